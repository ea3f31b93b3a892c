/**
 * The forms in which stored records leave the service: a book as its catalog
 * (chapters without text, fetched on demand) and a chapter's marks with their
 * quotes recut from the book's current text.
 */
import { ANCHOR_CONTEXT_LENGTH, type AnnotationMap, type MarkSpan } from '../src/contracts/notes.ts';
import { allText, anchorText, type Article, type Book } from '../src/contracts/data.ts';
import { CATALOG_EXCERPT_CHARS } from '../src/contracts/sync.ts';
import { isPlainObject } from '../src/contracts/record-shape.ts';

// Records stored before their shape was checked may hold anything; the feed must still go out.
function paragraphsOf(article: Article): Article['paragraphs'] {
  return Array.isArray(article.paragraphs) ? article.paragraphs.filter(isPlainObject) : [];
}

function articlesOf(book: Pick<Book, 'articles'> | null | undefined): Article[] {
  return Array.isArray(book?.articles) ? book.articles.filter(isPlainObject) : [];
}

function catalogArticle(article: Article): Article {
  const { raw: _raw, ...rest } = article;
  const paragraphs = paragraphsOf(article);
  const firstText = typeof paragraphs[0]?.text === 'string' ? paragraphs[0].text : '';
  return {
    ...rest,
    paragraphs: [],
    cached: false,
    textLength: allText({ paragraphs }).length,
    excerpt: article.excerpt || firstText.slice(0, CATALOG_EXCERPT_CHARS),
  };
}

export function bookCatalog(book: Book): Book {
  const { source: _source, ...rest } = book;
  return { ...rest, remote: true, articles: articlesOf(book).map(catalogArticle) };
}

function previewSpan(span: MarkSpan, text: string): MarkSpan {
  return {
    ...span,
    quote: text.slice(span.start, span.end),
    prefix: text.slice(Math.max(0, span.start - ANCHOR_CONTEXT_LENGTH), span.start),
    suffix: text.slice(span.end, span.end + ANCHOR_CONTEXT_LENGTH),
  };
}

export function markPreview(map: AnnotationMap, book: Book | null | undefined): AnnotationMap {
  const article = articlesOf(book).find((each) => each.id === map.articleId);
  if (!article || !Array.isArray(map.spans) || !map.spans.every(isPlainObject)) return map;
  const text = anchorText({ title: article.title ?? '', paragraphs: paragraphsOf(article) }, map.target);
  return { ...map, spans: map.spans.map((span) => previewSpan(span, text)) };
}
