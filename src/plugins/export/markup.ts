/** Pieces shared by the HTML and EPUB writers. */
import type { Article } from '../../contracts/data.ts';
import { cleanHTML } from '../../features/reading/book-html.ts';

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

export { base64Bytes } from '../../core/data-url.ts';
