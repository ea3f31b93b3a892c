/*
 * Supplies desktop tests with random secrets, the capability header, and small book and plugin
 * records. The secrets differ on every call, while the records keep fixed timestamps so that tests
 * can compare them. A plugin record is built from one manifest and code pair, which feeds both its
 * integrity and its archive.
 */
import { randomBytes } from 'node:crypto';
import type { Book } from '../../src/contracts/data.ts';
import type { PluginEntity, PluginManifest } from '../../src/contracts/plugin.ts';
import { DESKTOP_CAPABILITY_HEADER } from '../../src/contracts/desktop.ts';
import { buildPluginArchive, pluginIntegrity } from '../../src/core/plugin-package.ts';

export const testCapability = (): string => randomBytes(32).toString('hex');
/**
 * Copies the Buffer into a plain `Uint8Array` of 32 bytes.
 */
export const testMasterKey = (): Uint8Array => new Uint8Array(randomBytes(32));

export function capabilityHeader(capability: string): Record<string, string> {
  return { [DESKTOP_CAPABILITY_HEADER]: capability };
}

/** A small complete book; `overrides` may make it remote or outline-only. */
export function testBook(id: string, overrides: Partial<Book> = {}): Book {
  // The overrides are spread last and shallowly, so passing `articles` replaces the whole list.
  return {
    id,
    type: 'book',
    title: `书 ${id}`,
    author: '作者',
    description: '',
    format: 'txt',
    articles: [{ id: 'a0', title: '第一章', category: '', date: '', tags: [], excerpt: '', paragraphs: [{ id: 'p0', text: '正文', html: '<p>正文</p>' }] }],
    createdAt: 1,
    updatedAt: 1,
    ...overrides,
  };
}

const manifest: PluginManifest = { id: 'demo.words', name: '词语', version: '1.0.0', apiVersion: '1.x', permissions: ['notes:read'] };

/** A plugin record that carries its package, with a matching integrity. */
export async function testPluginEntity(code = 'export function activate() {}'): Promise<PluginEntity> {
  // Hash and archive must take this same object, or the integrity would no longer match the
  // package.
  const content = { manifest, code };
  return {
    id: `plugin:${manifest.id}`,
    type: 'plugin',
    manifest,
    integrity: await pluginIntegrity(content),
    archive: buildPluginArchive(content),
    createdAt: 1,
    updatedAt: 1,
  };
}
