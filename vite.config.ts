import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const servicePort = process.env.PORT ?? '8080';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  worker: { format: 'es' },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${servicePort}`,
      '/config.js': `http://127.0.0.1:${servicePort}`,
    },
  },
});
