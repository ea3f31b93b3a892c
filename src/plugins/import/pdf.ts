/** PDF files: one chapter of extracted text per page, the file kept for the original layout. */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { Article, Book } from '../../contracts/data.ts';
import { fileToDataUrl } from '../../core/data-url.ts';
import { openPdf } from '../../features/pdf/pdf-document.ts';
import { bookRecord, newArticle } from './book-record.ts';
import { pageText } from './pdf-text.ts';

export const PDF_UNREADABLE = 'PDF 文件已损坏，无法读取';
export const PDF_LOCKED = '这个 PDF 设有密码，无法导入';
export const EMPTY_PAGE_TEXT = '此页没有可提取的文字。';
const PAGE_CATEGORY = '页面';
const COVER_SCALE = 0.4;

export async function pdfImport(file: File): Promise<Book> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const task = openPdf(bytes);
  try {
    const document = await task.promise.catch((error: unknown) => {
      throw new Error(error instanceof Error && error.name === 'PasswordException' ? PDF_LOCKED : PDF_UNREADABLE);
    });
    // The cover is drawn here while the parser worker reads the pages' text.
    const picture = firstPagePicture(document);
    picture.catch(noop);
    const articles: Article[] = [];
    // A few pages are asked for ahead, so that the worker never waits for the page to ask.
    const texts: Promise<string>[] = [];
    const ask = (number: number) => {
      if (number > document.numPages) return;
      const text = textOfPage(document, number);
      text.catch(noop);
      texts[number] = text;
    };
    for (let number = 1; number <= PAGES_AHEAD; number++) ask(number);
    for (let number = 1; number <= document.numPages; number++) {
      const text = await texts[number];
      ask(number + PAGES_AHEAD);
      articles.push(newArticle(`第 ${number} 页`, PAGE_CATEGORY, [{ id: 'p0', text: text || EMPTY_PAGE_TEXT, html: '' }]));
    }
    const book = bookRecord(file, articles, await fileToDataUrl(bytes, file.type || 'application/pdf'));
    const cover = await picture;
    if (cover) book.cover = cover;
    return book;
  } finally {
    await task.destroy();
  }
}

const PAGES_AHEAD = 4;

function noop(): void {}

async function textOfPage(document: PDFDocumentProxy, number: number): Promise<string> {
  const page = await document.getPage(number);
  const text = pageText((await page.getTextContent()).items);
  page.cleanup();
  return text;
}

async function firstPagePicture(document: PDFDocumentProxy): Promise<string | undefined> {
  if (typeof window === 'undefined' || document.numPages < 1) return undefined;
  const page = await document.getPage(1);
  const viewport = page.getViewport({ scale: COVER_SCALE });
  const canvas = window.document.createElement('canvas');
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  try {
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    return canvas.toDataURL('image/jpeg', 0.8);
  } catch {
    // A page that cannot be drawn leaves the book without a cover; its text is already read.
    return undefined;
  } finally {
    page.cleanup();
  }
}
