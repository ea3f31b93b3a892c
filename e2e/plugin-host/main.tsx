// A page that runs the installed plugins of the real browser store, for the browser tests.
import { createRoot } from 'react-dom/client';
import type { InstalledPlugin } from '../../src/contracts/plugin.ts';
import { PluginControllers } from '../../src/plugins/host/PluginControllers.tsx';
import { registry } from '../../src/registry.ts';
import { initStore, plugins, savePlugin } from '../../src/storage/facade.ts';

const events: { name: string; value: unknown }[] = [];
for (const name of ['plugin:ready', 'plugin:failed', 'ui:toast']) {
  registry.on(name, (value) => events.push({ name, value: name === 'plugin:ready' ? (value as InstalledPlugin).manifest.id : value }));
}
const probes: unknown[] = [];
window.addEventListener('message', (event) => {
  const data = event.data as { probe?: unknown } | null;
  if (data && typeof data === 'object' && 'probe' in data) probes.push(data);
});

void initStore('demo').then(() => {
  Object.assign(window, { pluginHost: { registry, savePlugin, plugins, events, probes } });
  const root = document.getElementById('app');
  if (root) createRoot(root).render(<PluginControllers account="demo" />);
});
