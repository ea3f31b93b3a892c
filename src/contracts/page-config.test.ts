/*
 * Feeds the configuration reader absent, empty and malformed values: a missing or unknown mode
 * falls back to demo, and a catalog address that is not a string is dropped.
 */
import { describe, expect, it } from 'vitest';
import { readPageConfig } from './page-config.ts';

describe('readPageConfig', () => {
  it.each([
    [undefined, { mode: 'demo' }],
    [null, { mode: 'demo' }],
    [{}, { mode: 'demo' }],
    [{ mode: 'shell' }, { mode: 'demo' }],
    [{ mode: 'server', pluginCatalogUrl: '/catalog.json' }, { mode: 'server', pluginCatalogUrl: '/catalog.json' }],
    [{ mode: 'desktop', pluginCatalogUrl: 7 }, { mode: 'desktop' }],
  ])('reads %j as %j', (raw, expected) => {
    expect(readPageConfig(raw)).toEqual(expected);
  });
});
