/*
 * Runs the launcher script as a real child process and checks what it starts, what it gives away
 * and what is left once it stops. The launch tests share one path: a temporary directory with a
 * tiny built app, a spawned launcher, the address read from its output, a page connection or a
 * process listing, then a signal and a look at the survivors. The last two suites start no
 * launcher: they check directly which files make a build stale. The tests pass their directory and
 * process to the clean-up through two module variables, and they need Linux, since processes are
 * looked up in /proc.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_CACHE_DIR } from '../devserver/testing';
import { hashTree } from '../host/channels/native';
import { connectToHost, parseLaunchUrl } from '../testing/host_socket';
import { hostTestArgs, processTree, stillRunning, watchLaunch } from '../testing/launch';
import { buildHost, HOST_BUILD, HOST_BUILD_SOURCES } from './build_host.mjs';
import { staleBuild } from './stale_build.mjs';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Not cleared after a test, so a later test that makes no directory sees the old path again; the
 * forced removal below accepts a path that is already gone.
 */
let base = '';
let launcher: ChildProcess | undefined;

afterEach(async () => {
  // A process ended by a signal has a null exitCode and one that exited has a null signalCode, so
  // both must be null for it to be still running.
  if (launcher && launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGKILL');
  if (base) await rm(base, { recursive: true, force: true });
});

/** The command lines of every process now running (what any local user can read). */
async function allCommandLines(): Promise<string> {
  const lines: string[] = [];
  // Names made of digits are the process entries of /proc. A process may end between the listing
  // and the read, so a failed read counts as an empty line instead of failing the test.
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name)))
    lines.push(await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => ''));
  return lines.join('\n');
}

/**
 * Gives the HTTP status, or 'down' when no connection could be made. An error status still comes
 * back as a number, so 'down' means that nobody listens there any more.
 */
const answers = async (url: string) =>
  fetch(url).then(
    (res) => res.status,
    () => 'down',
  );

describe('npm run demo', () => {
  it('starts the demo server and the host with the server registered, and Ctrl-C ends both cleanly', async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'velmora-demo-'));
    const dist = path.join(base, 'dist');
    await mkdir(dist);
    // With --dist on its command line the launcher skips the app build, so this one-line page is
    // enough and the test does not wait for a bundler.
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Velmora</title>');
    // Random for each run, so finding it in a command line or in the output can only mean that
    // this run leaked it.
    const password = `demo-${randomBytes(8).toString('hex')}`;
    launcher = spawn(
      process.execPath,
      ['scripts/start.mjs', '--demo', ...hostTestArgs(base), '--dist', dist],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          VELMORA_DEVSERVER_CACHE: TEST_CACHE_DIR,
          VELMORA_DEVSERVER_PASSWORD: password,
        },
      },
    );
    const launch = watchLaunch(launcher);
    await launch.address;

    // The server's port is known only at run time, so it is taken from the printed line. The
    // launcher's other [demo] message names a profile directory and no address, so it cannot
    // match.
    const serverUrl = /\[demo\] .* at (http:\/\/127\.0\.0\.1:\d+)/.exec(launch.output())?.[1];
    // Resolving '/' against the launch address drops its path, query and fragment and keeps
    // scheme, host and port, which is enough to ask whether the host answers.
    const hostOrigin = new URL('/', await launch.address).href;
    expect(serverUrl).toBeDefined();
    expect(await answers(`${serverUrl}/api/v1/health`)).toBe(200);
    expect(await answers(`${hostOrigin}`)).toBe(200);

    // The host hands the server and its account to the first page that asks, once; the app
    // registers them (its own rule), so the host writes nothing of them to the stores.
    const { port, secret } = parseLaunchUrl(await launch.address);
    const page = connectToHost(port, secret);
    try {
      // These values have come the whole way: from the server as a JSON line on its fourth
      // descriptor to the launcher, from there into the host's environment, and from the host to
      // this page.
      expect(await page.launch.takeSeed()).toEqual({ url: serverUrl, username: 'demo', password });
      expect(await page.launch.takeSeed()).toBeNull();
    } finally {
      page.connection.dispose();
    }
    // A prefs file that was never written reads as empty text, which is fine here: the check is
    // that the password is not stored, not that the file exists.
    const prefsText = await readFile(path.join(base, 'support', 'prefs.json'), 'utf8').catch(() => '');
    expect(prefsText).not.toContain(password);
    // Never on a command line, never printed.
    expect(await allCommandLines()).not.toContain(password);
    expect(launch.output()).not.toContain(password);
    // Lists the launcher's direct children, without a header line: the server and the host. The
    // ids must be taken while the launcher lives, because they are looked up again after it has
    // gone.
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(launcher.pid)], { encoding: 'utf8' })
      .trim()
      .split(/\s+/);
    expect(children).toHaveLength(2);

    launcher.kill('SIGINT');
    // The launcher turns a non-zero code from either child into its own, and counts a child ended
    // by a signal as 1. So 0 shows that server and host both handled the stop themselves and
    // exited with 0.
    expect(await launch.exit).toBe(0);
    expect(await answers(`${serverUrl}/api/v1/health`)).toBe('down');
    expect(await answers(`${hostOrigin}`)).toBe('down');
    // Looking up the /proc entry fails once the process has gone, and that failure becomes 'gone';
    // a process still there yields its stat result and fails the comparison.
    for (const pid of children) expect(await stat(`/proc/${pid}`).catch(() => 'gone')).toBe('gone');
  }, 60_000);
});

