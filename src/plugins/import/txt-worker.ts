/// <reference lib="webworker" />
/** The plain-text import worker: decodes and parses one file off the page's thread. */
import { decodeText } from './decode-text.ts';
import type { TxtImportReply, TxtImportRequest } from './txt-protocol.ts';
import { parseTxtBook } from './txt-book.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const reply = (message: TxtImportReply) => scope.postMessage(message);

scope.onmessage = async (event: MessageEvent<TxtImportRequest>) => {
  try {
    const { file } = event.data;
    const text = decodeText(new Uint8Array(await file.arrayBuffer()));
    reply({ book: parseTxtBook(text, file.name, (progress) => reply({ progress })) });
  } catch (error) {
    reply({ error: error instanceof Error ? error.message : String(error) });
  }
};
