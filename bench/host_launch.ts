// Host launch → "Open the app at:" printed, for the host as `npm start` runs it (the built bundle,
// scripts/build_host.mjs) and as it ran from its sources through tsx, against a bare Node static
// server that serves the same folder and prints the same line. Interleaved rounds, medians.
// Goal: the built host within 3× the bare server.
// Run by hand: npx tsx bench/host_launch.ts [rounds]

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHost } from '../scripts/build_host.mjs';

const rounds = Number(process.argv[2] ?? 10);
const repo = process.cwd();
const built = (await buildHost(repo)).file;

const bareServer = `
const http = require('node:http'), fs = require('node:fs'), path = require('node:path');
const dir = process.argv[1];
const server = http.createServer((req, res) => {
  fs.readFile(path.join(dir, 'index.html'), (error, body) => {
    res.writeHead(error ? 404 : 200, { 'content-type': 'text/html' });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => console.log('Open the app at: http://127.0.0.1:' + server.address().port + '/'));
process.on('SIGTERM', () => process.exit(0));
`;

type Kind = 'bare node server' | 'built host' | 'tsx host/main.ts';
const kinds: Kind[] = ['bare node server', 'built host', 'tsx host/main.ts'];

function command(kind: Kind, base: string, dist: string): string[] {
  const hostArgs = [
    '--no-open',
    ...['--app-support', join(base, 'support'), '--documents', join(base, 'docs')],
    ...['--temporary', join(base, 'tmp'), '--audio-output', 'null', '--dist', dist],
  ];
  if (kind === 'bare node server') return ['-e', bareServer, dist];
  if (kind === 'built host') return [built, ...hostArgs];
  return ['--import', 'tsx', 'host/main.ts', ...hostArgs];
}

async function once(kind: Kind): Promise<number> {
  const base = mkdtempSync(join(tmpdir(), 'velmora-host-launch-'));
  const dist = join(base, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velmora</title>');
  const t0 = performance.now();
  const child = spawn(process.execPath, command(kind, base, dist), {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const ms = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Open the app at: ')) resolve(performance.now() - t0);
    });
    child.once('exit', (code) => reject(new Error(`${kind} ended (${code}) before its address:\n${out}`)));
  });
  child.kill('SIGTERM');
  await exited;
  rmSync(base, { recursive: true, force: true });
  return ms;
}

// One warm-up round (tsx's transform cache, the disk's page cache), then the measured ones.
for (const kind of kinds) await once(kind);
const times = new Map<Kind, number[]>(kinds.map((kind) => [kind, []]));
for (let i = 0; i < rounds; i++) for (const kind of kinds) times.get(kind)?.push(await once(kind));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(`\nhost launch → address printed, ${rounds} interleaved rounds (after one warm-up)`);
console.log(
  `load average ${loadavg()
    .map((v) => v.toFixed(2))
    .join(' ')}`,
);
for (const kind of kinds) {
  const values = times.get(kind) ?? [];
  const sorted = [...values].sort((a, b) => a - b);
  console.log(
    `  ${kind.padEnd(18)} median ${median(values).toFixed(0)} ms  (min ${sorted[0].toFixed(0)}, max ${sorted.at(-1)?.toFixed(0)})`,
  );
}
const bare = median(times.get('bare node server') ?? []);
console.log(`  built host / bare:  ${(median(times.get('built host') ?? []) / bare).toFixed(2)}×`);
console.log(
  `launch ratio ${(median(times.get('tsx host/main.ts') ?? []) / bare).toFixed(2)}× before, ${(median(times.get('built host') ?? []) / bare).toFixed(2)}× now`,
);
