/*
 * Runs the real list of built-in modules through fresh registries and checks what holds for the
 * set as a whole: each becomes active, scopes follow the list's order, and only certain modules
 * are critical. A new or moved module is covered without editing the first test.
 */
import { describe, expect, it } from 'vitest';
import { PluginRegistry } from '../core/registry.ts';
import { officialModules, registerOfficialModules } from './index.ts';

describe('official modules', () => {
  it('all start in one run, in registration order', async () => {
    const registry = new PluginRegistry();
    registerOfficialModules(registry);
    await registry.start();
    expect(officialModules.map(({ id }) => registry.status(id).state)).toEqual(officialModules.map(() => 'active'));
    expect([...registry.scopes.keys()]).toEqual(officialModules.map(({ id }) => id));
  });

  it('only the data, bookshelf and reader modules are critical', () => {
    // The filter keeps list order, so this fixes the relative order of the critical modules too.
    expect(officialModules.filter(({ critical }) => critical).map(({ id }) => id))
      .toEqual(['official.storage', 'official.books', 'official.reader']);
  });

  it('official.share contributes its three card templates in order', async () => {
    const registry = new PluginRegistry();
    registerOfficialModules(registry);
    await registry.start();
    // The registry adds "owner" to each contribution; the comparison also fixes the templates'
    // order.
    expect(registry.contributions('share.templates')).toEqual([
      { id: 'classic', label: '经典', defaults: { bg: 'ink', font: 'serif' }, owner: 'official.share' },
      { id: 'calendar', label: '日历', defaults: { bg: 'paper', font: 'serif' }, date: true, top: 154, owner: 'official.share' },
      { id: 'minimal', label: '墨白', defaults: { bg: 'white', font: 'sans' }, owner: 'official.share' },
    ]);
  });
});
