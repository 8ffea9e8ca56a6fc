// npm start: builds the app when dist/ is missing, then runs the host with tsx. The host opens
// the app in a Chromium-family browser (or prints its address). Extra arguments go to the host.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const args = process.argv.slice(2);

if (!existsSync(path.join(root, 'dist', 'index.html'))) {
  console.log('[start] building the app (dist/ is missing)…');
  const built = spawnSync(bin('vite'), ['build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const host = spawn(bin('tsx'), [path.join(root, 'host', 'main.ts'), ...args], {
  cwd: root,
  stdio: 'inherit',
});
// The host ends itself on SIGINT/SIGTERM; pass them on and leave with its exit code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
