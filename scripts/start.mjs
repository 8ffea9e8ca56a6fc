// npm start: builds the app when a source is newer than the build in dist/ (or there is none), and
// the host likewise (into build/host, see build_host.mjs), then runs the built host. The host prints
// the app's address and opens it in a Chromium-family browser window. Extra arguments go to the host.
//
// npm run demo (--demo): first starts the stand-in server with its demo library, then the host with
// that server registered and its account filled in, in a profile of its own (unless --app-support
// or VELMORA_APP_SUPPORT_DIR names one). --demo-port N (or VELMORA_DEMO_PORT) fixes the server's
// port; --demo-songs N (or VELMORA_DEMO_SONGS) gives it a library of N songs instead of 60. The
// password travels from the server to the host through a private pipe and the host's environment,
// never on a command line.
//
// Stopping: SIGINT, SIGTERM and SIGHUP are passed on to the children, and the launcher leaves once
// they have ended (a child that takes longer than KILL_AFTER_MS is killed). If the process that
// started the launcher goes away without a signal, the launcher stops its children the same way;
// the children also watch their own parent, so none outlives a launcher that was killed outright.

import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHost, HOST_BUILD, HOST_BUILD_SOURCES } from './build_host.mjs';
import { staleBuild } from './stale_build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = (file, args, options) =>
  spawn(process.execPath, ['--import', 'tsx', path.join(root, file), ...args], { cwd: root, ...options });
const hostFile = path.join(root, HOST_BUILD);
const runHost = (args, options) => spawn(process.execPath, [hostFile, ...args], { cwd: root, ...options });

let demo = false;
let demoPort = process.env.VELMORA_DEMO_PORT;
let demoSongs = process.env.VELMORA_DEMO_SONGS;
const hostArgs = [];
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  const arg = argv[i];
  if (arg === '--demo') demo = true;
  else if (arg === '--demo-port') demoPort = argv[++i];
  else if (arg.startsWith('--demo-port=')) demoPort = arg.slice('--demo-port='.length);
  else if (arg === '--demo-songs') demoSongs = argv[++i];
  else if (arg.startsWith('--demo-songs=')) demoSongs = arg.slice('--demo-songs='.length);
  else hostArgs.push(arg);
}
const hasFlag = (name) => hostArgs.some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));

const KILL_AFTER_MS = 10_000;
const running = (child) => child && child.exitCode === null && child.signalCode === null;
const exited = (child) =>
  new Promise((resolve) => {
    if (!running(child)) resolve(child.exitCode ?? 1);
    else child.once('exit', (code) => resolve(code ?? 1));
  });
/** A child that could not be started at all (no node_modules yet, say) ends the launcher. */
const failedToStart = (child, what) =>
  child.once('error', (error) => {
    console.error(`[start] could not start ${what}: ${error.message}`);
    process.exit(1);
  });

// Every child the launcher has started and not yet seen end.
const children = new Set();
const track = (child) => {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
};
let stopping = false;
let killTimer;
/** Passes the signal on to every child; those still there after KILL_AFTER_MS are killed. */
function stopAll(signal) {
  stopping = true;
  for (const child of children) if (running(child)) child.kill(signal);
  killTimer ??= setTimeout(() => {
    for (const child of children) if (running(child)) child.kill('SIGKILL');
  }, KILL_AFTER_MS);
  killTimer.unref();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(signal));
// npm (or a shell) that dies without passing a signal on leaves the launcher re-parented.
const parent = process.ppid;
if (parent > 1) {
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    stopAll('SIGTERM');
  }, 1000);
  watch.unref();
}

if (!hasFlag('dist') && !process.env.VELMORA_DIST_DIR) {
  const why = staleBuild(root);
  if (why) {
    console.log(`[start] building the app (${why})…`);
    const build = track(
      spawn(path.join(root, 'node_modules', '.bin', 'vite'), ['build'], { cwd: root, stdio: 'inherit' }),
    );
    failedToStart(build, 'the build (run "npm install" first)');
    const code = await exited(build);
    if (stopping) process.exit(1);
    if (code !== 0) {
      console.error('[start] the build failed');
      process.exit(code);
    }
  }
}

// Built on the first start after an install or a pull rather than by an install script: one rule
// for both, and nothing of ours runs at install time.
const hostWhy = staleBuild(root, HOST_BUILD_SOURCES, HOST_BUILD);
if (hostWhy) {
  console.log(`[start] building the host (${hostWhy})…`);
  try {
    await buildHost(root);
  } catch (error) {
    console.error(`[start] the host could not be built: ${error?.message ?? error}`);
    if (error?.code === 'ERR_MODULE_NOT_FOUND') console.error('[start] run "npm install" first');
    process.exit(1);
  }
  if (stopping) process.exit(1);
}

if (!demo) {
  const host = track(runHost(hostArgs, { stdio: 'inherit' }));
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

  let host;
  const server = track(
    tsx(
      'devserver/demo_main.ts',
      [...(demoPort ? ['--port', demoPort] : []), ...(demoSongs ? ['--songs', demoSongs] : [])],
      {
        stdio: ['ignore', 'inherit', 'inherit', 'pipe'],
        env: { ...process.env, VELMORA_DEMO_READY_FD: '3' },
      },
    ),
  );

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
    const asked = stopping;
    if (!asked) console.error('[demo] the demo server did not start');
    stopAll('SIGTERM');
    process.exit((await exited(server)) === 0 && asked ? 0 : 1);
  }
  if (stopping) process.exit(await exited(server));

  host = track(
    runHost(['--seed-demo', ...hostArgs], {
      stdio: 'inherit',
      env: {
        ...env,
        VELMORA_SEED_SERVER_URL: ready.url,
        VELMORA_SEED_USERNAME: ready.username,
        VELMORA_SEED_PASSWORD: ready.password,
      },
    }),
  );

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
