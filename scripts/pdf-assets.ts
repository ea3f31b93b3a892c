/**
 * Vite plugin: the PDF parser's data files (character maps, standard fonts, image
 * decoders, colour profiles) become site files under /pdf/, so the parser never
 * loads anything from another origin.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];

/** Site path ("pdf/cmaps/GBK-EUC-H.bcmap") → file on disk. */
function pdfDataFiles(): Map<string, string> {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const files = new Map<string, string>();
  for (const folder of FOLDERS) {
    for (const name of readdirSync(join(root, folder))) files.set(`pdf/${folder}/${name}`, join(root, folder, name));
  }
  return files;
}

export function pdfAssets(): Plugin {
  const files = pdfDataFiles();
  return {
    name: 'lirn-pdf-assets',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = decodeURIComponent((request.url ?? '').split('?')[0]).replace(/^\//, '');
        const file = files.get(path);
        if (!file) return next();
        response.setHeader('content-type', path.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream');
        response.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [fileName, file] of files) this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
    },
  };
}
