/*
 * Draws a sheet with an optional title field above a body, which is either a plain textarea or the
 * children passed in, and keeps the textareas as tall as their text. The fields are controlled:
 * typed text goes out through the callbacks and returns as props, and that change of props
 * triggers a new measurement. Resizes, font loads and an appearance event trigger the same
 * measurement, since they can change how lines wrap without changing the text.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { on } from '../../page-events.ts';

export interface NotePaperProps {
  /** The title field is shown only when a title is given. */
  title?: string;
  text: string;
  autoFocus: boolean;
  onTitle: (title: string) => void;
  onText: (text: string) => void;
  onComposing: (composing: boolean) => void;
  /** The essay composer, in place of the plain text field. */
  children?: ReactNode;
}

/**
 * Collapsing the field to 0px first makes scrollHeight report the height of the content itself;
 * measured at its old height, a field could grow but not shrink after a deletion. A result of 0,
 * as for a field that is not laid out, drops the inline height rather than leaving the field
 * collapsed.
 */
function fitHeight(field: HTMLTextAreaElement | null): void {
  if (!field) return;
  field.style.height = '0px';
  const needed = field.scrollHeight;
  if (needed > 0) field.style.height = `${needed}px`;
  else field.style.removeProperty('height');
}

/** Ruled note paper in the note font size, with auto-growing title and body fields. */
export function NotePaper({ title, text, autoFocus, onTitle, onText, onComposing, children }: NotePaperProps) {
  const paperRef = useRef<HTMLDivElement>(null);
  const titleRef = useRef<HTMLTextAreaElement>(null);
  const bodyRef = useRef<HTMLTextAreaElement>(null);

  const fit = useCallback(() => {
    const paper = paperRef.current;
    if (!paper) return;
    // Shrinking a field to measure it would otherwise scroll the paper.
    const scroller = paper.closest('.presentation-body') ?? paper;
    const top = scroller.scrollTop;
    fitHeight(titleRef.current);
    fitHeight(bodyRef.current);
    scroller.scrollTop = top;
  }, []);

  // A layout effect runs before the browser paints, so new text is not first seen at the old
  // height.
  useLayoutEffect(fit, [fit, title, text]);

  useEffect(() => {
    const paper = paperRef.current;
    if (!paper) return;
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => fit()) : null;
    resize?.observe(paper);
    const fonts = document.fonts;
    // A promise cannot be unsubscribed, so this flag stops a late fonts.ready from measuring after
    // cleanup.
    let live = true;
    fonts?.ready.then(() => live && fit(), () => undefined);
    fonts?.addEventListener?.('loadingdone', fit);
    const offAppearance = on('lirn:note-appearance', fit);
    return () => {
      live = false;
      resize?.disconnect();
      fonts?.removeEventListener?.('loadingdone', fit);
      offAppearance();
    };
  }, [fit]);

  const composition = {
    onCompositionStart: () => onComposing(true),
    // Reports the end of composition before returning the field's value, so the parent already
    // knows it is over when the final text reaches onTitle or onText.
    onCompositionEnd: (event: { currentTarget: HTMLTextAreaElement }) => {
      onComposing(false);
      return event.currentTarget.value;
    },
  };

  const focusBody = () => {
    // With children in place of the textarea, bodyRef is null and the first editable element
    // inside the paper takes the focus.
    const body = bodyRef.current ?? paperRef.current?.querySelector<HTMLElement>('[contenteditable="true"]');
    body?.focus();
  };

  return (
    <div className="note-paper" ref={paperRef}>
      {title !== undefined ? (
        <textarea
          ref={titleRef}
          className="note-paper-title"
          aria-label="标题（选填）"
          placeholder="标题"
          rows={1}
          value={title}
          onChange={(event) => onTitle(event.target.value)}
          onCompositionStart={composition.onCompositionStart}
          onCompositionEnd={(event) => onTitle(composition.onCompositionEnd(event))}
          onKeyDown={(event) => {
            // Shift+Enter still breaks the line. An Enter that only confirms an input method's
            // candidate must not move the focus, hence the two composition checks.
            if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229) return;
            event.preventDefault();
            focusBody();
          }}
        />
      ) : null}
      {children ?? (
        <textarea
          ref={bodyRef}
          className="note-paper-body"
          aria-label="正文"
          rows={1}
          autoFocus={autoFocus}
          data-autofocus={autoFocus ? '' : undefined}
          value={text}
          onChange={(event) => onText(event.target.value)}
          onCompositionStart={composition.onCompositionStart}
          onCompositionEnd={(event) => onText(composition.onCompositionEnd(event))}
        />
      )}
    </div>
  );
}
