import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

// Each benchmark module prints its own figures; a failing one is reported and skipped.
const folder = resolve(import.meta.dirname);
for (const file of readdirSync(folder).filter((name) => name.endsWith('.bench.ts')).sort()) {
  console.log(`\n== ${file}`);
  try {
    await import(resolve(folder, file));
  } catch (error) {
    console.error(`${file} failed:`, error);
  }
}