describe('stopping the launcher', () => {
  /** `npm run demo` as a user starts it, on a small built app of its own. */
  async function startDemoThroughNpm(): Promise<{
    npm: ChildProcess;
    launch: ReturnType<typeof watchLaunch>;
  }> {
    base = await mkdtemp(path.join(os.tmpdir(), 'velmora-demo-'));
    const dist = path.join(base, 'dist');
    await mkdir(dist);
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Velmora</title>');
    const npm = spawn('npm', ['run', '--silent', 'demo', '--', ...hostTestArgs(base), '--dist', dist], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, VELMORA_DEVSERVER_CACHE: TEST_CACHE_DIR },
    });
    // The clean-up then kills npm, not the launcher below it; the launcher notices within about a
    // second that its parent has changed and stops its own children.
    launcher = npm;
    const launch = watchLaunch(npm);
    await launch.address;
    return { npm, launch };
  }

  it.each([
    ['SIGINT to npm', 'npm', 'SIGINT'],
    ['SIGTERM to npm', 'npm', 'SIGTERM'],
    // Nothing passes a signal on: the host and the server notice that their parent is gone.
    ['SIGKILL to the launcher', 'launcher', 'SIGKILL'],
  ] as const)('%s leaves no process of the tree running', async (_name, target, signal) => {
    const { npm, launch } = await startDemoThroughNpm();
    // Taken before the signal: once a parent has died its children are re-parented, and a walk
    // down from npm would no longer find them.
    const tree = await processTree(npm.pid ?? 0);
    const find = (part: string) => tree.find((entry) => entry.command.includes(part));
    const launcherProcess = find('scripts/start.mjs');
    expect(launcherProcess, JSON.stringify(tree)).toBeDefined();
    expect(find('devserver/demo_main.ts')).toBeDefined();
    expect(find(HOST_BUILD)).toBeDefined();
    // npm starts the launcher itself, with no shell between them to swallow a signal.
    expect(tree.filter((entry) => /^(\/bin\/)?sh /.test(entry.command))).toEqual([]);

    process.kill(target === 'npm' ? (npm.pid ?? 0) : (launcherProcess?.pid ?? 0), signal);
    await launch.exit;
    // The launcher gives its children ten seconds before it kills them, and it checks for a lost
    // parent once a second, so fifteen seconds leave room for the slowest of these paths.
    await expect.poll(() => stillRunning(tree), { timeout: 15_000 }).toEqual([]);
  });
});

