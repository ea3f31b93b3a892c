import { useEffect, useRef, useState } from 'react';
import { EditorContent, useEditor, type Editor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import TextAlign from '@tiptap/extension-text-align';
import Image from '@tiptap/extension-image';
import { Table, TableCell, TableHeader, TableRow } from '@tiptap/extension-table';
import { TextSelection } from '@tiptap/pm/state';
import type { EditorView } from '@tiptap/pm/view';
import type { Note, NoteContent } from '../../contracts/notes.ts';
import { htmlNoteContent, noteHtml, sanitizeNoteHtml } from '../../features/notes/note-content.ts';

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

/** Blocks after which the reader can keep typing; after any other last block an empty paragraph is added. */
const TYPABLE_LAST_BLOCKS = ['paragraph', 'heading', 'bulletList', 'orderedList', 'blockquote', 'taskList', 'codeBlock', 'table'];

export const BLOCK_SEPARATOR = '\n';

function firstImage(files: FileList | null | undefined): File | undefined {
  return [...(files ?? [])].find((file) => file.type.startsWith('image/'));
}

function editableHasFocus(): boolean {
  const active = document.activeElement;
  return active instanceof HTMLElement && (active.matches('input, textarea') || active.isContentEditable);
}

/** The rich-text composer of essays; created once, later changes of `note` are not applied. */
export function EssayComposer({ note, autoFocus, onChange, onReady, onState, onImage, onComposing }: EssayComposerProps) {
  const handlers = useRef({ onChange, onReady, onState, onImage, onComposing });
  handlers.current = { onChange, onReady, onState, onImage, onComposing };
  const [initial] = useState(() => ({ html: noteHtml(note), autoFocus }));

  const editor = useEditor({
    extensions: [
      StarterKit.configure({
        heading: { levels: [1, 2, 3] },
        link: { openOnClick: false, autolink: false },
        trailingNode: { notAfter: TYPABLE_LAST_BLOCKS },
      }),
      TextAlign.configure({ types: ['heading', 'paragraph'] }),
      TaskList,
      TaskItem.configure({ nested: true, a11y: { checkboxLabel: (node) => node.textContent || '待办事项' } }),
      Image.configure({ allowBase64: true }),
      Table,
      TableRow,
      TableHeader,
      TableCell,
    ],
    content: initial.html,
    editorProps: {
      attributes: { role: 'textbox', 'aria-label': '正文', 'aria-multiline': 'true', class: 'essay-body' },
      transformPastedHTML: (html) => sanitizeNoteHtml(html),
      handlePaste: (_view, event) => {
        const image = firstImage(event.clipboardData?.files);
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
        if (point) view.dispatch(view.state.tr.setSelection(TextSelection.near(view.state.doc.resolve(point.pos))));
        handlers.current.onImage(image);
        return true;
      },
      handleDOMEvents: {
        compositionstart: () => {
          handlers.current.onComposing(true);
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
      handlers.current.onChange(changed.getText({ blockSeparator: BLOCK_SEPARATOR }), htmlNoteContent(changed.getHTML()));
    },
    onTransaction: ({ editor: changed }) => handlers.current.onState(changed),
  });

  useEffect(() => {
    if (!editor) return;
    handlers.current.onReady(editor);
    return () => handlers.current.onReady(undefined);
  }, [editor]);

  return <EditorContent editor={editor} className="essay-composer" />;
}
