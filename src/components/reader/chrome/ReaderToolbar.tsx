/*
 * Draws the reader's top bar and prepares the context that contributed toolbar actions run with.
 * The book, the chapter and a text anchor are combined into one memoised object handed to
 * SlotActionButtons, while the built-in buttons simply call back to the owner. The anchor is
 * filled in from the chapter when nothing is selected, so actions can read a selection without
 * checking for its absence.
 */
import { useMemo } from 'react';
import type { Article, Book } from '../../../contracts/data.ts';
import type { TextAnchor } from '../../../contracts/notes.ts';
import { ThemeSwitch } from '../../theme/ThemeSwitch.tsx';
import { Icon } from '../../ui/Icon.tsx';
import { SlotActionButtons } from '../../ui/SlotActionButtons.tsx';

export const TOOLBAR_SLOT = 'toolbar.actions';

/** What a `toolbar.actions` contribution is run with. */
export interface ToolbarActionContext {
  book: Book;
  /**
   * Undefined when the toolbar has no chapter; the selection's articleId is then '' unless an
   * anchor was given.
   */
  article: Article | undefined;
  selection: TextAnchor;
}

/** The selection, else an anchor over the chapter's first paragraph with empty context. */
export function toolbarSelection(chapter: Article | undefined, anchor: TextAnchor | undefined): TextAnchor {
  // A real selection wins even when there is no chapter.
  if (anchor) return anchor;
  const first = chapter?.paragraphs[0];
  // For a first paragraph of 12 characters the anchor runs from 0 to 12 and quotes all of it. A
  // chapter without paragraphs, or no chapter, gives an empty range 0 to 0 with an empty quote.
  return { articleId: chapter?.id ?? '', start: 0, end: first?.text.length ?? 0, quote: first?.text ?? '', prefix: '', suffix: '' };
}

export interface ReaderToolbarProps {
  book: Book;
  chapter: Article | undefined;
  anchor: TextAnchor | undefined;
  /**
   * Drives only the pressed state of the search button; the bar keeps no state of its own.
   */
  findOpen: boolean;
  /** Hidden and out of reach in immersive mode. */
  hidden: boolean;
  onBack(): void;
  onAssistant(): void;
  onFind(): void;
  onAppearance(): void;
  onContents(): void;
  toast(message: string): void;
}

/** The reader's top bar. */
export function ReaderToolbar({ book, chapter, anchor, findOpen, hidden, onBack, onAssistant, onFind, onAppearance, onContents, toast }: ReaderToolbarProps) {
  // The object keeps its identity until the book, chapter or anchor changes, so unrelated renders
  // such as toggling find do not hand the action buttons a new context.
  const context = useMemo<ToolbarActionContext>(() => ({ book, article: chapter, selection: toolbarSelection(chapter, anchor) }), [book, chapter, anchor]);
  // The bar stays mounted when hidden. The inert attribute stops focus and clicks from reaching
  // its buttons, and aria-hidden is left off entirely, not set to false, while the bar is visible.
  return (
    <header className="reader-toolbar" inert={hidden} aria-hidden={hidden || undefined}>
      <button type="button" className="icon-button" aria-label="返回书架" title="返回书架" onClick={onBack}>
        <Icon name="back" />
      </button>
      <div className="reader-titles">
        <span className="reader-book-title">{book.title}</span>
        {chapter ? <span className="reader-chapter-title">{chapter.title}</span> : null}
      </div>
      <div className="reader-actions">
        <SlotActionButtons slot={TOOLBAR_SLOT} context={context} onError={toast} />
        <button type="button" className="reader-vesk" aria-label="Vesk" onClick={onAssistant}>
          <Icon name="spark" size={17} />
          <span>Vesk</span>
        </button>
        <button type="button" className="icon-button reader-find-toggle" aria-label="搜索本文" title="搜索本文" aria-pressed={findOpen} onClick={onFind}>
          <Icon name="search" />
        </button>
        <ThemeSwitch />
        <button type="button" className="icon-button reader-aa" aria-label="阅读设置" title="阅读设置" onClick={onAppearance}>
          Aa
        </button>
        <button type="button" className="icon-button" aria-label="目录" title="目录" onClick={onContents}>
          <Icon name="menu" />
        </button>
      </div>
    </header>
  );
}
