// The whole page as the entry module mounts it, plus one module that adds a library-menu action.
import { createRoot } from 'react-dom/client';
import { App } from '../../src/components/App.tsx';
import { RootErrorBoundary } from '../../src/components/RootErrorBoundary.tsx';
import { SiteTheme } from '../../src/components/theme/SiteTheme.tsx';
import { registerOfficialModules } from '../../src/plugins/index.ts';
import { registry } from '../../src/registry.ts';

// The official modules are registered first and the test module joins the same registry before the
// page is rendered.
registerOfficialModules(registry);
registry.register({
  id: 'e2e.library',
  name: '书架工具',
  version: '1.0.0',
  description: '',
  activate(scope) {
    // Success path: the action reports back through a toast event, which a test can see on the
    // page.
    scope.contribute('library.menu', { id: 'tidy', label: '整理书架', icon: 'star', run: () => scope.emit('ui:toast', '书架已整理') });
    // Always rejects, so the page's handling of a failing menu action can be exercised too.
    scope.contribute('library.menu', { id: 'broken', label: '坏掉的操作', run: () => Promise.reject(new Error('操作失败了')) });
  },
});

createRoot(document.getElementById('app') as HTMLElement).render(
  <RootErrorBoundary>
    <SiteTheme>
      <App />
    </SiteTheme>
  </RootErrorBoundary>,
);
