/*
 * Runs chooseSavePath without a dialog against a real temporary folder, so the search for a free
 * name meets actual files.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseSavePath } from './system-tools.ts';

describe('chooseSavePath without a dialog program', () => {
  it('keeps the proposed name, or the first free numbered one, in a folder it creates', async () => {
    const root = mkdtempSync(join(tmpdir(), 'lirn-save-'));
    const folder = join(root, 'Downloads');
    expect(await chooseSavePath('保存到电脑', join(folder, '书.epub'), false)).toBe(join(folder, '书.epub'));
    writeFileSync(join(folder, '书.epub'), '');
    writeFileSync(join(folder, '书 (1).epub'), '');
    // The proposed name is taken and index 1 gives the taken 书 (1).epub, so the loop stops at
    // index 2.
    expect(await chooseSavePath('保存到电脑', join(folder, '书.epub'), false)).toBe(join(folder, '书 (2).epub'));
    rmSync(root, { recursive: true });
  });
});
