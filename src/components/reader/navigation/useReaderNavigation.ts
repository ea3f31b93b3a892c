/**
 * Jumps inside the open book: going to a location, in-book links and
 * footnotes, clicks on the text, links of the original layout, and
 * bringing a cited passage into view.
 */

import { useCallback, useMemo, type MouseEvent as ReactMouseEvent } from 'react';
import { anchorText, type Article, type Book, type Entity } from '../../../contracts/data.ts';
import type { Note, TextAnchor } from '../../../contracts/notes.ts';
import type { ReaderLocation } from '../../../contracts/progress.ts';
import { BOOK_BASE_URL } from '../../../core/book-paths.ts';
import { visibleMarks } from '../../../features/marks/marks.ts';
import { failureMessage } from '../../ui/failure-message.ts';
import type { FootnoteRequest, NoteEditorRequest, ReaderPanel } from '../chrome/panels.ts';
import type { OriginalPosition } from '../view/layouts.ts';
import { resolveBookLink } from './book-links.ts';
import { extractFootnoteHtml } from './footnotes.ts';
import { fragmentLocation, isNoteRef } from './note-links.ts';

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
  entities: readonly Entity[];
  chapter: Article | undefined;
  loadChapters(ids: string[]): Promise<Book>;
  /** Records the jump in the history (with `record`) and brings the location into view, in the paged layout through the pager. */
  moveToLocation(location: ReaderLocation, record: boolean): Promise<void>;
  /** Tells plugins the reader is about to move. */
  navigating(): void;
  setPanel(panel: ReaderPanel): void;
  setFootnote(footnote: FootnoteRequest | null): void;
  setNoteEditor(request: NoteEditorRequest | null): void;
  /** Opens the note editor on the note, clearing the selection. */
  openNoteEditor(anchor: TextAnchor, note: Note): void;
  clearSelection(): void;
  toast(message: string): void;
  setOriginal(original: boolean): void;
  setOriginalPosition(position: OriginalPosition): void;
  raiseOriginalRevision(): void;
}

