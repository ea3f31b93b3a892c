/** Pieces shared by the HTML and EPUB writers. */
import type { Article } from '../../contracts/data.ts';
import { cleanHTML } from '../import/html.ts';

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => XML_ESCAPES[character]);
}

/**
 * A chapter's paragraphs as HTML. Stored HTML may come from a native file, a plugin or another
 * device unchecked, so it is sanitised again on the way out.
 */
export function chapterHtml(article: Pick<Article, 'paragraphs'>): string {
  return article.paragraphs.map((paragraph) => (paragraph.html ? cleanHTML(paragraph.html) : `<p>${escapeXml(paragraph.text)}</p>`)).join('');
}

export function base64Bytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
