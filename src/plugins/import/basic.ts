/** HTML and Markdown files: one article each. */
import type { Book } from '../../contracts/data.ts';
import { bookRecord, fileExtension, newArticle } from './book-record.ts';
import { decodeText } from './decode-text.ts';
import { fromHTML } from '../../features/reading/book-html.ts';
import { DEFAULT_CATEGORY, fromText } from './markdown.ts';

export async function basicImport(file: File): Promise<Book> {
  const extension = fileExtension(file.name);
  if (extension === 'txt') {
    const { importTXT } = await import('./txt.ts');
    return importTXT(file);
  }
  const text = decodeText(new Uint8Array(await file.arrayBuffer()));
  if (extension !== 'html' && extension !== 'htm') return bookRecord(file, [fromText(text, file.name)]);
  const title = documentTitle(text) || file.name;
  return bookRecord(file, [newArticle(title, DEFAULT_CATEGORY, fromHTML(text))]);
}

/** The title element's text with white space collapsed; only the head is parsed when it can be told apart. */
function documentTitle(html: string): string {
  const headEnd = html.search(/<\/head\s*>|<body[\s>]/i);
  const head = headEnd < 0 ? html : html.slice(0, headEnd);
  const document = new DOMParser().parseFromString(head, 'text/html');
  return (document.querySelector('title')?.textContent ?? '').replace(/\s+/g, ' ').trim();
}
