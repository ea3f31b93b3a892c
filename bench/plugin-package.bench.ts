/*
 * Times unpacking, hashing, rebuilding and base64 conversion of a plugin package, and how long a
 * misdeclared archive takes to be refused. Both archives are built in memory first, and the large
 * one is unpacked once so that its result can feed the integrity and rebuild timings. Each figure
 * is a median in milliseconds, and the work runs one step after another as the module loads.
 */
import { performance } from 'node:perf_hooks';
import { strToU8, zipSync } from 'fflate';
import { base64Bytes, bytesToBase64 } from '../src/core/data-url.ts';
import { buildPluginArchive, pluginIntegrity, unpackPlugin } from '../src/core/plugin-package.ts';

/**
 * The first call is a warm-up and is not sampled. Awaiting the result lets synchronous and
 * asynchronous work share this helper. Nine samples give index 4, the true middle.
 */
async function median(run: () => unknown, times = 9): Promise<number> {
  await run();
  const samples: number[] = [];
  for (let index = 0; index < times; index += 1) {
    const began = performance.now();
    await run();
    samples.push(performance.now() - began);
  }
  return samples.sort((a, b) => a - b)[Math.floor(times / 2)];
}

function scriptText(length: number): string {
  let text = '';
  for (let line = 0; text.length < length; line += 1) text += `export const value${line} = ${(line * 7919) % 10007}; // line ${line}\n`;
  return text.slice(0, length);
}

/**
 * The fixed seed gives the same bytes on every run. Each step is cut to 32 bits and its top byte,
 * 0 to 255, is kept, so the data hardly compresses.
 */
function noise(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let at = 0, seed = 7; at < size; at += 1) bytes[at] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  return bytes;
}

const manifest = { id: 'bench.plugin', name: '基准', version: '1.0.0', apiVersion: '1.x', permissions: [], resources: ['img.bin'] };
const largest = zipSync({
  'manifest.json': strToU8(JSON.stringify(manifest)),
  'main.js': strToU8(scriptText(2 * 1024 * 1024 - 1)),
  'img.bin': noise(1024 * 1024),
});
// Zeros that compress to almost nothing but would inflate to 8 MiB per entry.
const bomb = zipSync(Object.fromEntries(
  [['manifest.json', strToU8(JSON.stringify(manifest))], ['main.js', strToU8('')],
    ...[1, 2, 3, 4].map((n) => [`zero${n}.bin`, new Uint8Array(8 * 1024 * 1024)])],
));
// Make every entry claim one byte, so only counting the inflated bytes stops it.
const view = new DataView(bomb.buffer);
// Tests each offset, since a match can start on any byte; the bound keeps the four-byte read
// inside the array. Offsets agree with the archive only while it starts at the beginning of its
// buffer.
for (let at = 0; at + 4 <= bomb.length; at += 1) if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, 1, true);

const plugin = unpackPlugin(largest);
/**
 * Turns the expected throw into a normal return so it can be timed; an archive that unpacks ends
 * the benchmark with an error.
 */
const refused = () => {
  try {
    unpackPlugin(bomb);
  } catch {
    return;
  }
  throw new Error('the package was not refused');
};

console.log(`package of ${(largest.length / 1024).toFixed(0)} KiB with 3 MiB inside`);
console.log(`  unpack: ${(await median(() => unpackPlugin(largest))).toFixed(1)} ms`);
console.log(`  integrity: ${(await median(() => pluginIntegrity(plugin))).toFixed(1)} ms`);
console.log(`  build archive: ${(await median(() => buildPluginArchive(plugin))).toFixed(1)} ms`);
const text = bytesToBase64(largest);
console.log(`  base64 both ways: ${(await median(() => base64Bytes(bytesToBase64(largest)))).toFixed(1)} ms (${text.length} characters)`);
console.log(`package of ${(bomb.length / 1024).toFixed(0)} KiB declaring 1 byte per 8 MiB entry`);
console.log(`  refused after: ${(await median(refused)).toFixed(1)} ms`);
