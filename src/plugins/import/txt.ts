/** The importer of plain-text files: decoding and chapter cutting run in a worker of their own. */
import type { Book } from '../../contracts/data.ts';
import { abortReason, throwIfAborted } from '../../core/abort.ts';
import { decodeText } from './decode-text.ts';
import { TXT_IMPORT_FAILED, type TxtImportReply, type TxtImportRequest } from './txt-protocol.ts';
import { parseTxtBook } from './txt-book.ts';

export interface TxtImportOptions {
  /** Share of the file parsed so far, from 0 to 1. */
  onProgress?: (progress: number) => void;
  /** Stops the worker; the import then fails with the signal's reason. */
  signal?: AbortSignal;
}

export async function importTXT(file: File, options: TxtImportOptions = {}): Promise<Book> {
  const { onProgress, signal } = options;
  throwIfAborted(signal);
  if (typeof Worker === 'undefined') {
    return parseTxtBook(decodeText(new Uint8Array(await file.arrayBuffer())), file.name, onProgress);
  }
  const worker = new Worker(new URL('./txt-worker.ts', import.meta.url), { type: 'module', name: 'txt-import' });
  try {
    return await new Promise<Book>((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(abortReason(signal)), { once: true });
      worker.onerror = () => reject(new Error(TXT_IMPORT_FAILED));
      worker.onmessageerror = () => reject(new Error(TXT_IMPORT_FAILED));
      worker.onmessage = (event: MessageEvent<TxtImportReply>) => {
        const reply = event.data;
        if ('progress' in reply) onProgress?.(reply.progress);
        else if ('book' in reply) resolve(reply.book);
        else reject(new Error(reply.error));
      };
      worker.postMessage({ file } satisfies TxtImportRequest);
    });
  } finally {
    worker.terminate();
  }
}
