/**
 * The essay composer's document model: the editor kit's extensions set up so that the HTML they write is
 * rich note HTML as it is stored, and the essay's plain text.
 */

import { mergeAttributes, type Extensions } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import TextAlign from '@tiptap/extension-text-align';
import Image from '@tiptap/extension-image';
import { Table, TableCell, TableHeader, TableRow } from '@tiptap/extension-table';
import type { Node as DocumentNode } from '@tiptap/pm/model';
import { NodeSelection, Selection, TextSelection, type Transaction } from '@tiptap/pm/state';

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    composerImage: {
      /** Inserts an image at the cursor and leaves the caret in a text block after it. */
      insertImage: (image: { src: string; alt: string }) => ReturnType;
    };
  }
}

/** Blocks after which the reader can keep typing; after any other last block an empty paragraph is added. */
const TYPABLE_LAST_BLOCKS = ['paragraph', 'heading', 'bulletList', 'orderedList', 'blockquote', 'taskList', 'codeBlock', 'table'];

const BLOCK_SEPARATOR = '\n';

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

// The editing view draws tables and task items through views of their own; these forms are only written out.
const NoteTable = Table.extend({
  // The kit's width styles and column group are not part of a stored note, where alignment is the only style.
  renderHTML({ HTMLAttributes }) {
    return ['table', mergeAttributes(this.options.HTMLAttributes, HTMLAttributes), ['tbody', 0]];
  },
});

const NoteTaskItem = TaskItem.extend({
  renderHTML({ node, HTMLAttributes }) {
    return [
      'li',
      mergeAttributes(this.options.HTMLAttributes, HTMLAttributes, { 'data-type': this.name }),
      ['label', ['input', { type: 'checkbox', checked: node.attrs.checked ? '' : null, disabled: '' }]],
      ['div', 0],
    ];
  },
});

export function essayExtensions(): Extensions {
  return [
    StarterKit.configure({
      heading: { levels: [1, 2, 3] },
      link: { openOnClick: false, autolink: false, HTMLAttributes: { rel: 'noopener noreferrer' } },
      trailingNode: { notAfter: TYPABLE_LAST_BLOCKS },
    }),
    TextAlign.configure({ types: ['heading', 'paragraph'] }),
    TaskList,
    NoteTaskItem.configure({ nested: true, a11y: { checkboxLabel: (node) => node.textContent || '待办事项' } }),
    ComposerImage.configure({ allowBase64: true }),
    NoteTable,
    TableRow,
    TableHeader,
    TableCell,
  ];
}

/** The essay's plain text: the text of each text block, one line break between blocks however deep they sit. */
export function essayText(doc: DocumentNode): string {
  const lines: string[] = [];
  doc.descendants((node) => {
    if (!node.isTextblock) return true;
    lines.push(node.textBetween(0, node.content.size, undefined, (leaf) => (leaf.type.name === 'hardBreak' ? '\n' : '')));
    return false;
  });
  return lines.join(BLOCK_SEPARATOR);
}
