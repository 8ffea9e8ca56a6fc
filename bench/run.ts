// Runs one benchmark by name, or lists them: `npm run bench -- engine`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The benchmark names come from the folder's own listing, and the chosen one runs in a child Node
 * process with tsx loaded and the remaining arguments passed on.
 */
const here = dirname(fileURLToPath(import.meta.url));
const names = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .map((f) => f.slice(0, -3))
  .sort();

const [name, ...rest] = process.argv.slice(2);
if (!name || !names.includes(name)) {
  if (name) console.error(`No benchmark named "${name}".`);
  console.log(`Benchmarks: ${names.join(', ')}\nRun one: npm run bench -- <name> [arguments]`);
  process.exit(name ? 2 : 0);
}
const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, `${name}.ts`), ...rest], {
  stdio: 'inherit',
});
// A child ended by a signal has a null status, which counts as failure.
process.exit(run.status ?? 1);
