import { useEffect, useRef, useState } from 'react';
import { EditorContent, useEditor, type Editor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import TextAlign from '@tiptap/extension-text-align';
import Image from '@tiptap/extension-image';
import { Table, TableCell, TableHeader, TableRow } from '@tiptap/extension-table';
import { NodeSelection, Selection, TextSelection, type Transaction } from '@tiptap/pm/state';
import type { EditorView } from '@tiptap/pm/view';
import type { Note, NoteContent } from '../../contracts/notes.ts';
import { htmlNoteContent, noteHtml, sanitizeNoteHtml } from '../../features/notes/note-content.ts';

export type Composer = Editor;

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    composerImage: {
      /** Inserts an image at the cursor and leaves the caret in a text block after it. */
      insertImage: (image: { src: string; alt: string }) => ReturnType;
    };
  }
}

/**
 * The kit leaves an image inserted at a block boundary selected, so the next key, paste or image would
 * replace it: the caret goes into the text block after it, or into a new paragraph put there.
 */
function caretAfterImage(tr: Transaction): void {
  const { selection } = tr;
  if (!(selection instanceof NodeSelection) || selection.node.type.name !== 'image') return;
  const $after = tr.doc.resolve(selection.to);
  if ($after.nodeAfter?.isTextblock) {
    tr.setSelection(TextSelection.create(tr.doc, selection.to + 1));
    return;
  }
  const paragraph = tr.doc.type.schema.nodes.paragraph;
  if ($after.parent.canReplaceWith($after.index(), $after.index(), paragraph)) {
    tr.insert(selection.to, paragraph.create());
    tr.setSelection(TextSelection.create(tr.doc, selection.to + 1));
    return;
  }
  const text = Selection.findFrom($after, 1, true);
  if (text) tr.setSelection(text);
}

const IMAGE_INSERTED = 'composerImageInserted';

const ComposerImage = Image.extend({
  onTransaction({ transaction }) {
    if (!transaction.getMeta(IMAGE_INSERTED)) return;
    // Chromium goes on typing at a stale caret before the first image although the page's selection
    // reads right, so the selection is written afresh.
    const view = this.editor.view;
    view.dom.ownerDocument.getSelection()?.removeAllRanges();
    view.focus();
  },
  addCommands() {
    return {
      ...this.parent?.(),
      insertImage:
        (image) =>
        ({ chain }) =>
          chain()
            .insertContent({ type: this.name, attrs: image })
            .command(({ tr }) => {
              caretAfterImage(tr);
              tr.setMeta(IMAGE_INSERTED, true);
              return true;
            })
            .run(),
    };
  },
});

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
      ComposerImage.configure({ allowBase64: true }),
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
        if (point) {
          // A text position only: a selected image under the drop point would be replaced by the dropped one.
          const at = view.state.doc.resolve(point.pos);
          const caret = Selection.findFrom(at, 1, true) ?? Selection.findFrom(at, -1, true);
          if (caret) view.dispatch(view.state.tr.setSelection(caret));
        }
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
