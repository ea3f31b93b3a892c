/** Plain-text books: chapters cut at heading lines, paragraphs at blank lines. */
import { uid, type Article, type Book } from '../../contracts/data.ts';
import { nameWithout, textStart } from './book-record.ts';

export const NO_READABLE_TEXT = '文件中没有可阅读的文字';
const DEFAULT_CATEGORY = '未分类';
const BEFORE_FIRST_HEADING = '前言';
const EXCERPT_LENGTH = 120;
const MAX_HEADING_LENGTH = 80;

const N = '[0-9０-９〇零一二两三四五六七八九十百千万壹贰叁肆伍陆柒捌玖拾佰仟]';
const CHAPTER = new RegExp(`^第[ \u3000]*${N}[${N.slice(1, -1)} \u3000]*[章回节篇幕]`, 'i');
const VOLUME = new RegExp(`^第[ \u3000]*${N}[${N.slice(1, -1)} \u3000]*[卷部册](?:$|[ \u3000:：、])`, 'i');
const WESTERN = /^(?:chapter|part|book|volume|section)\s+(?:[0-9]+|[ivxlcdm]+)(?:$|[\s.:：\u2013\u2014-])/i;
const SPECIAL = /^(?:序|序言|序章|前言|引言|楔子|后记|尾声|跋|番外|prologue|epilogue|preface|introduction)(?:$|[ \u3000:：])/i;
const NUMBERED = new RegExp(`^(?:${N}{1,9}[、.．:：](?![0-9０-９])|[（(]${N}{1,9}[）)])[ \u3000]*.{1,48}$`, 'i');
const NOT_CHAPTERS = new Set(['目录', 'contents', 'table of contents']);
// Longer bodies cannot be one of those titles, and lowercasing a whole chapter to find out costs a copy of it.
const LONGEST_NOT_CHAPTER = Math.max(...[...NOT_CHAPTERS].map((title) => title.length));
const BLANK_LINES = /\n(?:[\t \u3000]*\n)+/;

const enum Kind {
  Text,
  Heading,
  Volume,
  Numbered,
}

const isSpace = (unit: number) =>
  unit <= 0x20 || unit === 0xa0 || unit === 0x1680 || (unit >= 0x2000 && unit <= 0x200a) || unit === 0x2028 || unit === 0x2029 ||
  unit === 0x202f || unit === 0x205f || unit === 0x3000 || unit === 0xfeff;

/** The kind of the line text[start, end). */
function lineKindAt(text: string, start: number, end: number): Kind {
  // Most lines of a novel are long text lines: those without white space at either end need no trimming to be told apart.
  if (end - start > MAX_HEADING_LENGTH && !isSpace(text.charCodeAt(start)) && !isSpace(text.charCodeAt(end - 1))) return Kind.Text;
  const trimmed = text.slice(start, end).trim();
  if (trimmed.length > MAX_HEADING_LENGTH || /[。；;]/.test(trimmed)) return Kind.Text;
  if (VOLUME.test(trimmed)) return Kind.Volume;
  if (CHAPTER.test(trimmed) || WESTERN.test(trimmed) || SPECIAL.test(trimmed)) return Kind.Heading;
  return NUMBERED.test(trimmed) ? Kind.Numbered : Kind.Text;
}

function chapter(title: string, category: string, paragraphs: string[]): Article {
  return {
    id: uid(),
    title,
    category,
    date: '',
    tags: [],
    excerpt: textStart(paragraphs[0] ?? '', EXCERPT_LENGTH),
    paragraphs: paragraphs.map((text, index) => ({ id: `p${index}`, text, html: '' })),
  };
}

// Lines between two progress reports.
const PROGRESS_LINES = 20_000;

export function parseTxtBook(text: string, fileName: string, onProgress?: (progress: number) => void): Book {
  const name = nameWithout(fileName, 'txt');
  const unmarked = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const whole = unmarked.includes('\r') ? unmarked.replace(/\r\n?/g, '\n') : unmarked;
  // A novel has hundreds of thousands of lines, nearly all of them text: lines are kept as
  // offsets into the whole text, and a run of text lines is one slice of it instead of a join.
  const starts: number[] = [];
  const kinds: Kind[] = [];
  for (let start = 0; start <= whole.length; ) {
    const newline = whole.indexOf('\n', start);
    const end = newline < 0 ? whole.length : newline;
    starts.push(start);
    kinds.push(lineKindAt(whole, start, end));
    start = end + 1;
  }
  const lineCount = starts.length;
  starts.push(whole.length + 1);
  const hasHeadings = kinds.some((kind) => kind === Kind.Heading || kind === Kind.Volume);
  const numbered = !hasHeadings && kinds.filter((kind) => kind === Kind.Numbered).length >= 2;

  const articles: Article[] = [];
  let title = '';
  let category = DEFAULT_CATEGORY;
  let runStart = -1;
  /** Makes a chapter of the text lines from runStart up to the given line. */
  const close = (line: number) => {
    if (runStart < 0) return;
    const body = whole.slice(starts[runStart], starts[line] - 1).trim();
    runStart = -1;
    if (!body || (body.length <= LONGEST_NOT_CHAPTER && NOT_CHAPTERS.has(body.toLowerCase()))) return;
    const paragraphs = body.split(BLANK_LINES).map((paragraph) => paragraph.trim()).filter(Boolean);
    const fallback = hasHeadings || numbered ? BEFORE_FIRST_HEADING : name;
    articles.push(chapter(title || fallback, category, paragraphs));
  };
  for (let index = 0; index < lineCount; index++) {
    if (onProgress && index % PROGRESS_LINES === 0) onProgress(index / lineCount);
    const kind = kinds[index];
    if (kind === Kind.Text || (kind === Kind.Numbered && !numbered)) {
      if (runStart < 0) runStart = index;
      continue;
    }
    close(index);
    title = whole.slice(starts[index], starts[index + 1] - 1).trim();
    if (kind === Kind.Volume) category = title;
  }
  close(lineCount);

  if (articles.length === 0) {
    const all = whole.trim();
    if (!all) throw new Error(NO_READABLE_TEXT);
    articles.push(chapter(name, DEFAULT_CATEGORY, [all]));
  }
  onProgress?.(1);
  const now = Date.now();
  return {
    id: uid(),
    type: 'book',
    title: name,
    author: '',
    description: articles[0].excerpt,
    format: 'txt',
    articles,
    createdAt: now,
    updatedAt: now,
  };
}
