import type { PluginDefinition } from '../core/registry.ts';

/** The reader `ui.reader` and the download dialog `ui.download`. */
export const readerDefinition: PluginDefinition = {
  id: 'official.reader',
  name: '阅读',
  version: '0.9.2',
  description: '排版与位置',
  critical: true,
  dependencies: ['official.storage'],
  activate() {},
};
