/**
 * The import graph's own check, run by `npm run typecheck`: it fails on an import cycle (type-only
 * imports included) and on an import that reaches past its layer, and lists exports nobody imports.
 *
 *   tsx scripts/check-imports.ts [root] [--all]
 *
 * Only relative imports count; a lazy `import()` breaks no load order, so it takes part in the layer
 * rules but not in the cycle search.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { parseSync, Visitor } from 'vite';

const FOLDERS = ['src', 'server', 'desktop', 'sdk', 'catalog', 'e2e', 'bench', 'test-support', 'scripts'];
const SOURCE = /\.(ts|tsx)$/;

export interface ImportEdge {
  from: string;
  to: string;
  /** Written as `import('…')`: loaded on demand, not when the importer loads. */
  lazy: boolean;
  /** Names taken from the target; '*' for all of them. */
  names: string[];
}

export interface SourceFile {
  path: string;
  exports: string[];
  imports: ImportEdge[];
}

export interface LayerRule {
  /** Files under this folder (a path relative to the root, ending in '/')... */
  area: string;
  /** ...may import files under these folders only (their own area is always allowed)... */
  only?: string[];
  /** ...or may import anything but files under these. */
  never?: string[];
  why: string;
}

export const LAYER_RULES: LayerRule[] = [
  { area: 'src/contracts/', only: [], why: 'shared records import nothing of the project' },
  { area: 'src/core/', only: ['src/contracts/'], why: 'shared logic builds on the records only' },
  { area: 'server/', only: ['src/contracts/', 'src/core/', 'src/features/web-search/'], why: 'the service shares only records, core logic and the web-search protocol with the page' },
  { area: 'src/storage/', never: ['src/features/', 'src/components/', 'src/plugins/'], why: 'storage serves features and screens, never the other way round' },
  { area: 'src/plugins/host/', never: ['src/components/'], why: 'the plugin host answers plugins without any screen' },
];

function sourceFiles(root: string, folder: string): string[] {
  const path = join(root, folder);
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return SOURCE.test(path) ? [path] : [];
  return readdirSync(path, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) return [];
    return sourceFiles(root, join(folder, entry.name));
  });
}

