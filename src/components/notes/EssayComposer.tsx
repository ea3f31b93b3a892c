/*
 * Hosts a Tiptap editor whose document is seeded at mount and then belongs to the editor. Edits
 * flow out as plain text together with HTML content, while selection changes are reported
 * separately so that a toolbar can follow them. Pasted or dropped image files are not inserted
 * here: they go to the parent, which inserts them later through the instance it got from
 * `onReady`. The editor's callbacks read the parent's handlers from a ref refreshed at each
 * render, so they reach the latest ones.
 */
import { useEffect, useRef, useState } from 'react';
import { EditorContent, useEditor, type Editor } from '@tiptap/react';
import { Selection } from '@tiptap/pm/state';
import type { EditorView } from '@tiptap/pm/view';
import type { Note, NoteContent } from '../../contracts/notes.ts';
import { htmlNoteContent, noteHtml, sanitizeNoteHtml } from '../../features/notes/note-content.ts';
import { essayExtensions, essayText } from './essay-schema.ts';

export type Composer = Editor;

export interface EssayComposerProps {
  note: Pick<Note, 'text' | 'content'>;
  autoFocus: boolean;
  onChange: (text: string, content: NoteContent) => void;
  onReady: (composer: Composer | undefined) => void;
  onState: (composer: Composer) => void;
  onImage: (file: File) => void;
  onComposing: (composing: boolean) => void;
}

function firstImage(files: FileList | null | undefined): File | undefined {
  return [...(files ?? [])].find((file) => file.type.startsWith('image/'));
}

/**
 * Lets `onCreate` leave the focus alone when the reader is already in another field, such as the
 * title, by the time the editor exists.
 */
function editableHasFocus(): boolean {
  const active = document.activeElement;
  return active instanceof HTMLElement && (active.matches('input, textarea') || active.isContentEditable);
}

/** The rich-text composer of essays; created once, later changes of `note` are not applied. */
export function EssayComposer({ note, autoFocus, onChange, onReady, onState, onImage, onComposing }: EssayComposerProps) {
  const handlers = useRef({ onChange, onReady, onState, onImage, onComposing });
  handlers.current = { onChange, onReady, onState, onImage, onComposing };
  // The initialiser runs at mount only, so `noteHtml` is not worked out again on the renders that
  // follow each edit.
  const [initial] = useState(() => ({ html: noteHtml(note), autoFocus }));

  const editor = useEditor({
    extensions: essayExtensions(),
    content: initial.html,
    editorProps: {
      attributes: { role: 'textbox', 'aria-label': '正文', 'aria-multiline': 'true', class: 'essay-body' },
      transformPastedHTML: (html) => sanitizeNoteHtml(html),
      handlePaste: (_view, event) => {
        const image = firstImage(event.clipboardData?.files);
        // False hands the paste on to the editor's normal handling; true, below, ends it here.
        if (!image) return false;
        event.preventDefault();
        handlers.current.onImage(image);
        return true;
      },
      handleDrop: (view: EditorView, event) => {
        const image = firstImage((event as DragEvent).dataTransfer?.files);
        if (!image) return false;
        event.preventDefault();
        const point = view.posAtCoords({ left: (event as DragEvent).clientX, top: (event as DragEvent).clientY });
        if (point) {
          // A text position only: a selected image under the drop point would be replaced by the dropped one.
          const at = view.state.doc.resolve(point.pos);
          // Looks forward from the drop point for a text position, then backward, so that a drop
          // behind the last text still finds a place. This must come before `onImage`, because the
          // parent inserts at the selection.
          const caret = Selection.findFrom(at, 1, true) ?? Selection.findFrom(at, -1, true);
          if (caret) view.dispatch(view.state.tr.setSelection(caret));
        }
        handlers.current.onImage(image);
        return true;
      },
      handleDOMEvents: {
        compositionstart: () => {
          handlers.current.onComposing(true);
          // False leaves the event to the editor, whose own composition handling still has to run.
          return false;
        },
        compositionend: () => {
          handlers.current.onComposing(false);
          return false;
        },
      },
    },
    onCreate: ({ editor: created }) => {
      if (initial.autoFocus && !editableHasFocus()) created.commands.focus('end');
    },
    onUpdate: ({ editor: changed }) => {
      handlers.current.onChange(essayText(changed.state.doc), htmlNoteContent(changed.getHTML()));
    },
    // Also runs when only the selection moves, which `onUpdate` does not report.
    onTransaction: ({ editor: changed }) => handlers.current.onState(changed),
  });

  useEffect(() => {
    if (!editor) return;
    handlers.current.onReady(editor);
    return () => handlers.current.onReady(undefined);
  }, [editor]);

  return <EditorContent editor={editor} className="essay-composer" />;
}
