/** Messages between the page and the plain-text import worker. */
import type { Book } from '../../contracts/data.ts';

/** To the worker: the chosen file, which the page leaves alone while the worker reads it. */
export interface TxtImportRequest {
  file: File;
}

/** From the worker: any number of progress reports, then exactly one book or error. */
export type TxtImportReply = { progress: number } | { book: Book } | { error: string };

export const TXT_IMPORT_FAILED = '文本导入未完成，请重试';
