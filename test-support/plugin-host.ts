import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Entity } from '../src/contracts/data.ts';
import type { InstalledPlugin, PermissionId } from '../src/contracts/plugin.ts';
import { activePluginService } from '../src/contracts/services.ts';
import type { PluginRegistry } from '../src/core/registry.ts';
import { base64Bytes } from '../src/core/data-url.ts';
import { buildPluginArchive, unpackPlugin } from '../src/core/plugin-package.ts';

/** What the plugin-host test page (e2e/plugin-host) offers its tests. */
export interface HostPage {
  pluginHost: {
    registry: PluginRegistry;
    savePlugin(plugin: InstalledPlugin): Promise<void>;
    plugins(): Promise<InstalledPlugin[]>;
    importData(text: string): Promise<void>;
    putEntities(entities: Entity[]): Promise<void>;
    libraryEntries(): Promise<unknown>;
    events: { name: string; value: unknown }[];
    probes: { probe: string; ports: number }[];
    openView(view: { plugin: InstalledPlugin; entry: string; context: unknown }): void;
    /** Starts a frame whose script holds the port itself; each ready the host takes is a plugin:ready event. */
    rawFrame(script: string): void;
  };
}

/** A real package: built as a ZIP, read back the way an install reads it, then enabled with its permissions. */
export function pluginPackage(id: string, name: string, code: string, granted: PermissionId[] = [], resources: Record<string, string> = {}): InstalledPlugin {
  const paths = Object.keys(resources);
  const manifest = { id, name, version: '1.0.0', apiVersion: '^1.4.0', permissions: granted, ...(paths.length ? { resources: paths } : {}) };
  const assets = Object.fromEntries(paths.map((path) => [path, Buffer.from(resources[path]).toString('base64')]));
  const archive = buildPluginArchive({ manifest, code, assets: paths.length ? assets : undefined });
  const unpacked = unpackPlugin(base64Bytes(archive));
  return { ...unpacked, archive, enabled: true, granted, integrity: '' };
}

export async function install(page: Page, plugin: InstalledPlugin): Promise<void> {
  await page.waitForFunction(() => 'pluginHost' in window);
  await page.evaluate((record) => (window as unknown as HostPage).pluginHost.savePlugin(record), plugin);
}

/** What the plugin wrote into its main element, once it wrote something. */
export async function frameText(page: Page, title: string): Promise<unknown> {
  const main = page.frameLocator(`iframe[title="${title}"]`).locator('#app');
  await expect.poll(() => main.textContent(), { timeout: 15_000 }).not.toBe('');
  return JSON.parse((await main.textContent()) ?? '');
}

export function hostState(page: Page, pluginId: string) {
  // The service name is built here: the function below runs in the page, without this module's imports.
  return page.evaluate((service) => {
    const { registry, events, probes } = (window as unknown as HostPage).pluginHost;
    return {
      active: registry.services.has(service),
      toolbar: registry.contributions('toolbar.actions').map((action) => `${action.owner}/${String(action.id)}`),
      events: events.map(({ name, value }) => ({ name, value })),
      probes: [...probes],
      // Each plugin frame sits in a shadow root of its own.
      frames: [...document.querySelectorAll('.plugin-frame-box')].filter((box) => box.shadowRoot?.querySelector('iframe')).length,
    };
  }, activePluginService(pluginId));
}

/** The failure a plugin's frame shows in its place, once it shows one. */
export function frameAlert(page: Page, pluginId: string) {
  const alert = page.locator(`[data-plugin-id="${pluginId}"] [role="alert"]`);
  return () => alert.textContent({ timeout: 1000 }).catch(() => '');
}

/** A frame script that takes the port from the init message and sends `count` raw ready messages every `everyMs`. */
export const readyFloodScript = (count: number, everyMs: number) => `
addEventListener('message', (event) => {
  const [port] = event.ports;
  if (!port) return;
  setInterval(() => { for (let index = 0; index < ${count}; index += 1) port.postMessage({ type: 'ready' }); }, ${everyMs});
});`;
