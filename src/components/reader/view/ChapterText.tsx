/*
 * Renders a chapter as React elements: its heading, its body paragraphs and the button at its end.
 * The body cuts the paragraphs into groups, draws the first ones at once and adds the others in
 * idle steps, with empty boxes of estimated height holding their place until then. Marks are
 * sorted to the paragraphs they touch, and unchanged lists keep their identity so that memoised
 * paragraphs are not drawn again. The data attributes on the drawn elements tie them back to the
 * chapter's ids and text offsets.
 */
import { memo, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type Ref } from 'react';
import { flushSync } from 'react-dom';
import type { Article, Book, OffsetParagraph } from '../../../contracts/data.ts';
import type { Contribution } from '../../../core/registry.ts';
import type { MarkRecord } from '../../../features/marks/mark-highlights.ts';
import type { PagePart } from '../../../features/reading/reading-blocks.ts';
import { Icon } from '../../ui/Icon.tsx';
import { failureMessage } from '../../ui/failure-message.ts';
import { marksByPart, paragraphHTML, renderMarkedText } from './marked-text.tsx';
import { firstGroupCount, groupOf, groupParagraphs, type GroupLook } from './paragraph-groups.ts';

/** A contributed paragraph button of the slot `reader.inline`. */
export interface InlineAction {
  id: string;
  label: string;
  icon?: string;
  run(context: InlineActionContext): unknown;
}

export interface InlineActionContext {
  book: { id: string; title: string };
  article: { id: string; title: string };
  /**
   * Covers the whole part rather than what the reader has selected; `start` and `end` are offsets
   * into the chapter text.
   */
  selection: { articleId: string; start: number; end: number; quote: string; prefix: string; suffix: string };
}

export const INLINE_SLOT = 'reader.inline';
/**
 * Characters of chapter text taken on each side of the part. A part starting at 12 gets a
 * 12-character prefix, because the slice is clamped at 0; without the clamp a negative start would
 * count from the end of the text.
 */
const INLINE_CONTEXT = 30;
/**
 * One shared array, so a paragraph without marks receives the same reference on each render and
 * its memo holds.
 */
const NO_MARKS: readonly MarkRecord[] = [];

export interface ChapterHeadingProps {
  book: Book;
  chapter: Article;
  /** The chapter's title marks. */
  marks: readonly MarkRecord[];
}

export function ChapterHeading({ book, chapter, marks }: ChapterHeadingProps) {
  return (
    <header className="chapter-heading">
      <p className="chapter-eyebrow">
        {chapter.category}
        {chapter.date ? ` / ${chapter.date}` : ''}
      </p>
      <h1 data-article={chapter.id} data-paragraph="@title" data-target="title" data-start="0">
        {renderMarkedText(chapter.title, 0, marks)}
      </h1>
      <p className="chapter-byline">{book.author || book.title}</p>
    </header>
  );
}

export interface InlineRow {
  actions: readonly Contribution<InlineAction>[];
  book: Book;
  chapter: Article;
  /** The chapter text the context is cut from. */
  text: string;
  toast(message: string): void;
}

function InlineActions({ part, row }: { part: OffsetParagraph | PagePart; row: InlineRow }) {
  const run = (action: InlineAction) => {
    const { book, chapter, text } = row;
    const context: InlineActionContext = {
      book: { id: book.id, title: book.title },
      article: { id: chapter.id, title: chapter.title },
      selection: {
        articleId: chapter.id,
        start: part.start,
        end: part.end,
        quote: part.text,
        prefix: text.slice(Math.max(0, part.start - INLINE_CONTEXT), part.start),
        suffix: text.slice(part.end, part.end + INLINE_CONTEXT),
      },
    };
    // An action may fail in two ways: a synchronous throw lands in the catch block, a rejected
    // promise in the `.catch`. Both end as a toast, and a plain return value passes through
    // `Promise.resolve` unharmed.
    try {
      Promise.resolve(action.run(context)).catch((error: unknown) => row.toast(failureMessage(error)));
    } catch (error) {
      row.toast(failureMessage(error));
    }
  };
  return (
    <div className="reader-inline-actions" contentEditable={false} suppressContentEditableWarning>
      {row.actions.map((action) => (
        <button
          key={`${action.owner}\n${action.id}`}
          type="button"
          title={action.label}
          aria-label={action.label}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // Keeps the click on the button from also reaching the click handlers of the elements
            // around it.
            event.stopPropagation();
            run(action);
          }}
        >
          {action.icon ? <Icon name={action.icon} size={15} /> : action.label}
        </button>
      ))}
    </div>
  );
}

export interface ParagraphViewProps {
  part: OffsetParagraph | PagePart;
  chapterId: string;
  /** Marks (and find hits) touching the part; an empty list draws it uncut. */
  marks: readonly MarkRecord[];
  inline?: InlineRow;
}

/**
 * A page part can name the paragraph it belongs to; that id wins, so the drawn element carries the
 * paragraph's id rather than the part's own.
 */
function paragraphIdOf(part: OffsetParagraph | PagePart): string {
  return 'paragraphId' in part && part.paragraphId ? part.paragraphId : part.id;
}

/**
 * The memo compares props by reference, so `marks` and `inline` must keep their identity between
 * renders; a fresh but equal object draws the paragraph again.
 */
export const ParagraphView = memo(function ParagraphView({ part, chapterId, marks, inline }: ParagraphViewProps) {
  const attributes = { 'data-article': chapterId, 'data-paragraph': paragraphIdOf(part), 'data-start': part.start };
  const element = part.html ? (
    <div className="paragraph" {...attributes} dangerouslySetInnerHTML={{ __html: paragraphHTML(part, marks) }} />
  ) : (
    <div className="paragraph plain-text" {...attributes}>
      {marks.length > 0 ? renderMarkedText(part.text, part.start, marks) : part.text}
    </div>
  );
  if (!inline || inline.actions.length === 0) return element;
  return (
    <>
      {element}
      <InlineActions part={part} row={inline} />
    </>
  );
});

