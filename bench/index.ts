// Runs every benchmark in this folder in turn (or those named on the command line): each
// module's default export is an async function that prints its own figures, each as a ratio
// against the anchor it measures beside.
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.js') && f !== 'index.js')
  .filter((f) => !only.length || only.includes(f.replace(/\.js$/, '')))
  .sort();
if (!files.length) console.log('no benchmarks');
let failed = 0;
for (const f of files) {
  const mod = (await import(pathToFileURL(`${here}/${f}`).href)) as { default?: () => Promise<void> };
  if (typeof mod.default !== 'function') continue;
  console.log(`\n== ${f.replace(/\.js$/, '')}`);
  // one broken benchmark must not hide the figures of the others
  try {
    await mod.default();
  } catch (e) {
    failed++;
    console.log(`failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
if (failed) process.exitCode = 1;