describe('npm start', () => {
  it('runs the host built from its sources, which finds its own sources and the engine library', async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'velmora-start-'));
    const dist = path.join(base, 'dist');
    await mkdir(dist);
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Velmora</title>');
    launcher = spawn(process.execPath, ['scripts/start.mjs', ...hostTestArgs(base), '--dist', dist], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const launch = watchLaunch(launcher);
    const { port, secret } = parseLaunchUrl(await launch.address);

    const tree = await processTree(launcher.pid ?? 0);
    const host = tree.find((entry) => entry.command.includes(HOST_BUILD));
    expect(host, JSON.stringify(tree)).toBeDefined();
    // The host must run as the plain bundle; a command line with tsx would mean that it was
    // started from its TypeScript sources.
    expect(host?.command).not.toContain('tsx');
    // Not older than any source it is made from: a start after an edit runs the edit.
    expect(staleBuild(root, ['host', 'contract'], HOST_BUILD)).toBeUndefined();

    const page = connectToHost(port, secret);
    try {
      // The half of the contract the host vouches for is its sources, not the bundle.
      const hashes = JSON.parse(await page.channels.invoke<string>('com.velmora/contract', 'getHash'));
      expect(hashes.backend).toBe(
        await hashTree(path.join(root, 'host'), (rel) => rel.endsWith('.ts') && !rel.endsWith('.test.ts')),
      );
      // The engine library loads from the bundle as from the sources.
      expect((await page.engine.create('start-probe')).id).toBe('start-probe');
    } finally {
      page.connection.dispose();
    }
    launcher.kill('SIGINT');
    // Without --demo the launcher exits with the host's own code, or with 1 if a signal ended the
    // host, so 0 means that the host shut itself down on SIGINT.
    expect(await launch.exit).toBe(0);
  }, 60_000);
});

describe('the built host', () => {
  it('is made only from files whose change makes it stale', async () => {
    const { inputs } = await buildHost(root);
    // A source is a file or a directory. The added slash keeps a directory from matching a mere
    // prefix: 'host' covers 'host/a.ts' but not 'host_b.ts'.
    const watched = (file: string) =>
      HOST_BUILD_SOURCES.some((source) => file === source || file.startsWith(`${source}/`));
    // An empty list would let the next check pass without having compared anything.
    expect(inputs.length).toBeGreaterThan(0);
    // A bundled file outside the watched sources could be edited without the launcher noticing,
    // and the next start would run the old host.
    expect(inputs.filter((file) => !watched(file))).toEqual([]);
  });
});

describe('the build that npm start serves', () => {
  it('is made again when there is none or a source is newer, and kept otherwise', async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'velmora-build-'));
    await mkdir(path.join(base, 'src', 'app'), { recursive: true });
    const source = path.join(base, 'src', 'app', 'main.tsx');
    await writeFile(source, 'export {};');
    expect(staleBuild(base, ['src'])).toBe('there is no build yet');

    await mkdir(path.join(base, 'dist'));
    const built = path.join(base, 'dist', 'index.html');
    await writeFile(built, '<!doctype html>');
    // Fixed times a few seconds apart, set by hand, so the outcome does not depend on how quickly
    // the files are written or on the clock's resolution.
    const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, seconds));
    await utimes(source, at(0), at(0));
    await utimes(built, at(10), at(10));
    // The build at second 10 is newer than the source at second 0, so it is kept. There is no
    // index.html at the top of this tree, so a listed source that is missing does not count as a
    // change.
    expect(staleBuild(base, ['src', 'index.html'])).toBeUndefined();

    // A pull that brings a newer file, deep in the tree.
    await utimes(source, at(20), at(20));
    expect(staleBuild(base, ['src'])).toBe('sources changed since the last build');

    // The host's build, a file of its own.
    expect(staleBuild(base, ['src'], 'build/host.cjs')).toBe('there is no build yet');
    await mkdir(path.join(base, 'build'));
    await writeFile(path.join(base, 'build', 'host.cjs'), '');
    await utimes(path.join(base, 'build', 'host.cjs'), at(30), at(30));
    expect(staleBuild(base, ['src'], 'build/host.cjs')).toBeUndefined();
  });
});
