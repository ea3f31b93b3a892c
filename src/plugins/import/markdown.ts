/** One article from a Markdown text with optional front matter. */
import { Marked } from 'marked';
import type { Article } from '../../contracts/data.ts';
import { baseName, newArticle } from './book-record.ts';
import { fromHTML } from '../../features/reading/book-html.ts';

export const DEFAULT_CATEGORY = '未分类';

// GitHub-flavoured Markdown; a single line break is no hard break.
const markdown = new Marked({ gfm: true, breaks: false, async: false });

/**
 * Matches only at the very start of the text. The inner group is optional, so an empty block of
 * two fences is recognised as well.
 */
const FRONT_MATTER = /^---[ \t]*\r?\n(?:([\s\S]*?)\r?\n)?---[ \t]*\r?\n/;
/**
 * Finds the first level-one heading on any line, whereas `LEADING_HEADING` removes one only at the
 * start; a later heading can name the article and still stay in its text.
 */
const HEADING_LINE = /^#[ \t]+(.*)$/m;
const LEADING_HEADING = /^#[ \t]+.*(?:\r?\n)*/;

/**
 * Splits at the first colon, ASCII or full-width, so "date: 10:30" keeps 10:30. Lines without a
 * colon are ignored, and a repeated key keeps its last value.
 */
function frontMatter(block: string | undefined): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of (block ?? '').split(/\r?\n/)) {
    const colon = line.search(/[:：]/);
    if (colon >= 0) fields.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return fields;
}

/**
 * The first key present wins, even with an empty value.
 */
function field(fields: Map<string, string>, ...keys: string[]): string | undefined {
  for (const key of keys) if (fields.has(key)) return fields.get(key);
  return undefined;
}

/**
 * A byte order mark has to go first, or the front matter would not match at the start. `raw` keeps
 * the text exactly as it came in.
 */
export function fromText(text: string, fileName: string, defaultCategory = DEFAULT_CATEGORY): Article {
  let body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const fence = FRONT_MATTER.exec(body);
  const fields = frontMatter(fence?.[1]);
  if (fence) body = body.slice(fence[0].length);
  const title = field(fields, '标题', 'title') ?? HEADING_LINE.exec(body)?.[1].trim() ?? baseName(fileName);
  body = body.replace(LEADING_HEADING, '');
  const html = markdown.parse(body, { async: false });
  const article = newArticle(title, field(fields, '分类', 'category') ?? defaultCategory, fromHTML(html));
  article.date = field(fields, '日期', 'date') ?? '';
  const tags = field(fields, '标签', 'tags');
  article.tags = tags === undefined ? [] : tags.split(/[、,，]/).filter(Boolean);
  article.raw = text;
  return article;
}
