/*
 * Starts the page: the shared registry gets the official modules before the first render, the body
 * gets its night darkening, the app mounts inside its error boundary and theme, and the service
 * worker comes last.
 */
import { createRoot } from 'react-dom/client';
import { darkenForNightMode, registerServiceWorker } from './app/mount.ts';
import { App } from './components/App.tsx';
import { RootErrorBoundary } from './components/RootErrorBoundary.tsx';
import { NoteAppearance } from './components/theme/NoteAppearance.tsx';
import { SiteTheme } from './components/theme/SiteTheme.tsx';
import { siteMode } from './config.ts';
import { registerOfficialModules } from './plugins/index.ts';
import { registry } from './registry.ts';

registerOfficialModules(registry);

// Storage is passed as a function because merely reading window.localStorage can throw where the
// browser blocks it.
darkenForNightMode(() => window.localStorage, document.body);

const root = document.getElementById('app');
if (root) {
  createRoot(root).render(
    <RootErrorBoundary>
      <SiteTheme>
        <NoteAppearance />
        <App />
      </SiteTheme>
    </RootErrorBoundary>,
  );
}

registerServiceWorker(siteMode);