export interface ChapterBodyHandle {
  /** Draws every group up to the one holding the paragraph, at once. */
  reveal(paragraphId: string): void;
}

export interface ChapterBodyProps {
  chapter: Article;
  paragraphs: readonly OffsetParagraph[];
  /** Body marks of the chapter, and find hits. */
  marks: readonly MarkRecord[];
  look: GroupLook;
  inline?: InlineRow;
  handle?: Ref<ChapterBodyHandle>;
}

/** Groups drawn per idle step after the first paint. */
const GROUPS_PER_STEP = 2;

/**
 * Returns the function that cancels the call. The 50 ms timeout keeps a busy page from postponing
 * the step indefinitely, and a zero timeout stands in where idle callbacks are not supported.
 */
function nextIdle(run: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(run, { timeout: 50 });
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(run, 0);
  return () => window.clearTimeout(id);
}

/** The chapter's paragraphs in groups; groups not drawn yet hold their estimated height. */
export function ChapterBody({ chapter, paragraphs, marks, look, inline, handle }: ChapterBodyProps) {
  // A paragraph with HTML but no text, such as a lone image, counts as length 1 instead of 0.
  const lengths = useMemo(() => paragraphs.map((paragraph) => Math.max(paragraph.text.length, paragraph.html ? 1 : 0)), [paragraphs]);
  // Estimates use the look at first draw only; drawn groups keep their measured size anyway.
  const [groupLook, setGroupLook] = useState(look);
  const groups = useMemo(() => groupParagraphs(lengths, groupLook), [lengths, groupLook]);
  // The initializer runs on mount only; a later regrouping leaves the count as it is.
  const [shown, setShown] = useState(() => firstGroupCount(groups, lengths));
  const firstGroup = useRef<HTMLDivElement>(null);

  // The column is narrower than the set width on a small screen; estimates follow the width it really has.
  useLayoutEffect(() => {
    // Runs before paint, so regrouping for the real width is not seen as a jump. A width of 0 (no
    // group drawn, or no layout yet) keeps the given look.
    const width = firstGroup.current?.clientWidth ?? 0;
    if (width > 0 && width !== groupLook.width) setGroupLook((current) => ({ ...current, width }));
    // Measured once, at first draw, like the rest of the look.
  }, []);

  // Each step changes `shown`, which runs the effect again and schedules the next step. With 8
  // groups and 3 shown the count goes 5, 7, 8 and then stops; the cleanup cancels a step still
  // waiting.
  useEffect(() => {
    if (shown >= groups.length) return;
    return nextIdle(() => setShown((count) => Math.min(groups.length, count + GROUPS_PER_STEP)));
  }, [shown, groups.length]);

  useImperativeHandle(handle, () => ({
    reveal(paragraphId) {
      const index = groupOf(groups, paragraphs.findIndex((paragraph) => paragraph.id === paragraphId));
      // `flushSync` puts the groups into the DOM before `reveal` returns, so the caller can look
      // up the paragraph straight away. Group index 4 with 2 shown raises the count to 5; a group
      // already drawn changes nothing.
      if (index >= shown) flushSync(() => setShown(index + 1));
    },
  }), [groups, paragraphs, shown]);

  // A paragraph whose records are the same as before keeps its list, so it is not drawn again.
  const drawnMarks = useRef(new Map<OffsetParagraph, MarkRecord[]>());
  const marksOf = useMemo(() => {
    const touching = marksByPart(marks, paragraphs);
    const before = drawnMarks.current;
    for (const [paragraph, list] of touching) {
      const kept = before.get(paragraph);
      // Records are compared by identity and in order. Replacing the value of an existing key
      // while iterating adds no entry to the Map, so the loop still ends.
      if (kept && kept.length === list.length && kept.every((mark, index) => mark === list[index])) touching.set(paragraph, kept);
    }
    drawnMarks.current = touching;
    return (paragraph: OffsetParagraph) => touching.get(paragraph) ?? NO_MARKS;
  }, [marks, paragraphs]);

  return (
    <>
      {groups.map((group, index) =>
        index < shown ? (
          <div
            key={group.from}
            ref={index === 0 ? firstGroup : undefined}
            className="reader-group"
            data-paragraph-group=""
            style={{ containIntrinsicSize: `auto ${group.estimate}px` }}
          >
            {paragraphs.slice(group.from, group.to).map((paragraph) => (
              <ParagraphView key={paragraph.id} part={paragraph} chapterId={chapter.id} marks={marksOf(paragraph)} inline={inline} />
            ))}
          </div>
        ) : (
          <div key={group.from} className="reader-group pending" style={{ height: group.estimate }} />
        ),
      )}
    </>
  );
}

export interface ChapterEndProps {
  next?: Article;
  onNext(): void;
  /** Declares the book read; offered at the end of the last chapter. */
  onFinish(): void;
}

/** The way on at the end of a chapter. */
export function ChapterEnd({ next, onNext, onFinish }: ChapterEndProps) {
  // Without a next chapter the button finishes the book instead of moving on.
  if (!next) {
    return (
      <div className="chapter-end">
        <button type="button" className="chapter-next" onClick={onFinish}>
          <span>标记读完</span>
          <Icon name="check" size={18} />
        </button>
      </div>
    );
  }
  return (
    <div className="chapter-end">
      <button type="button" className="chapter-next" onClick={onNext}>
        <span>下一篇 · {next.title}</span>
        <Icon name="arrow" size={18} />
      </button>
    </div>
  );
}
