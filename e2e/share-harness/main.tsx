// The whole page as the entry module mounts it, plus a page that shares each note, as the notes page will.
import { createRoot } from 'react-dom/client';
import type { Note } from '../../src/contracts/notes.ts';
import { App } from '../../src/components/App.tsx';
import { RootErrorBoundary } from '../../src/components/RootErrorBoundary.tsx';
import { SiteTheme } from '../../src/components/theme/SiteTheme.tsx';
import { registerOfficialModules } from '../../src/plugins/index.ts';
import { registry } from '../../src/registry.ts';
import { storage } from '../../src/storage/facade.ts';

/**
 * Exposes the page's own storage facade to functions that tests run through `page.evaluate`, which
 * execute in the browser and cannot reach the test process's imports.
 */
declare global {
  interface Window {
    lirnStorage: typeof storage;
  }
}
window.lirnStorage = storage;

/**
 * Both props are optional: without notes the list is empty, and without `onShare` a click does
 * nothing. The label carries the note id, so a test can pick one note by its button name, such as
 * 分享 long.
 */
function ShareList({ notes, onShare }: { notes?: Note[]; onShare?: (note: Note) => void }) {
  return (
    <ul>
      {(notes ?? []).map((note) => (
        <li key={note.id}>
          <button type="button" onClick={() => onShare?.(note)}>{`分享 ${note.id}`}</button>
        </li>
      ))}
    </ul>
  );
}

// Both registrations come before the render, so the registry already holds the official modules
// and the test page when App first renders.
registerOfficialModules(registry);
registry.register({
  id: 'e2e.share',
  name: '分享测试',
  version: '1.0.0',
  description: '',
  activate(scope) {
    scope.contribute('pages', { id: 'e2e.share/notes', label: '分享测试', icon: 'share', navigation: 'global', view: ShareList });
  },
});

createRoot(document.getElementById('app') as HTMLElement).render(
  <RootErrorBoundary>
    <SiteTheme>
      <App />
    </SiteTheme>
  </RootErrorBoundary>,
);
