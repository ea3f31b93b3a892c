/*
 * Connects the note screens to the program: two are provided as services for other modules to look
 * up, and the third is contributed as a page. All three are wrapped by lazyView around dynamic
 * imports, with only prop types imported statically. The module depends on storage and notes,
 * which the built-in list registers before it.
 */
import type { ComponentType } from 'react';
import type { PluginDefinition } from '../core/registry.ts';
import { EDITOR_VIEW, NOTES_TRANSFER_VIEW } from '../contracts/services.ts';
import { lazyView } from '../components/lazyView.tsx';
import type { NoteEditorProps } from '../components/notes/NoteEditor.tsx';
import type { NotesViewProps } from '../components/notes/NotesView.tsx';
import type { NotesTransferProps } from '../components/notes/NotesTransfer.tsx';

export const NoteEditorView = lazyView<NoteEditorProps>(() => import('../components/notes/NoteEditor.tsx').then((module) => module.NoteEditor));
export const NotesTransferView = lazyView<NotesTransferProps>(() => import('../components/notes/NotesTransfer.tsx').then((module) => module.NotesTransfer));
/**
 * This view has no service key; it is reached through the "pages" contribution below.
 */
export const NotesPageView = lazyView<NotesViewProps>(() => import('../components/notes/NotesView.tsx').then((module) => module.NotesView));

/** The note editor `ui.editor`, notes transfer `ui.notes-transfer` and the "notes" page. */
export const notebookDefinition: PluginDefinition = {
  id: 'official.notebook',
  name: '笔记',
  version: '0.9.2',
  description: '想法与随笔',
  dependencies: ['official.storage', 'official.notes'],
  activate(scope) {
    scope.provide(EDITOR_VIEW, NoteEditorView);
    scope.provide(NOTES_TRANSFER_VIEW, NotesTransferView);
    scope.contribute('pages', { id: 'notes', label: '笔记', icon: 'note', view: NotesPageView });
  },
};

/**
 * Adds the two service keys to the shared interface by declaration merging. A key provided above
 * needs its entry here with the same props, or its type is unknown to users of the service.
 */
declare module '../contracts/services.ts' {
  interface Services {
    [EDITOR_VIEW]: ComponentType<NoteEditorProps>;
    [NOTES_TRANSFER_VIEW]: ComponentType<NotesTransferProps>;
  }
}
