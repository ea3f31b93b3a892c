/**
 * Jumps inside the open book: going to a location, in-book links and
 * footnotes, clicks on the text, links of the original layout, and
 * bringing a cited passage into view.
 */

import { useCallback, useMemo, type MouseEvent as ReactMouseEvent } from 'react';
import type { Article, Book } from '../../../contracts/data.ts';
import type { ReaderLocation } from '../../../contracts/progress.ts';
import type { FootnoteRequest, ReaderPanel } from '../chrome/panels.ts';
import type { OriginalPosition } from '../view/layouts.ts';
import { BOOK_BASE_URL } from '../../../core/book-paths.ts';
import { resolveBookLink } from './book-links.ts';

/** A cited passage handed over by the assistant or the book overview. */
export interface Citation {
  articleId: string;
  paragraphId: string;
  start: number;
  quote: string;
  target?: 'title';
}

/** What navigation uses of the rest of the reader, read at the time of the call. */
export interface NavigationNeeds {
  book: Book;
  chapter: Article | undefined;
  /** Records the jump in the history (with `record`) and brings the location into view. */
  moveToLocation(location: ReaderLocation, record: boolean): Promise<void>;
  setPanel(panel: ReaderPanel): void;
  setFootnote(footnote: FootnoteRequest | null): void;
  clearSelection(): void;
  toast(message: string): void;
  setOriginal(original: boolean): void;
  setOriginalPosition(position: OriginalPosition): void;
  raiseOriginalRevision(): void;
}

const BOOK_ORIGIN = new URL(BOOK_BASE_URL).origin;
const WEB_OR_MAIL = /^(?:https?:|mailto:)/i;

export interface ReaderNavigation {
  /** Rejects with "来源章节不存在" or a download failure. */
  goToLocation(location: ReaderLocation, record?: boolean, silent?: boolean): Promise<void>;
  /** True when the link was an in-book link and was handled. */
  followBookLink(link: HTMLAnchorElement, chapter?: Article): Promise<boolean>;
  readerContentClick(event: ReactMouseEvent<HTMLElement>): void;
  originalViewLink(address: string): void;
  locateQuote(citation: Citation): Promise<void>;
}

export function useReaderNavigation(reader: () => NavigationNeeds): ReaderNavigation {
  // STUB: the event for plugins, the original flag and the pager's open and jump come with the navigation work.
  const goToLocation = useCallback(async (location: ReaderLocation, record = true, silent = false) => {
    void silent;
    const needs = reader();
    needs.setPanel(null);
    needs.setFootnote(null);
    needs.clearSelection();
    await needs.moveToLocation(location, record);
    needs.setOriginalPosition({ ratio: location.originalRatio ?? 0, fragment: location.originalFragment });
    needs.raiseOriginalRevision();
    needs.setOriginal(location.original === true);
  }, [reader]);

  // STUB: every link is left to the browser until in-book links are followed.
  const followBookLink = useCallback(async (link: HTMLAnchorElement, chapter?: Article) => {
    void link;
    void chapter;
    return false;
  }, []);

  // STUB: clicks on links and marks are handled with the navigation work.
  const readerContentClick = useCallback((event: ReactMouseEvent<HTMLElement>) => {
    void event;
  }, []);

  // STUB: links of the original EPUB view.
  const originalViewLink = useCallback((address: string) => {
    const needs = reader();
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    if (url.origin === BOOK_ORIGIN) {
      const found = needs.chapter ? resolveBookLink(needs.book, needs.chapter, url.pathname + url.hash) : undefined;
      const target = found ? needs.book.articles[found.index] : undefined;
      if (!found || !target) {
        needs.toast('这处链接未找到对应章节');
        return;
      }
      const location: ReaderLocation = { articleId: target.id, paragraphId: 'p0', offset: 0, original: true };
      if (found.fragment) location.originalFragment = found.fragment;
      goToLocation(location).catch((error: unknown) => needs.toast(error instanceof Error ? error.message : String(error)));
      return;
    }
    if (WEB_OR_MAIL.test(address)) window.open(address, '_blank', 'noopener,noreferrer');
  }, [reader, goToLocation]);

  // STUB: jumps without checking the quote or keeping the layout.
  const locateQuote = useCallback(async (citation: Citation) => {
    const needs = reader();
    needs.setPanel(null);
    try {
      await needs.moveToLocation({ articleId: citation.articleId, paragraphId: citation.paragraphId, offset: citation.start }, true);
    } catch (error) {
      needs.toast(error instanceof Error ? error.message : String(error));
    }
  }, [reader]);

  return useMemo(() => ({ goToLocation, followBookLink, readerContentClick, originalViewLink, locateQuote }),
    [goToLocation, followBookLink, readerContentClick, originalViewLink, locateQuote]);
}
