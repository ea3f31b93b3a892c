/** The page's store objects; callers reach them only through the facade. */
import { siteMode } from '../config.ts';
import { createBrowserStore } from './browser-store.ts';
import type { StorageInterface } from './types.ts';

export const browserStore = createBrowserStore({ mode: siteMode });

/** The store over the desktop's local service; none until that store is built. */
export const desktopStore: StorageInterface | null = null;
