/*
 * Tests the import checker on small source trees written to a temporary folder, and finally on the
 * project itself. Most cases call its functions directly; the cycle cases also run the script as a
 * process, because its exit status is what fails a build.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findCycles, layerBreaks, readTree, unusedExports, unusedFiles } from './check-imports.ts';

const ROOT = resolve(import.meta.dirname, '..');
let folder = '';
// `force` lets this pass when the folder is already gone, as after a test that made no tree.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Writes the given sources, keyed by relative path, into a new folder. Only the latest folder is
 * remembered for removal, so call it once per test.
 */
function tree(sources: Record<string, string>): string {
  folder = mkdtempSync(join(tmpdir(), 'lirn-imports-'));
  for (const [path, text] of Object.entries(sources)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  return folder;
}

/**
 * Runs from the project's root so that Node can find `tsx`, while the tree to check is passed as
 * an argument.
 */
function check(root: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'check-imports.ts'), root], { cwd: ROOT, encoding: 'utf8' });
}

describe('import check', () => {
  it('fails on a cycle closed by a type-only import and names its files', () => {
    const root = tree({
      'src/core/a.ts': "import { b } from './b.ts';\nexport const a = () => b;\n",
      'src/core/b.ts': "import type { Shape } from './c.ts';\nexport const b: Shape = { size: 1 };\n",
      'src/core/c.ts': "import { a } from './a.ts';\nexport interface Shape { size: number }\nexport const c = a;\n",
      'src/main.ts': "import { c } from './core/c.ts';\nc();\n",
    });
    // The loop is a → b → c → a, with b → c a type-only import. `main.ts` imports c, but nothing
    // leads back to it, so it is not in the group.
    expect(findCycles(readTree(root)).map((group) => group.map((path) => path.slice(root.length + 1))))
      .toEqual([['src/core/a.ts', 'src/core/b.ts', 'src/core/c.ts']]);
    const run = check(root);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('src/core/c.ts');
  });

  it('lets a lazy import close a loop, which loads nothing at start', () => {
    const root = tree({
      'src/a.ts': "import { b } from './b.ts';\nexport const a = () => b;\n",
      'src/b.ts': "export const b = () => import('./a.ts');\n",
    });
    expect(findCycles(readTree(root))).toEqual([]);
    expect(check(root).status).toBe(0);
  });

  // Each row gives the importing file, its text and the forbidden target. The type-only and the
  // lazy import are there because layer rules count both.
  it.each([
    ['src/contracts/data.ts', "import { x } from '../core/x.ts';\nexport const d = x;\n", 'src/core/x.ts'],
    ['src/core/x.ts', "import type { Props } from '../components/View.tsx';\nexport const x = 1 as unknown as Props;\n", 'src/components/View.tsx'],
    ['server/app.ts', "import { x } from '../src/storage/store.ts';\nexport const app = x;\n", 'src/storage/store.ts'],
    ['src/storage/store.ts', "export const load = () => import('../features/marks/marks.ts');\n", 'src/features/marks/marks.ts'],
    ['src/plugins/host/router.ts', "import { View } from '../../components/View.tsx';\nexport const r = View;\n", 'src/components/View.tsx'],
  ])('refuses %s reaching past its layer', (from, text, to) => {
    // The row's file comes last, so its text replaces a default at the same path, as with
    // `src/storage/store.ts`.
    const root = tree({
      'src/core/x.ts': 'export const x = 1;\n',
      'src/components/View.tsx': 'export interface Props { a: number }\nexport const View = () => null;\n',
      'src/storage/store.ts': 'export const x = 1;\n',
      'src/features/marks/marks.ts': 'export const marks = 1;\n',
      [from]: text,
    });
    expect(layerBreaks(root, readTree(root))).toEqual([expect.stringContaining(`${from} → ${to}`)]);
  });

  it('lists exports nobody imports, apart from those its own file uses, and files nobody imports', () => {
    const root = tree({
      'src/lib.ts': 'export const used = 1;\nexport const dead = 2;\nexport const LIMIT = 3;\nexport const local = () => LIMIT;\n',
      'src/loose.ts': 'export const loose = 1;\n',
      'src/main.ts': "import { used, local } from './lib.ts';\nconsole.log(used, local());\n",
    });
    const files = readTree(root);
    // `LIMIT` is read by `local` in its own file, `dead` by nobody. `loose` is missing here
    // because its whole file is unimported, which the next check reports.
    expect(unusedExports(root, files)).toEqual([
      { file: 'src/lib.ts', name: 'dead', usedInFile: false },
      { file: 'src/lib.ts', name: 'LIMIT', usedInFile: true },
    ]);
    // `src/main.ts` is not imported either, but its name marks it as an entry.
    expect(unusedFiles(root, files)).toEqual(['src/loose.ts']);
  });

  // Makes a new cycle or layer break in the project's scanned folders fail the test run as well.
  it('passes on this tree', () => {
    const files = readTree(ROOT);
    expect(findCycles(files)).toEqual([]);
    expect(layerBreaks(ROOT, files)).toEqual([]);
  });
});
