/** The page's store objects; callers reach them only through the facade. */
import { siteMode } from '../config.ts';
import { createBrowserStore } from './browser-store.ts';
import { createDesktopStore } from './desktop-store.ts';
import type { StorageInterface } from './types.ts';

// Loaded on use: the marks module itself writes through the facade.
const migrateMarks = () => import('../features/marks/marks.ts').then((marks) => marks.migrateMarks());

export const browserStore = createBrowserStore({ mode: siteMode, migrateMarks });

/** The store over the desktop's local service; it makes no request until it is used. */
export const desktopStore: StorageInterface = createDesktopStore({ migrateMarks });
