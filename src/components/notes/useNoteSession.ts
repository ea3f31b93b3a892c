/*
 * Runs one editing session of a note, from the record it opens with to the last save when the
 * editor goes away. Each change updates a ref and the React state together and restarts the
 * autosave timer; saves read the ref, so they see the newest draft without waiting for a render.
 * Saves run one after another on a promise chain, and each builds on the record the previous one
 * wrote. For a note anchored to a passage, the first save also puts the mark on that passage.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_MARK_COLOR, type AnnotationMap, type MarkStyle, type Note, type TextAnchor } from '../../contracts/notes.ts';
import { getEntity, putEntity } from '../../storage/facade.ts';
import { mapId, markSelection } from '../../features/marks/marks.ts';
import { draftOf, editorBaseRecord, firstMarkStyle, noteKind, savedRecord, worthKeeping, type NoteDraft, type NoteKind } from './note-draft.ts';

export const AUTOSAVE_MS = 700;
export const SAVE_FAILED = '保存失败，请重试';
export const SAVING = '保存中…';

/**
 * A bookId or anchor given here wins over the one in the note.
 */
export interface NoteSessionOptions {
  note?: Note;
  bookId?: string;
  anchor?: TextAnchor;
}

export interface NoteSession {
  kind: NoteKind;
  anchor?: TextAnchor;
  bookId: string;
  /** The record the next save starts from; after a save, the record written. */
  base: () => Note;
  draft: NoteDraft;
  status: string;
  /** Shows a message of the editor's own; it stays until the next change. */
  setStatus: (status: string) => void;
  markStyle: MarkStyle;
  markColor: string;
  change: (patch: Partial<NoteDraft>) => void;
  setComposing: (composing: boolean) => void;
  /** Rejects when the write fails; the status then says so. */
  save: (explicit: boolean) => Promise<void>;
  pickMark: (style: MarkStyle, color: string) => void;
  /** The saved flag: the note is in the store. */
  stored: () => boolean;
}

/**
 * One editing session of a note: the draft, the autosave 700 ms after the
 * last change (never during an input-method composition) and one save chain.
 */
