/** The page's store objects; callers reach them only through the facade. */
import type { Paragraph } from '../contracts/data.ts';
import { siteMode } from '../config.ts';
import { createBrowserStore } from './browser-store.ts';
import { createDesktopStore } from './desktop-store.ts';
import type { StorageInterface } from './types.ts';

/** What the stores need of the parts above storage; the storage module hands it in when it starts. */
export interface StoreHelpers {
  /** Moves legacy note marks into chapter maps (after a restore). */
  migrateMarks(): Promise<unknown>;
  /** Book HTML as reading paragraphs (a welcome book given as Markdown). */
  htmlParagraphs(html: string): Promise<Paragraph[]>;
}

let helpers: StoreHelpers | undefined;

export function handStoreHelpers(given: StoreHelpers): void {
  helpers = given;
}

const migrateMarks = async () => helpers?.migrateMarks();
const htmlParagraphs = async (html: string) => helpers?.htmlParagraphs(html);

export const browserStore = createBrowserStore({ mode: siteMode, migrateMarks, htmlParagraphs });

/** The store over the desktop's local service; it makes no request until it is used. */
export const desktopStore: StorageInterface = createDesktopStore({ migrateMarks });
