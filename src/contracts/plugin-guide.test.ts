/*
 * Filters the permission ids down to those the guide never shows as a code element, so a failing
 * run names them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PERMISSION_IDS } from './plugin.ts';

describe('the plugin guide', () => {
  it('names every permission a manifest may ask for', () => {
    const guide = readFileSync(new URL('../../public/plugin-guide.html', import.meta.url), 'utf8');
    expect(PERMISSION_IDS.filter((id) => !guide.includes(`<code>${id}</code>`))).toEqual([]);
  });
});