function resolveImport(fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const bare = resolve(dirname(fromFile), specifier.replace(/\?[a-z]+$/, ''));
  // Only modules count: a style sheet, a picture or a site file read by address is no import of code.
  for (const candidate of [bare, `${bare}.ts`, `${bare}.tsx`, join(bare, 'index.ts')]) {
    if (SOURCE.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Exports and imports of one file. */
export function readSource(path: string): SourceFile {
  const text = readFileSync(path, 'utf8');
  const { program, module, errors } = parseSync(path, text);
  if (errors.length) throw new Error(`${path}: ${errors[0].message}`);
  const exports: string[] = [];
  const imports: ImportEdge[] = [];
  const edge = (specifier: string, names: string[], lazy: boolean) => {
    const to = resolveImport(path, specifier);
    if (to) imports.push({ from: path, to, lazy, names });
  };
  for (const statement of module.staticImports) {
    edge(statement.moduleRequest.value, statement.entries.map(({ importName }) => (
      importName.kind === 'Name' ? importName.name! : importName.kind === 'Default' ? 'default' : '*'
    )), false);
  }
  for (const statement of module.staticExports) {
    for (const entry of statement.entries) {
      if (entry.exportName.kind === 'Name') exports.push(entry.exportName.name!);
      if (entry.exportName.kind === 'Default') exports.push('default');
      if (!entry.moduleRequest) continue;
      const taken = entry.importName;
      edge(entry.moduleRequest.value, [taken.kind === 'Name' ? taken.name! : '*'], false);
    }
  }
  const literal = (node: { type: string; value?: unknown }) => (node.type === 'Literal' && typeof node.value === 'string' ? node.value : null);
  new Visitor({
    ImportExpression(node) {
      const specifier = literal(node.source);
      if (specifier) edge(specifier, ['*'], true);
    },
    TSImportType(node) {
      const qualifier = node.qualifier;
      const name = qualifier ? (qualifier.type === 'Identifier' ? qualifier.name : text.slice(qualifier.start, qualifier.end).split('.')[0]) : '*';
      edge(node.source.value, [name], false);
    },
    // new URL('./worker.ts', import.meta.url) names a worker module the page loads.
    NewExpression(node) {
      const [first, second] = node.arguments;
      if (node.callee.type !== 'Identifier' || node.callee.name !== 'URL' || !first || !second) return;
      const specifier = first.type === 'Literal' ? literal(first) : null;
      if (specifier && text.slice(second.start, second.end) === 'import.meta.url') edge(specifier, ['*'], true);
    },
  }).visit(program);
  return { path, exports, imports };
}

export function readTree(root: string, folders = FOLDERS): SourceFile[] {
  const paths = [...folders.flatMap((folder) => sourceFiles(root, folder)), ...readdirSync(root).filter((name) => name.endsWith('.config.ts')).map((name) => join(root, name))];
  return paths.map(readSource);
}

/** Every cycle of eager imports, as the files of each strongly connected group (Tarjan's algorithm). */
export function findCycles(files: SourceFile[]): string[][] {
  const next = new Map(files.map((file) => [file.path, [...new Set(file.imports.filter((edge) => !edge.lazy).map((edge) => edge.to))]]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const connect = (start: string) => {
    // Iterative, so that a long chain of imports cannot overflow the call stack.
    const work: [string, number][] = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const [node, at] = top;
      const targets = next.get(node) ?? [];
      if (at < targets.length) {
        top[1] += 1;
        const target = targets[at];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!));
      }
      if (low.get(node) === index.get(node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== node);
        if (group.length > 1 || targets.includes(node)) groups.push(group.sort());
      }
    }
  };
  for (const file of files) if (!index.has(file.path)) connect(file.path);
  return groups;
}

function posix(root: string, path: string): string {
  return relative(root, path).split(sep).join('/');
}

/** Imports that reach past their layer, as "from → to (why)". */
export function layerBreaks(root: string, files: SourceFile[], rules = LAYER_RULES): string[] {
  const breaks: string[] = [];
  for (const file of files) {
    const from = posix(root, file.path);
    for (const rule of rules) {
      if (!from.startsWith(rule.area)) continue;
      for (const edge of file.imports) {
        const to = posix(root, edge.to);
        if (to.startsWith(rule.area)) continue;
        const allowed = rule.only ? rule.only.some((area) => to.startsWith(area)) : !rule.never!.some((area) => to.startsWith(area));
        if (!allowed) breaks.push(`${from} → ${to} (${rule.why})`);
      }
    }
  }
  return [...new Set(breaks)];
}

export interface UnusedExport {
  file: string;
  name: string;
  /** The file uses the name itself; only the word `export` is spare. */
  usedInFile: boolean;
}

/** Areas whose exports serve code outside this repository. */
const PUBLIC_SURFACES = ['sdk/'];

/**
 * Exports that no other file imports. A file that nothing imports is an entry (a page, a script, a
 * catalog plugin) and is left out, as are the public surfaces.
 */
export function unusedExports(root: string, files: SourceFile[]): UnusedExport[] {
  const used = new Map<string, Set<string>>();
  for (const file of files) {
    for (const edge of file.imports) {
      if (edge.to === file.path) continue;
      const names = used.get(edge.to) ?? new Set<string>();
      for (const name of edge.names) names.add(name);
      used.set(edge.to, names);
    }
  }
  const unused: UnusedExport[] = [];
  for (const file of files) {
    const names = used.get(file.path);
    const path = posix(root, file.path);
    if (!names || names.has('*') || PUBLIC_SURFACES.some((area) => path.startsWith(area))) continue;
    const text = readFileSync(file.path, 'utf8');
    for (const name of file.exports) {
      if (names.has(name)) continue;
      const mentions = name === 'default' ? 2 : text.match(new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`, 'g'))?.length ?? 0;
      unused.push({ file: path, name, usedInFile: mentions > 1 });
    }
  }
  return unused;
}

/** Files started by name rather than imported: pages, workers, processes, scripts, tests and compile checks. */
const ENTRIES = [
  /\.(test|e2e|bench|typecheck)\.tsx?$/, /\.d\.ts$/, /(^|\/)main\.tsx?$/, /worker\.ts$/, /\.config\.ts$/, /^scripts\//, /^bench\/(run|share-cards)\.ts$/,
  /^src\/test-setup\.ts$/, /^desktop\/service-entry\.ts$/, /^desktop\/test-support\/fake-service\.ts$/,
  /^server\/testing\/conversation-service\.ts$/, /^test-support\/global-setup\.ts$/,
  // The place where the shared records are named for the core's readers.
  /^src\/core\/types\.ts$/,
];

/** Files that nothing imports and that are no entry. */
export function unusedFiles(root: string, files: SourceFile[]): string[] {
  const imported = new Set(files.flatMap((file) => file.imports.filter((edge) => edge.to !== file.path).map((edge) => edge.to)));
  return files.map((file) => posix(root, file.path)).filter((path, at) => !imported.has(files[at].path) && !ENTRIES.some((entry) => entry.test(path)));
}

function main(): void {
  const root = resolve(process.argv.slice(2).find((arg) => !arg.startsWith('--')) ?? join(import.meta.dirname, '..'));
  const files = readTree(root);
  const cycles = findCycles(files);
  const breaks = layerBreaks(root, files);
  const unused = unusedExports(root, files);
  const orphans = unusedFiles(root, files);
  if (orphans.length) console.log(`Files nobody imports (${orphans.length}):\n${orphans.map((path) => `  ${path}`).join('\n')}`);
  const dead = unused.filter((entry) => !entry.usedInFile);
  const spare = unused.filter((entry) => entry.usedInFile);
  if (dead.length) console.log(`Exports nobody uses (${dead.length}):\n${dead.map((entry) => `  ${entry.file}: ${entry.name}`).join('\n')}`);
  if (spare.length) {
    console.log(`Exports used only in their own file: ${spare.length}${process.argv.includes('--all') ? '' : ' (--all lists them)'}`);
    if (process.argv.includes('--all')) console.log(spare.map((entry) => `  ${entry.file}: ${entry.name}`).join('\n'));
  }
  for (const group of cycles) console.error(`Import cycle among:\n${group.map((path) => `  ${posix(root, path)}`).join('\n')}`);
  if (breaks.length) console.error(`Imports past their layer:\n${breaks.map((line) => `  ${line}`).join('\n')}`);
  if (cycles.length || breaks.length) process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
