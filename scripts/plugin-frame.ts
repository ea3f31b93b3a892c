/**
 * Vite plugin: the development server answers for the plugin frame's document with the same
 * headers as the site and the desktop service, which serve it themselves.
 */
import type { Plugin } from 'vite';
import { PLUGIN_FRAME_DOCUMENT, PLUGIN_FRAME_PATH, pluginFrameHeaders, pluginFrameKind } from '../src/contracts/plugin-frame.ts';

export function pluginFrame(): Plugin {
  return {
    name: 'lirn-plugin-frame',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const url = new URL(request.url ?? '/', 'http://dev');
        if (url.pathname !== PLUGIN_FRAME_PATH) return next();
        for (const [name, value] of Object.entries(pluginFrameHeaders(pluginFrameKind(url.searchParams)))) response.setHeader(name, value);
        response.end(PLUGIN_FRAME_DOCUMENT);
      });
    },
  };
}