export function useNoteSession({ note, bookId: givenBookId, anchor: givenAnchor }: NoteSessionOptions): NoteSession {
  // Computed once for the session: later changes to the props are not followed. The anchor
  // therefore keeps its identity, which keeps the callbacks and effects that depend on it from
  // running again.
  const [opening] = useState(() => {
    const anchor = givenAnchor ?? note?.anchor;
    const bookId = givenBookId ?? note?.bookId ?? '';
    const base = editorBaseRecord(note, bookId, anchor, Date.now());
    return { anchor, bookId, base, kind: noteKind(bookId, anchor), stored: note !== undefined && !note.virtual };
  });
  const { anchor, bookId, kind } = opening;
  const base = useRef(opening.base);
  const stored = useRef(opening.stored);
  const [draft, setDraft] = useState<NoteDraft>(() => draftOf(opening.base));
  // The draft as saves see it. The revision grows by one with each change, which lets a running
  // save notice that its snapshot is out of date.
  const current = useRef({ draft, revision: 0 });
  const [status, setStatus] = useState('');
  // A message the editor showed (an image refused) stays until the next change, whatever an automatic save reports.
  const notice = useRef(false);
  // Read from the note itself, because the base record has its style set to none.
  const [markStyle, setMarkStyle] = useState<MarkStyle>(() => markStyleOf(note?.style));
  const [markColor, setMarkColor] = useState(note?.color || DEFAULT_MARK_COLOR);
  // Lets runSave read the colour without depending on it. As a dependency it would renew save and
  // schedule on each colour pick, and the mount effect would then run its cleanup and save.
  const markColorRef = useRef(markColor);
  markColorRef.current = markColor;
  const picked = useRef<MarkStyle | undefined>(undefined);
  // The mark already on the passage, kept for the first save to take over its style and colour.
  const spanOnPassage = useRef<{ style: MarkStyle; color: string } | undefined>(undefined);
  const composing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  const mounted = useRef(true);

  const showStatus = useCallback((text: string) => {
    if (mounted.current) setStatus(text);
  }, []);
  const showNotice = useCallback((text: string) => {
    notice.current = true;
    showStatus(text);
  }, [showStatus]);

  // The mark found exactly on the passage shows its style, unless one was picked here meanwhile.
  useEffect(() => {
    if (!anchor) return;
    let live = true;
    getEntity(mapId(bookId, anchor.articleId, anchor.target)).then((map) => {
      const spans = (map as AnnotationMap | null | undefined)?.spans;
      const span = Array.isArray(spans) ? spans.find((candidate) => candidate.start === anchor.start && candidate.end === anchor.end) : undefined;
      if (!span) return;
      spanOnPassage.current = { style: span.style, color: span.color };
      // The span is remembered above this check, so a save after unmounting can still use it; only
      // the visible state is left alone.
      if (!live || picked.current) return;
      setMarkStyle(span.style);
      setMarkColor(span.color || DEFAULT_MARK_COLOR);
    }, () => undefined);
    return () => {
      live = false;
    };
  }, [anchor, bookId]);

  const runSave = useCallback(async (explicit: boolean) => {
    const { draft: taken, revision } = current.current;
    // A save reports only if the draft has not changed since its snapshot; otherwise it would
    // replace the message of the newer change. An automatic save also gives way to a notice.
    const mayReport = () => current.current.revision === revision && (explicit || !notice.current);
    if (!worthKeeping(taken, stored.current)) {
      if (mayReport()) showStatus('');
      return;
    }
    try {
      const record = savedRecord(base.current, taken, stored.current, Date.now());
      if (record) {
        // The note is written before its mark, and base and stored move on only after both. If the
        // mark fails, the next save of the same draft writes the record and tries the mark again.
        await putEntity(record);
        if (anchor && !stored.current) {
          const first = firstMarkStyle(picked.current, spanOnPassage.current, markColorRef.current);
          const written = await markSelection(bookId, anchor, first.style, first.color, false, record.id);
          if (mounted.current) {
            setMarkStyle(written);
            setMarkColor(first.color);
          }
        }
        base.current = record;
      }
      stored.current = true;
      if (mayReport()) showStatus(explicit ? '已保存' : '已自动保存');
    } catch (error) {
      showStatus(SAVE_FAILED);
      throw error;
    }
  }, [anchor, bookId, showStatus]);

  const save = useCallback((explicit: boolean) => {
    const run = chain.current.then(() => runSave(explicit));
    // The chain holds a copy that cannot reject, so one failed save does not block those after it,
    // while the caller of save still gets the error.
    chain.current = run.catch(() => undefined);
    return run;
  }, [runSave]);

  const schedule = useCallback(() => {
    clearTimeout(timer.current);
    // An undefined timer means no save is waiting; the unmount cleanup relies on this.
    timer.current = undefined;
    if (composing.current) return;
    timer.current = setTimeout(() => {
      timer.current = undefined;
      // Errors of automatic saves are shown only in the status.
      save(false).catch(() => undefined);
    }, AUTOSAVE_MS);
  }, [save]);

  useEffect(() => {
    mounted.current = true;
    // Also starts the timer on opening, so a new note that arrives with text is stored without any
    // typing; a new empty one is turned away by worthKeeping.
    schedule();
    return () => {
      mounted.current = false;
      // Stops the timer but leaves its handle in the ref, which the next check reads to learn
      // whether a save was waiting. The ref may only be cleared after that.
      clearTimeout(timer.current);
      // A change still waiting for its autosave is written when the editor goes away without finishing.
      if (timer.current !== undefined) save(false).catch(() => undefined);
      timer.current = undefined;
    };
  }, [schedule, save]);

  const change = useCallback((patch: Partial<NoteDraft>) => {
    const next = { ...current.current.draft, ...patch };
    // Outside essays, new plain text without new content makes the old rich content stale, so it
    // is dropped rather than saved beside text it no longer matches.
    if ('text' in patch && !('content' in patch) && kind !== 'essay') delete next.content;
    if ('folder' in patch && !patch.folder) delete next.folder;
    current.current = { draft: next, revision: current.current.revision + 1 };
    setDraft(next);
    notice.current = false;
    setStatus(SAVING);
    schedule();
  }, [kind, schedule]);

  const setComposing = useCallback((active: boolean) => {
    composing.current = active;
    // Ending a composition starts the full wait again, so half-composed input is not saved by the
    // timer.
    if (active) clearTimeout(timer.current);
    else schedule();
  }, [schedule]);

  const pickMark = useCallback((style: MarkStyle, color: string) => {
    if (!anchor) return;
    // Set before the write, so that a first save or a late lookup of the passage's mark already
    // respects the pick.
    picked.current = style;
    markSelection(bookId, anchor, style, color, false, stored.current ? base.current.id : undefined).then(
      (written) => {
        // The next record written carries the picked colour. savedRecord does not compare colours,
        // so the colour alone does not make the draft count as changed.
        base.current = { ...base.current, color };
        if (!mounted.current) return;
        setMarkStyle(written);
        setMarkColor(color);
        setStatus('已保存');
      },
      () => showStatus(SAVE_FAILED),
    );
  }, [anchor, bookId, showStatus]);

  return {
    kind,
    anchor,
    bookId,
    base: () => base.current,
    draft,
    status,
    setStatus: showNotice,
    markStyle,
    markColor,
    change,
    setComposing,
    save,
    pickMark,
    stored: () => stored.current,
  };
}

/**
 * Any other value, including undefined for a new note, counts as no mark.
 */
function markStyleOf(style: unknown): MarkStyle {
  return style === 'line' || style === 'highlight' ? style : 'none';
}
