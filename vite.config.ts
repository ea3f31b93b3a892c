import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { offlineShell } from './scripts/offline-shell.ts';
import { pdfAssets } from './scripts/pdf-assets.ts';
import { pluginFrame } from './scripts/plugin-frame.ts';
import { pluginPackages } from './scripts/plugin-packages.ts';

const servicePort = process.env.PORT ?? '8080';

export default defineConfig({
  plugins: [react(), pdfAssets(), pluginPackages(), pluginFrame(), offlineShell()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The manifest lets browser tests load a lazily loaded module of the built client by its source path.
    manifest: true,
    // The default minifier's output runs the HTML sanitiser two to three times slower.
    minify: 'esbuild',
  },
  worker: { format: 'es' },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${servicePort}`,
      '/config.js': `http://127.0.0.1:${servicePort}`,
    },
  },
});
