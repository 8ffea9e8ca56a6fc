// npm start: builds the app when dist/ is missing, then runs the host. The host opens the app in a
// Chromium-family browser (or prints its address). Extra arguments go to the host.
//
// npm run demo (--demo): first starts the stand-in server with its demo library, then the host with
// that server registered and its account filled in, in a profile of its own (unless --app-support
// or VELMORA_APP_SUPPORT_DIR names one). --demo-port N (or VELMORA_DEMO_PORT) fixes the server's
// port. The password travels from the server to the host through a private pipe and the host's
// environment, never on a command line. Ctrl-C (or the host ending) stops both.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = (file, args, options) =>
  spawn(process.execPath, ['--import', 'tsx', path.join(root, file), ...args], { cwd: root, ...options });

let demo = false;
let demoPort = process.env.VELMORA_DEMO_PORT;
const hostArgs = [];
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  const arg = argv[i];
  if (arg === '--demo') demo = true;
  else if (arg === '--demo-port') demoPort = argv[++i];
  else if (arg.startsWith('--demo-port=')) demoPort = arg.slice('--demo-port='.length);
  else hostArgs.push(arg);
}
const hasFlag = (name) => hostArgs.some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));

if (!hasFlag('dist') && !process.env.VELMORA_DIST_DIR && !existsSync(path.join(root, 'dist', 'index.html'))) {
  console.log('[start] building the app (dist/ is missing)…');
  const built = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const running = (child) => child && child.exitCode === null && child.signalCode === null;
const exited = (child) =>
  new Promise((resolve) => {
    if (!running(child)) resolve(child.exitCode ?? 1);
    else child.once('exit', (code) => resolve(code ?? 1));
  });

if (!demo) {
  const host = tsx('host/main.ts', hostArgs, { stdio: 'inherit' });
  // The host ends itself on SIGINT/SIGTERM; pass them on and leave with its exit code.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
  host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  await runDemo();
}

async function runDemo() {
  const env = { ...process.env };
  if (!hasFlag('app-support') && !env.VELMORA_APP_SUPPORT_DIR) {
    const data = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
    env.VELMORA_APP_SUPPORT_DIR = path.join(data, 'velmora-demo');
    console.log(`[demo] the demo keeps its own profile in ${env.VELMORA_APP_SUPPORT_DIR}`);
  }

  let stopping = false;
  let host;
  const server = tsx('devserver/demo_main.ts', demoPort ? ['--port', demoPort] : [], {
    stdio: ['ignore', 'inherit', 'inherit', 'pipe'],
    env: { ...process.env, VELMORA_DEMO_READY_FD: '3' },
  });
  const stopAll = (signal) => {
    stopping = true;
    for (const child of [server, host]) if (running(child)) child.kill(signal);
  };
  process.on('SIGINT', () => stopAll('SIGINT'));
  process.on('SIGTERM', () => stopAll('SIGTERM'));

  // The server's address and account, one JSON line on the pipe.
  const ready = await new Promise((resolve) => {
    let text = '';
    server.stdio[3].setEncoding('utf8');
    server.stdio[3].on('data', (chunk) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) return;
      try {
        resolve(JSON.parse(text.slice(0, end)));
      } catch {
        resolve(undefined);
      }
      server.stdio[3].destroy();
    });
    server.stdio[3].on('error', () => {});
    server.once('exit', () => resolve(undefined));
  });
  if (!ready || typeof ready.url !== 'string') {
    if (!stopping) console.error('[demo] the demo server did not start');
    stopAll('SIGTERM');
    process.exit((await exited(server)) === 0 && stopping ? 0 : 1);
  }
  if (stopping) process.exit(await exited(server));

  host = tsx('host/main.ts', ['--seed-demo', ...hostArgs], {
    stdio: 'inherit',
    env: {
      ...env,
      VELMORA_SEED_SERVER_URL: ready.url,
      VELMORA_SEED_USERNAME: ready.username,
      VELMORA_SEED_PASSWORD: ready.password,
    },
  });

  // Whichever ends first takes the other with it.
  let code = 0;
  const hostDone = exited(host).then((hostCode) => {
    if (hostCode !== 0) code ||= hostCode;
    if (running(server)) server.kill('SIGTERM');
  });
  const serverDone = exited(server).then((serverCode) => {
    if (running(host)) {
      if (!stopping) {
        console.error('[demo] the demo server stopped; stopping the client');
        code ||= 1;
      }
      host.kill('SIGTERM');
    }
    if (serverCode !== 0) code ||= serverCode;
  });
  await Promise.all([hostDone, serverDone]);
  process.exit(code);
}