const BOOK_ORIGIN = new URL(BOOK_BASE_URL).origin;
const WEB_OR_MAIL = /^(?:https?:|mailto:)/i;
const SCHEME = /^[a-z][a-z\d+.-]*:/i;
const NOTE_ROLE = /role\s*=\s*["']doc-(?:foot|end)note["']/i;

export interface ReaderNavigation {
  /** Rejects with "来源章节不存在" or a download failure. */
  goToLocation(location: ReaderLocation, record?: boolean, silent?: boolean): Promise<void>;
  /** True when the link was an in-book link and was handled. */
  followBookLink(link: HTMLAnchorElement, chapter?: Article): Promise<boolean>;
  readerContentClick(event: ReactMouseEvent<HTMLElement>): void;
  originalViewLink(address: string): void;
  locateQuote(citation: Citation): Promise<void>;
}

/** The chapter as a download makes it local, when it is not local yet. */
async function localChapter(needs: NavigationNeeds, chapter: Article): Promise<Article> {
  if (chapter.cached !== false) return chapter;
  const loaded = await needs.loadChapters([chapter.id]);
  const found = loaded.articles.find((article) => article.id === chapter.id);
  if (!found || found.cached === false) throw new Error('来源章节不存在');
  return found;
}

/** The chapter a clicked element stands in: the one its nearest `data-article` names, else the current one. */
function chapterAround(needs: NavigationNeeds, element: Element): Article | undefined {
  const id = element.closest('[data-article]')?.getAttribute('data-article');
  return (id ? needs.book.articles.find((article) => article.id === id) : undefined) ?? needs.chapter;
}

/** What the note editor opens on for a clicked mark: the stored note itself, or the mark's virtual note. */
function markedNote(needs: NavigationNeeds, chapter: Article, id: string): Note | undefined {
  const record = visibleMarks(needs.entities, needs.book.id, chapter).find((mark) => mark.id === id);
  if (!record || record.virtual) return record;
  // The mark's record lacks the note's other fields and its anchor may be a piece of the note's; saving it would overwrite the note.
  return needs.entities.find((entity): entity is Note => entity.type === 'note' && entity.id === id) ?? record;
}

export function useReaderNavigation(reader: () => NavigationNeeds): ReaderNavigation {
  const goToLocation = useCallback(async (location: ReaderLocation, record = true, silent = false) => {
    const needs = reader();
    const target = needs.book.articles.find((article) => article.id === location.articleId);
    if (!target) throw new Error('来源章节不存在');
    await localChapter(needs, target);
    if (!silent) needs.navigating();
    needs.setPanel(null);
    needs.setFootnote(null);
    needs.clearSelection();
    await needs.moveToLocation(location, record);
    needs.setOriginalPosition({ ratio: location.originalRatio ?? 0, fragment: location.originalFragment });
    needs.raiseOriginalRevision();
    needs.setOriginal(location.original === true);
  }, [reader]);

  const followBookLink = useCallback(async (link: HTMLAnchorElement, chapter?: Article) => {
    const needs = reader();
    const from = chapter ?? needs.chapter;
    if (!from) return false;
    const found = resolveBookLink(needs.book, from, link.getAttribute('href') ?? '', link.textContent ?? '');
    if (found === undefined) return false;
    const listed = found && needs.book.articles[found.index];
    if (!listed) {
      needs.toast('这处链接未找到对应章节');
      return true;
    }
    try {
      const target = await localChapter(needs, listed);
      const { fragment } = found;
      const place = (fragment && fragmentLocation(target, fragment)) || { articleId: target.id, paragraphId: 'p0', offset: 0 };
      const html = fragment ? extractFootnoteHtml(target, fragment) : undefined;
      if (html && (isNoteRef(link) || NOTE_ROLE.test(html))) {
        needs.setFootnote({ html, location: place });
        needs.clearSelection();
      } else {
        await goToLocation(place);
      }
    } catch (error) {
      needs.toast(failureMessage(error));
    }
    return true;
  }, [reader, goToLocation]);

  const readerContentClick = useCallback((event: ReactMouseEvent<HTMLElement>) => {
    if (!(event.target instanceof Element)) return;
    const needs = reader();
    const link = event.target.closest('a[href]');
    if (link instanceof HTMLAnchorElement) {
      const href = link.getAttribute('href') ?? '';
      if (!SCHEME.test(href) && !href.startsWith('//')) {
        event.preventDefault();
        event.stopPropagation();
        void followBookLink(link, chapterAround(needs, link));
        return;
      }
      if (!WEB_OR_MAIL.test(href) && !href.startsWith('//')) {
        // Other schemes are never followed from book text.
        event.preventDefault();
        return;
      }
      // Opened apart, without access to the reader.
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      return;
    }
    const mark = event.target.closest('[data-note]');
    const id = mark?.getAttribute('data-note');
    if (!mark || !id) return;
    // The end of a drag that selected text over a mark is no click on the mark.
    if (!(window.getSelection()?.isCollapsed ?? true)) return;
    const chapter = chapterAround(needs, mark);
    const note = chapter && markedNote(needs, chapter, id);
    if (!note) return;
    if (note.anchor) {
      needs.openNoteEditor(note.anchor, note);
      return;
    }
    needs.clearSelection();
    needs.setNoteEditor({ note });
  }, [reader, followBookLink]);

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
      goToLocation(location).catch((error: unknown) => needs.toast(failureMessage(error)));
      return;
    }
    if (WEB_OR_MAIL.test(address)) window.open(address, '_blank', 'noopener,noreferrer');
  }, [reader, goToLocation]);

  const locateQuote = useCallback(async (citation: Citation) => {
    const needs = reader();
    const listed = needs.book.articles.find((article) => article.id === citation.articleId);
    if (!listed) return;
    try {
      const chapter = await localChapter(needs, listed);
      const onTitle = citation.target === 'title' || citation.paragraphId === '@title';
      const text = anchorText(chapter, onTitle ? 'title' : undefined);
      if (text.slice(citation.start, citation.start + citation.quote.length) !== citation.quote) {
        needs.toast('原文已更新，请在章节中核对这段引用');
        return;
      }
      needs.setPanel(null);
      await needs.moveToLocation({ articleId: chapter.id, paragraphId: citation.paragraphId, offset: citation.start }, true);
    } catch (error) {
      needs.toast(failureMessage(error));
    }
  }, [reader]);

  return useMemo(() => ({ goToLocation, followBookLink, readerContentClick, originalViewLink, locateQuote }),
    [goToLocation, followBookLink, readerContentClick, originalViewLink, locateQuote]);
}
