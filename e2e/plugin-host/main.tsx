// A page that runs the installed plugins of the real browser store, for the browser tests.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { InstalledPlugin } from '../../src/contracts/plugin.ts';
import { PluginControllers } from '../../src/plugins/host/PluginControllers.tsx';
import { PluginFrame } from '../../src/plugins/host/PluginFrame.tsx';
import { connectPlugin } from '../../src/plugins/host/connection.ts';
import { libraryList } from '../../src/plugins/host/operations/books.ts';
import type { HostRequestContext } from '../../src/plugins/host/request-context.ts';
import { registry } from '../../src/registry.ts';
import type { Entity } from '../../src/contracts/data.ts';
import { importData, initStore, plugins, putEntity, savePlugin } from '../../src/storage/facade.ts';

interface OpenView {
  plugin: InstalledPlugin;
  entry: string;
  context: unknown;
}

const events: { name: string; value: unknown }[] = [];
for (const name of ['plugin:ready', 'plugin:failed', 'ui:toast']) {
  registry.on(name, (value) => events.push({ name, value: name === 'plugin:ready' ? (value as InstalledPlugin).manifest.id : value }));
}
const probes: unknown[] = [];
window.addEventListener('message', (event) => {
  const data = event.data as { probe?: unknown } | null;
  if (data && typeof data === 'object' && 'probe' in data) probes.push(data);
});

async function putEntities(entities: Entity[]) {
  for (const entity of entities) await putEntity(entity);
}

/** The library entries a plugin with "books:read" and every book in scope receives. */
function libraryEntries() {
  const reader = { plugin: { granted: ['books:read'] }, assertLive: () => undefined } as unknown as HostRequestContext;
  return libraryList(reader, {});
}

/**
 * A frame whose script speaks the port protocol itself, in place of the bootstrap: what the host
 * meets if plugin code ever held its frame's port. The script finds the port with the init
 * message. Each ready the host takes is recorded as a plugin:ready event.
 */
function rawFrame(script: string): void {
  const plugin: InstalledPlugin = {
    manifest: { id: 'demo.raw', name: '原始', version: '1.0.0', apiVersion: '^1.4.0', permissions: [] },
    code: '', enabled: true, granted: [], integrity: '',
  };
  const frame = document.createElement('iframe');
  frame.title = '原始';
  frame.sandbox.add('allow-scripts');
  frame.srcdoc = `<script>${script}</script>`;
  frame.onload = () => void connectPlugin(frame, plugin, (message) => events.push({ name: 'plugin:failed', value: message }), { onReady: () => void events.push({ name: 'plugin:ready', value: plugin.manifest.id }) });
  document.body.append(frame);
}

let showView: (view: OpenView) => void = () => undefined;

/** Views are shown the way a screen shows them: a frame with the plugin, the entry and the context. */
function Views() {
  const [views, setViews] = useState<OpenView[]>([]);
  useEffect(() => {
    showView = (view) => setViews((shown) => [...shown, view]);
  }, []);
  return views.map((view, index) => <PluginFrame key={index} plugin={view.plugin} entry={view.entry} viewId={`v${index}`} context={view.context} />);
}

void initStore('demo').then(() => {
  Object.assign(window, { pluginHost: { registry, savePlugin, plugins, importData, putEntities, libraryEntries, events, probes, openView: (view: OpenView) => showView(view), rawFrame } });
  const root = document.getElementById('app');
  if (root) {
    createRoot(root).render(
      <div data-ui-theme="paper" style={{ ['--ui-bg' as string]: '#fafafa', ['--note-font-size' as string]: '18px' }}>
        <PluginControllers account="demo" />
        <Views />
      </div>,
    );
  }
});
