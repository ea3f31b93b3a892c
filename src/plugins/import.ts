import type { PluginDefinition } from '../core/registry.ts';

/** Importers for md, html, htm, txt, zip, docx, epub, pdf and lirn files. */
export const importDefinition: PluginDefinition = {
  id: 'official.import',
  name: '多格式导入',
  version: '0.3.2',
  description: '文章、电子书与文档',
  activate() {},
};
