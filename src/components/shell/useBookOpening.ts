/*
 * Turns a request to open a book into the book and chapter the reader shows, with one current
 * opening at a time. A request picks its chapter, has the services cache it and then publishes the
 * loaded book, while `openingId` names the book being waited for. A ref holds the current attempt
 * and decides who may clear that id; a second ref lets the stable callbacks read the newest
 * progress and session state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Book } from '../../contracts/data.ts';
import type { TextAnchor } from '../../contracts/notes.ts';
import type { ShelfProgress } from '../books/shelf.ts';
import type { ShellServices } from '../../app/shellServices.ts';
import { messageOr } from '../../core/error-message.ts';

export const OFFLINE_CHAPTER = '连接后即可打开这一章';

/**
 * `articleId` is '' when the book has no chapters and none was asked for.
 */
export interface OpenedBook {
  book: Book;
  articleId: string;
  anchor?: TextAnchor;
}

/**
 * One attempt; `done` is handed to a repeated request for the same chapter, so both callers wait
 * for the same work.
 */
interface Opening {
  controller: AbortController;
  bookId: string;
  articleId: string;
  done: Promise<void>;
}

interface OpeningState {
  progress: readonly ShelfProgress[];
  /** Server mode: whether the session is confirmed, without which outline chapters cannot be fetched. */
  confirmed: boolean;
}

/**
 * Opening books in the reader. Each opening has its own abort signal: a newer opening, a page change
 * or leaving the shell aborts it, and an aborted opening shows neither its result nor its failure.
 */
export function useBookOpening(services: ShellServices, toast: (text: string) => void, state: OpeningState) {
  const [opened, setOpened] = useState<OpenedBook | null>(null);
  const [openingId, setOpeningId] = useState('');
  const opening = useRef<Opening | null>(null);
  const latest = useRef(state);
  // Refreshed on every render, so `openBook` sees new progress without being recreated for it.
  latest.current = state;

  const abortOpening = useCallback(() => {
    opening.current?.controller.abort();
    // With the ref emptied, the aborted attempt's `finally` no longer finds its own record and
    // leaves `openingId` alone.
    opening.current = null;
    setOpeningId('');
  }, []);
  // The returned function is the effect's cleanup, so leaving the shell aborts the opening.
  useEffect(() => abortOpening, [abortOpening]);

  const openBook = useCallback((book: Book, articleId?: string, anchor?: TextAnchor): Promise<void> => {
    // The requested chapter wins, then the one in the progress record, then the first. `||` lets
    // an empty string fall through too: no request and progress at "c3" gives "c3".
    const article = articleId || latest.current.progress.find((record) => record.bookId === book.id)?.articleId || book.articles[0]?.id || '';
    const current = opening.current;
    if (current && current.bookId === book.id && current.articleId === article && !current.controller.signal.aborted) return current.done;
    current?.controller.abort();
    const controller = new AbortController();
    const run = async () => {
      const chosen = book.articles.find((candidate) => candidate.id === article);
      // Only an explicit `cached === false` blocks; a chapter without that flag, or one not found
      // in the book, goes on to the services.
      if (services.mode === 'server' && !latest.current.confirmed && chosen?.cached === false && !chosen.held) {
        toast(OFFLINE_CHAPTER);
        return;
      }
      try {
        const loaded = await services.cacheChapters(book, article ? [article] : [], false, { signal: controller.signal });
        if (!controller.signal.aborted) setOpened({ book: loaded, articleId: article, anchor });
      } catch (error) {
        if (!controller.signal.aborted) toast(messageOr(error, '操作未完成'));
      }
    };
    const record: Opening = { controller, bookId: book.id, articleId: article, done: Promise.resolve() };
    // The record is in place before `run` starts, and `done` is replaced with the real promise
    // right after.
    opening.current = record;
    setOpeningId(book.id);
    record.done = run().finally(() => {
      // If B has replaced A, A finishing late finds B's record here and does not clear B's id.
      if (opening.current === record) {
        opening.current = null;
        setOpeningId('');
      }
    });
    return record.done;
  }, [services, toast]);

  return { opened, closeBook: useCallback(() => setOpened(null), []), openingId, openBook, abortOpening };
}
