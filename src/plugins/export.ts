import type { PluginDefinition } from '../core/registry.ts';

/** Exporters for the native, epub, md, txt and html formats. */
export const exportDefinition: PluginDefinition = {
  id: 'official.export',
  name: '书籍下载',
  version: '0.3.0',
  description: '章节与整本书导出',
  activate() {},
};
