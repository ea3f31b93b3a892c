/** ZIP archives of book files: one book holding the chapters of every readable entry. */
import type { Article, Book } from '../../contracts/data.ts';
import { BOOK_ARCHIVE_LIMITS } from '../../contracts/import.ts';
import { archiveBase, bookPath } from '../../core/book-paths.ts';
import { bytesToBase64 } from '../../core/data-url.ts';
import { readZip } from '../../core/zip-reader.ts';
import { bookRecord, fileExtension } from './book-record.ts';
import { importFile } from './import-file.ts';
import { DEFAULT_CATEGORY } from './markdown.ts';

export const NO_READABLE_ENTRY = '压缩包中没有可阅读文件';
export const ARCHIVE_TOO_LARGE = '压缩包解压后过大，无法导入';

/**
 * "zip" is absent, so an archive inside an archive is skipped and zipImport does not recurse.
 */
const READABLE = new Set(['md', 'txt', 'html', 'htm', 'docx', 'epub', 'pdf', 'lirn']);
/**
 * Tested against the last path segment, so a cover may lie in any folder.
 */
const COVER = /^(?:cover|封面)\.(png|jpg|jpeg|webp)$/i;
/**
 * A cheap test first: paragraphs without an image keep their object and are not parsed as HTML.
 */
const HAS_IMAGE = /<img[\s/>]/i;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export async function zipImport(file: File): Promise<Book> {
  // The spread keeps the shared limits and adds this importer's own message for exceeding them.
  const entries = readZip(new Uint8Array(await file.arrayBuffer()), { ...BOOK_ARCHIVE_LIMITS, tooLarge: ARCHIVE_TOO_LARGE });
  const articles: Article[] = [];
  for (const [path, bytes] of entries) {
    const parts = path.split('/');
    const leaf = parts[parts.length - 1];
    if (!readable(path, leaf, bytes)) continue;
    // The inner file is named by its leaf alone, so links to neighbouring entries are resolved
    // below, where the full path is known. Entries are awaited one by one, which keeps chapters in
    // archive order, and one failure rejects the whole import.
    const inner = await importFile(new File([bytes as Uint8Array<ArrayBuffer>], leaf));
    // Only the nearest folder counts: "a/b/c.md" gives "b", and a root entry gives the default
    // category.
    const folder = parts.length > 1 ? parts[parts.length - 2] : DEFAULT_CATEGORY;
    for (const article of inner.articles) {
      article.paragraphs = article.paragraphs.map((paragraph) =>
        HAS_IMAGE.test(paragraph.html) ? { ...paragraph, html: inlineImages(paragraph.html, path, entries) } : paragraph,
      );
      // A category the inner importer found itself, such as a volume title in a text file, is
      // kept.
      if (article.category === DEFAULT_CATEGORY) article.category = folder;
      articles.push(article);
    }
  }
  if (articles.length === 0) throw new Error(NO_READABLE_ENTRY);
  const book = bookRecord(file, articles);
  const cover = archiveCover(entries);
  if (cover) book.cover = cover;
  return book;
}

function readable(path: string, leaf: string, bytes: Uint8Array): boolean {
  return (
    bytes.length > 0 &&
    leaf.toLowerCase() !== 'readme.md' &&
    !path.includes('__MACOSX/') &&
    READABLE.has(fileExtension(leaf))
  );
}

function imageDataUrl(path: string, bytes: Uint8Array): string {
  const extension = fileExtension(path);
  // The extension serves as the image subtype except for "svg" and "jpg", whose MIME names differ.
  const type = extension === 'svg' ? 'svg+xml' : extension === 'jpg' ? 'jpeg' : extension;
  return `data:image/${type};base64,${bytesToBase64(bytes)}`;
}

/** Relative image sources that name an archive entry become data addresses of that entry. */
function inlineImages(html: string, entryPath: string, entries: Map<string, Uint8Array>): string {
  // Needs a DOM. The parsed document is never displayed, and its scripts do not run.
  const document = new DOMParser().parseFromString(html, 'text/html');
  for (const image of Array.from(document.body.getElementsByTagName('img'))) {
    const source = image.getAttribute('src');
    // "//host/a.png" has no scheme yet names another host, so it is left alone like a full
    // address.
    if (!source || HAS_SCHEME.test(source) || source.startsWith('//')) continue;
    const target = bookPath(source, archiveBase(entryPath));
    const bytes = target ? entries.get(target) : undefined;
    // A source without a matching entry keeps its original value.
    if (bytes) image.setAttribute('src', imageDataUrl(target, bytes));
  }
  // The whole fragment is serialised again, so its markup may come back normalised even if no
  // source changed.
  return document.body.innerHTML;
}

/**
 * The first match in archive order wins. For a root entry lastIndexOf gives -1, so the slice
 * starts at 0 and keeps the full name.
 */
function archiveCover(entries: Map<string, Uint8Array>): string | undefined {
  for (const [path, bytes] of entries) {
    const leaf = path.slice(path.lastIndexOf('/') + 1);
    if (COVER.test(leaf)) return imageDataUrl(leaf, bytes);
  }
  return undefined;
}
