/**
 * The agent's tool over the reader's own notes in this book: thoughts and
 * marks within the turn's reach, found by words, their passages numbered
 * when they still stand in the text.
 *
 *   registry.provide('ai.tools', readerNotes(db))
 */
import { tool } from 'ai';
import { z } from 'zod';
import type { Source } from '../../../src/contracts/ai.ts';
import { anchorText, paragraphsOffsets } from '../../../src/contracts/data.ts';
import type { Note } from '../../../src/contracts/notes.ts';
import type { Database } from '../../database.ts';
import { allowedArticles } from './agent-sources.ts';
import type { ToolProvider } from './tool-context.ts';
import { abortReason } from '../../../src/core/abort.ts';

export const NOTES_DESCRIPTION = '查看读者在这本书里留下的划线、高光和想法。用于“我标过什么”“结合我的笔记”等问题，或回答前了解读者关注点。笔记是读者的观点，不是原文证据；引用原文仍用返回的原文编号。';
/**
 * Applied after the sort by place in the book, so with more matches than this the earliest ones
 * are kept.
 */
const NOTES_LIMIT = 40;
/**
 * Counts UTF-16 units, as slice does. The check against the text and the quote in the reply both
 * use this cut.
 */
const QUOTE_LIMIT = 600;
const THOUGHT_LIMIT = 1200;

const notesInput = z.object({ chapterId: z.string().optional(), query: z.string().max(200).optional() });

export interface ReaderNote {
  kind: string;
  chapter?: string;
  passage?: number;
  quote?: string;
  thought?: string;
  title?: string;
}

/**
 * HTML content wins over the plain text field when it is a string, even an empty one. Tags become
 * spaces rather than nothing, so `<p>a</p><p>b</p>` gives "a b" and words of neighbouring blocks
 * stay apart for the search.
 */
function plainText(note: Note): string {
  const html = typeof note.content?.html === 'string' ? note.content.html : undefined;
  const text = html === undefined ? String(note.text ?? '') : html.replace(/<[^>]*>/g, ' ').replaceAll('&nbsp;', ' ');
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Broken JSON and bare values such as null or a number give undefined, which the caller's flatMap
 * drops, so one bad row does not fail the whole tool call.
 */
function parsedNote(value: string): Note | undefined {
  try {
    const note = JSON.parse(value) as Note | null;
    return typeof note === 'object' && note !== null ? note : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A null anchor fails here too, so the sort and the passage lookup can read the article id, start
 * and quote without further checks.
 */
const validAnchor = (note: Note) =>
  typeof note.anchor?.articleId === 'string' && typeof note.anchor.quote === 'string' && Number.isSafeInteger(note.anchor.start);

export function readerNotes(db: Database): ToolProvider {
  return {
    create: (context) => ({
      read_my_notes: tool({
        description: NOTES_DESCRIPTION,
        inputSchema: notesInput,
        execute: async ({ chapterId, query }) => {
          if (context.signal.aborted) throw abortReason(context.signal);
          await context.emit({ progress: '翻看笔记' });
          const { book, turn, uid, sources } = context;
          const articles = allowedArticles(book, turn);
          const allowed = new Map(articles.map((article) => [article.id, article]));
          const order = new Map(book.articles.map((article, index) => [article.id, index]));
          // A missing or blank query leaves no words, and the filter then lets each note in reach
          // through.
          const words = (query ?? '').toLowerCase().split(/\s+/).filter((word) => word !== '');
          const rows = db.prepare(`SELECT value FROM entities WHERE user_id = ? AND type = 'note' AND value IS NOT NULL`).pluck()
            .all(uid) as string[];
          const notes = rows.flatMap((row) => parsedNote(row) ?? []).filter((note) => {
            if (note.bookId !== book.id || note.virtual) return false;
            // A note without an anchor passes this check, as it points at no text beyond the
            // reader's reach; naming a chapter still excludes it on the next line.
            if (note.anchor !== undefined && (!validAnchor(note) || !allowed.has(note.anchor.articleId))) return false;
            if (chapterId !== undefined && note.anchor?.articleId !== chapterId) return false;
            if (words.length === 0) return true;
            const haystack = `${plainText(note)} ${note.anchor?.quote ?? ''} ${note.title ?? ''}`.toLowerCase();
            // One matching word is enough: "light dark" finds a note that has only "dark".
            return words.some((word) => haystack.includes(word));
          });
          // Notes without an anchor get -1 and come before those of the first chapter, whose index
          // is 0.
          const position = (note: Note) => (note.anchor ? (order.get(note.anchor.articleId) ?? -1) : -1);
          notes.sort((a, b) => position(a) - position(b) || (a.anchor?.start ?? 0) - (b.anchor?.start ?? 0));
          const answered = notes.slice(0, NOTES_LIMIT).map((note): ReaderNote => {
            const { anchor } = note;
            const article = anchor ? allowed.get(anchor.articleId) : undefined;
            let passage: number | undefined;
            if (anchor && article) {
              const quote = anchor.quote.slice(0, QUOTE_LIMIT);
              // Only a quote still standing at its offset gets a number. A 700-character quote is
              // compared by its first 600. When the text has moved, the note is still returned
              // with its quote, but without a passage to cite.
              if (anchorText(article, anchor.target).slice(anchor.start, anchor.start + quote.length) === quote) {
                // Both ends of a paragraph count as inside, and the first match wins.
                const paragraphId = anchor.target === 'title'
                  ? '@title'
                  : (paragraphsOffsets(article).find((paragraph) => anchor.start >= paragraph.start && anchor.start <= paragraph.end)?.id ?? 'p0');
                const source: Source = {
                  number: 0, articleId: article.id, articleTitle: article.title, paragraphId,
                  ...(anchor.target === 'title' ? { target: 'title' as const } : {}), start: anchor.start, quote,
                };
                // The 0 above is only a filler; the number the model cites is the one add returns.
                passage = sources.add(source).number;
              }
            }
            const thought = plainText(note).slice(0, THOUGHT_LIMIT);
            return {
              kind: !note.style || note.style === 'none' ? 'thought' : note.style,
              ...(article ? { chapter: article.title } : {}),
              ...(passage !== undefined ? { passage } : {}),
              ...(anchor ? { quote: anchor.quote.slice(0, QUOTE_LIMIT) } : {}),
              ...(thought ? { thought } : {}),
              ...(note.title ? { title: note.title } : {}),
            };
          });
          return { notes: answered, total: answered.length };
        },
      }),
    }),
  };
}
