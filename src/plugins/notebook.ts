import type { PluginDefinition } from '../core/registry.ts';

/** The note editor `ui.editor`, notes transfer `ui.notes-transfer` and the "notes" page. */
export const notebookDefinition: PluginDefinition = {
  id: 'official.notebook',
  name: '笔记',
  version: '0.9.2',
  description: '想法与随笔',
  dependencies: ['official.storage', 'official.notes'],
  activate() {},
};
