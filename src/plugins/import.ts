import type { BookImporter, PluginDefinition } from '../core/registry.ts';

// Each importer's code, with the converters it needs, loads on the first file of its kind.
const basicImport: BookImporter = async (file) => (await import('./import/basic.ts')).basicImport(file);
const importTXT: BookImporter = async (file) => (await import('./import/txt.ts')).importTXT(file);
const zipImport: BookImporter = async (file) => (await import('./import/zip.ts')).zipImport(file);
const docxImport: BookImporter = async (file) => (await import('./import/docx.ts')).docxImport(file);
const epubImport: BookImporter = async (file) => (await import('./import/epub.ts')).importEPUB(file);
const pdfImport: BookImporter = async (file) => (await import('./import/pdf.ts')).pdfImport(file);
const nativeImport: BookImporter = async (file) => (await import('./import/native.ts')).nativeImport(file);

/** In this order, which is also the order of the file chooser's accepted types. */
const IMPORTERS: Array<[extension: string, importer: BookImporter]> = [
  ['md', basicImport],
  ['html', basicImport],
  ['htm', basicImport],
  ['txt', importTXT],
  ['zip', zipImport],
  ['docx', docxImport],
  ['epub', epubImport],
  ['pdf', pdfImport],
  ['lirn', nativeImport],
];

/** Importers for md, html, htm, txt, zip, docx, epub, pdf and lirn files. */
export const importDefinition: PluginDefinition = {
  id: 'official.import',
  name: '多格式导入',
  version: '0.3.2',
  description: '文章、电子书与文档',
  activate(scope) {
    for (const [extension, importer] of IMPORTERS) scope.importers.set(extension, importer);
  },
};
