/**
 * Book files: the native file, the original file, an EPUB package, one HTML page,
 * and Markdown or plain text (one file for one chapter, a ZIP of files for more).
 */
import { strToU8, zipSync } from 'fflate';
import { allText, type Article, type Book } from '../../contracts/data.ts';
import { cleanFileName } from '../../contracts/desktop.ts';
import { NATIVE_BOOK_EXTENSION, NATIVE_BOOK_FORMAT, NATIVE_BOOK_MIME, NATIVE_BOOK_VERSION, type NativeBookFile } from '../../contracts/native-book.ts';
import type { ExportedFile } from '../../core/registry.ts';
import { makeEpub } from './epub.ts';
import { base64Bytes, chapterHtml, escapeXml } from './markup.ts';
import { UNKNOWN_FORMAT_MESSAGE } from '../../features/download/selected-book.ts';

export { escapeXml };

export const BOOK_FILE_FORMATS = ['native', 'epub', 'md', 'txt', 'html', 'original'] as const;
export type BookFileFormat = (typeof BOOK_FILE_FORMATS)[number];

export const NO_ORIGINAL_MESSAGE = '原始文件尚未下载';

const TEXT_MIME = 'text/plain;charset=utf-8';

/**
 * The runtime list decides here, since callers pass a plain string. The cast is needed because
 * `includes` on the readonly tuple accepts only its own members as an argument.
 */
function isBookFileFormat(format: string): format is BookFileFormat {
  return (BOOK_FILE_FORMATS as readonly string[]).includes(format);
}

/**
 * An unlisted format throws before any work is done. Past that check `format` is narrowed to the
 * listed names, so the switch returns for every value and needs no default.
 */
export function bookFile(book: Book, format: string = 'native'): ExportedFile {
  if (!isBookFileFormat(format)) throw new Error(UNKNOWN_FORMAT_MESSAGE);
  const base = cleanFileName(book.title);
  switch (format) {
    case 'native': {
      const file: NativeBookFile = { format: NATIVE_BOOK_FORMAT, version: NATIVE_BOOK_VERSION, book };
      return { name: base + NATIVE_BOOK_EXTENSION, blob: new Blob([JSON.stringify(file)], { type: NATIVE_BOOK_MIME }) };
    }
    case 'original':
      return originalFile(book, base);
    case 'epub':
      return { name: `${base}.epub`, blob: new Blob([makeEpub(book) as Uint8Array<ArrayBuffer>], { type: 'application/epub+zip' }) };
    case 'html':
      return { name: `${base}.html`, blob: new Blob([htmlPage(book)], { type: 'text/html;charset=utf-8' }) };
    case 'md':
    case 'txt':
      return textFile(book, base, format);
  }
}

/**
 * Rebuilds the stored file from `book.source`, handled as a data URL: the part before the first
 * comma gives the media type, the part after it the Base64 bytes. A book without a source throws
 * instead of yielding an empty file.
 */
function originalFile(book: Book, base: string): ExportedFile {
  const source = book.source;
  if (!source) throw new Error(NO_ORIGINAL_MESSAGE);
  const comma = source.indexOf(',');
  // Without a comma `indexOf` gives -1; `Math.max` turns that into an empty header, and
  // `slice(comma + 1)` below becomes `slice(0)`, so the whole string is decoded as Base64.
  const header = source.slice(0, Math.max(comma, 0));
  // "data:application/epub+zip;base64" gives "application/epub+zip". A header that names no type
  // falls back to PDF.
  const mediaType = /^data:([^;,]+)/.exec(header)?.[1] || 'application/pdf';
  const bytes = base64Bytes(source.slice(comma + 1));
  return { name: base + (book.format === 'epub' ? '.epub' : '.pdf'), blob: new Blob([bytes], { type: mediaType }) };
}

const PAGE_STYLE =
  'body{max-width:720px;margin:40px auto;padding:20px;font:20px/1.9 serif}img{max-width:100%}article{margin:50px 0}';

/**
 * Titles are escaped here, while chapter bodies go in as the markup `chapterHtml` returns and must
 * not be escaped again.
 */
function htmlPage(book: Book): string {
  const title = escapeXml(book.title);
  const chapters = book.articles.map((article) => `<article><h2>${escapeXml(article.title)}</h2>${chapterHtml(article)}</article>`);
  return [
    '<!DOCTYPE html>',
    '<html lang="zh">',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    `<title>${title}</title>`,
    `<style>${PAGE_STYLE}</style>`,
    `<h1>${title}</h1>`,
    ...chapters,
    '</html>',
  ].join('\n');
}

function chapterText(article: Article, format: 'md' | 'txt'): string {
  if (format === 'txt') return `${article.title}\n\n${allText(article)}`;
  // A chapter with `raw` text is returned exactly as stored, without the front matter and heading
  // built below. Empty `raw` counts as absent.
  if (article.raw) return article.raw;
  // Full-width colons, as the Markdown importer reads them back.
  const head = ['---', `标题：${article.title}`, `分类：${article.category}`, `日期：${article.date}`, '---', '', `# ${article.title}`, ''];
  return `${head.join('\n')}\n${allText(article)}`;
}

function textFile(book: Book, base: string, format: 'md' | 'txt'): ExportedFile {
  // A single chapter is saved directly under its own title, not the book's. Any other count, zero
  // included, goes to the ZIP branch, so a book without chapters gives an archive with no entries.
  if (book.articles.length === 1) {
    const [article] = book.articles;
    return { name: `${cleanFileName(article.title)}.${format}`, blob: new Blob([chapterText(article, format)], { type: TEXT_MIME }) };
  }
  const entries: Record<string, Uint8Array> = {};
  book.articles.forEach((article, index) => {
    // Index 0 gives "001" and index 41 gives "042", so entries sort in reading order up to 999.
    // `padStart` never shortens: the thousandth chapter is "1000".
    const number = String(index + 1).padStart(3, '0');
    // The number also keeps the keys apart: two chapters with the same title would otherwise share
    // one key, and the later would replace the earlier.
    entries[`${number}_${cleanFileName(article.title)}.${format}`] = strToU8(chapterText(article, format));
  });
  return { name: `${base}_${format}.zip`, blob: new Blob([zipSync(entries) as Uint8Array<ArrayBuffer>], { type: 'application/zip' }) };
}
