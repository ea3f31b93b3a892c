import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Book } from '../../../contracts/data.ts';
import { cacheChapters } from '../../../storage/facade.ts';
import { prefetchIds, workingBook } from './working-book.ts';

export interface ChapterDownloads {
  /** The given book with the chapters downloaded during this visit. */
  book: Book;
  /** Makes the chapters local; the result becomes the loaded copy unless the reader has closed. */
  loadChapters(ids: string[], signal?: AbortSignal): Promise<Book>;
  /** Aborted when the reader unmounts; every download of the reader ends with it. */
  signal: AbortSignal;
}

/**
 * Chapter downloads of one open book: the loaded copy, the reader's own abort
 * signal, and the neighbours of the current chapter fetched ahead.
 */
export function useChapterDownloads(given: Book, chapterIndex: number): ChapterDownloads {
  const [loaded, setLoaded] = useState<Book>(given);
  const own = useRef(new AbortController());
  useEffect(() => {
    // Made anew at mount, so that a remount after a test unmount starts with a live signal.
    const controller = new AbortController();
    own.current = controller;
    return () => controller.abort();
  }, []);

  const book = useMemo(() => workingBook(given, loaded), [given, loaded]);
  const current = useRef(book);
  current.current = book;

  const loadChapters = useCallback(async (ids: string[], signal?: AbortSignal): Promise<Book> => {
    const controller = own.current;
    const working = current.current;
    // Chapters already on the device need no round trip through the store.
    const wanted = new Set(ids);
    if (!working.articles.some((article) => wanted.has(article.id) && article.cached === false)) return working;
    const result = await cacheChapters(working, ids, false, { signal: signal ?? controller.signal });
    if (!controller.signal.aborted) {
      setLoaded(result);
      // A call made before the next render finds the chapters local already.
      current.current = workingBook(current.current, result);
    }
    return result;
  }, []);

  const prefetch = useMemo(() => prefetchIds(book, chapterIndex).join('\n'), [book, chapterIndex]);
  useEffect(() => {
    if (!prefetch) return;
    const ahead = new AbortController();
    loadChapters(prefetch.split('\n'), ahead.signal).catch(() => undefined);
    return () => ahead.abort();
  }, [book.id, chapterIndex, prefetch, loadChapters]);

  return { book, loadChapters, signal: own.current.signal };
}
