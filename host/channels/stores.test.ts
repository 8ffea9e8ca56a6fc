/*
 * Drives the prefs and secure stores through a test host: values go in via `host.platform`, the
 * host restarts, and the values are read back. `host` is shared by the tests but replaced before
 * each one, and `host.platform` is read again after every restart. Some cases inspect or damage
 * the files under `appSupport` between those steps. The torn-file case bypasses the stores and
 * runs the atomic writer in a child process.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeError } from '../../src/core/platform/transport';
import { makeTestHost, type TestHost } from '../../testing/test_host';
import { PREFS_FILE } from './prefs';
import { SECURE_FILE } from './secure';

let host: TestHost;
beforeEach(async () => {
  host = await makeTestHost();
});
afterEach(async () => {
  await host.dispose();
});

/**
 * A function, because `host` has no value until `beforeEach` has run.
 */
const prefsFile = () => path.join(host.ctx.dirs.appSupport, PREFS_FILE);

describe('prefs store', () => {
  it('keeps every value with its type across a restart, whole doubles included', async () => {
    const { prefs } = host.platform;
    await prefs.write('player_volume', { kind: 'double', value: 50 });
    await prefs.write('app_font_scale', { kind: 'double', value: 1.25 });
    await prefs.write('local_cache_max_size', { kind: 'int', value: 1073741824 });
    await prefs.write('player_current_index', { kind: 'int', value: -1 });
    await prefs.write('theme_mode', { kind: 'string', value: '深色' });
    await prefs.write('sidebar_collapsed', { kind: 'bool', value: true });
    await prefs.write('tags', { kind: 'stringList', value: ['a', ''] });
    // Plain JSON turns NaN into null, so this value survives only if the store encodes it
    // specially.
    await prefs.write('nan', { kind: 'double', value: Number.NaN });
    await prefs.write('gone', { kind: 'string', value: 'x' });
    await prefs.remove('gone');

    // Read before any restart: once a write's promise resolves, its value must already be on disk.
    const onDisk = JSON.parse(await readFile(prefsFile(), 'utf8'));
    // JSON prints 50 and 50.0 alike, so the `t` tag is what keeps a whole double from coming back
    // as an int.
    expect(onDisk.values.player_volume).toEqual({ t: 'double', v: 50 });

    await host.restart();
    const loaded = await host.platform.prefs.loadAll();
    expect(Object.fromEntries(loaded)).toEqual({
      player_volume: { kind: 'double', value: 50 },
      app_font_scale: { kind: 'double', value: 1.25 },
      local_cache_max_size: { kind: 'int', value: 1073741824 },
      player_current_index: { kind: 'int', value: -1 },
      theme_mode: { kind: 'string', value: '深色' },
      sidebar_collapsed: { kind: 'bool', value: true },
      tags: { kind: 'stringList', value: ['a', ''] },
      nan: { kind: 'double', value: Number.NaN },
    });
  });

  it('refuses a malformed value and an integer with a fraction, keeping the store as it was', async () => {
    await host.platform.prefs.write('a', { kind: 'int', value: 1 });
    for (const value of [{ t: 'int', v: 1.5 }, { t: 'bool', v: 'yes' }, { t: 'nope', v: 1 }, null]) {
      // Calls the transport directly to send shapes that the typed `write` would not express. Key
      // `a` already holds 1, so a refused call that still changed the store would show below.
      await expect(host.platform.transport.call('prefs', 'set', { key: 'a', value })).rejects.toMatchObject({
        code: 'bad_args',
      });
    }
    expect((await host.platform.prefs.loadAll()).get('a')).toEqual({ kind: 'int', value: 1 });
  });

  it('writes made together all reach the file, the last one of a key winning', async () => {
    // The writes start in order without waiting for each other. Key `k3` receives 3, 13, 23, 33
    // and 43, so 43 must survive, and 50 writes leave ten keys.
    const writes = Array.from({ length: 50 }, (_, i) =>
      host.platform.prefs.write(`k${i % 10}`, { kind: 'int', value: i }),
    );
    await Promise.all(writes);
    await host.restart();
    const loaded = await host.platform.prefs.loadAll();
    expect(loaded.size).toBe(10);
    expect(loaded.get('k3')).toEqual({ kind: 'int', value: 43 });
  });

  it('moves a corrupt file aside with a log line and starts empty', async () => {
    await host.platform.prefs.write('a', { kind: 'int', value: 1 });
    // The text stops inside an entry, so parsing it throws.
    await writeFile(prefsFile(), '{"version":1,"values":{"a":{"t":"int","v":');
    await host.restart();
    expect((await host.platform.prefs.loadAll()).size).toBe(0);
    const names = await readdir(host.ctx.dirs.appSupport);
    expect(names.some((name) => name.startsWith(`${PREFS_FILE}.corrupt-`))).toBe(true);
    expect(host.lines.some((line) => line.startsWith('[Prefs]') && line.includes('moved to'))).toBe(true);
    // The next write makes a good file again.
    await host.platform.prefs.write('b', { kind: 'bool', value: false });
    // Without this restart the value could come from memory and prove nothing about the new file.
    await host.restart();
    expect((await host.platform.prefs.loadAll()).get('b')).toEqual({ kind: 'bool', value: false });
  });

  it('ignores and removes a temporary file left by a crash between write and rename', async () => {
    await host.platform.prefs.write('a', { kind: 'string', value: 'kept' });
    // The leftover holds a cut-off value for the same key, so loading it in place of the real file
    // would lose `kept`.
    await writeFile(
      path.join(host.ctx.dirs.appSupport, `${PREFS_FILE}.tmp-999-deadbeef`),
      '{"values":{"a":{"t":"str',
    );
    await host.restart();
    expect((await host.platform.prefs.loadAll()).get('a')).toEqual({ kind: 'string', value: 'kept' });
    expect((await readdir(host.ctx.dirs.appSupport)).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('a writer killed mid-stream never leaves a torn file', async () => {
    const file = path.join(host.ctx.dirs.appSupport, 'torn.json');
    const moduleUrl = new URL('../store/atomic_file.ts', import.meta.url).href;
    // A child that rewrites a large document as fast as it can, each time with a new marker.
    const script = `
      const { writeFileAtomic } = await import(${JSON.stringify(moduleUrl)});
      const big = 'x'.repeat(2_000_000);
      for (let i = 0; ; i++) {
        await writeFileAtomic(${JSON.stringify(file)}, JSON.stringify({ i, big }));
        if (i === 2) process.stdout.write('ready\\n');
      }`;
    // `tsx` lets the child import the TypeScript module, and the module input type permits
    // top-level `await` in the script. Its stderr goes straight to the test's output.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Waits until the write with `i` = 2 has finished, so a complete file exists before the kill.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) resolve();
      });
      // Ends the wait if the child dies early. After `ready` the promise is settled, so the exit
      // caused by the kill changes nothing here.
      child.once('exit', (code) => reject(new Error(`writer exited early (${code})`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a write.
    child.kill('SIGKILL');
    // The file is read only after the child has exited, when it can no longer replace it.
    await new Promise((resolve) => child.once('exit', resolve));
    const doc = JSON.parse(await readFile(file, 'utf8'));
    expect(doc.big.length).toBe(2_000_000);
    // The loop may have gone past 2 before the kill, so only the lower bound is fixed.
    expect(doc.i).toBeGreaterThanOrEqual(2);
  });
});

describe('secure store', () => {
  it('keeps its entries in a file only the user can read, across restarts', async () => {
    const { secure } = host.platform;
    await secure.write('access_token', 'tok-1');
    await secure.write('access_token@https://a.example', 'tok-2');
    await secure.write('refresh_token', 'r');
    await secure.delete('refresh_token');
    const file = path.join(host.ctx.dirs.appSupport, SECURE_FILE);
    // `mode` also carries file type bits; the mask keeps the permissions, so 0o100600 becomes
    // 0o600. Checking before the restart covers the mode set by writing, not by loading.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await host.restart();
    expect(await host.platform.secure.read('access_token')).toBe('tok-1');
    expect(await host.platform.secure.read('refresh_token')).toBeUndefined();
    expect(Object.fromEntries(await host.platform.secure.readAll())).toEqual({
      access_token: 'tok-1',
      'access_token@https://a.example': 'tok-2',
    });
    expect(host.lines.join('\n')).not.toContain('tok-1');
  });

  it('narrows a file found with a wider mode to 0600 when it loads', async () => {
    await host.platform.secure.write('k', 'v');
    const file = path.join(host.ctx.dirs.appSupport, SECURE_FILE);
    const { chmod } = await import('node:fs/promises');
    await chmod(file, 0o644);
    await host.restart();
    // Checked before any key is read, so the narrowing must be done by the time `restart`
    // resolves.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await host.platform.secure.read('k')).toBe('v');
  });

  it('refuses a value that is not a string', async () => {
    await expect(
      host.platform.transport.call('secure', 'write', { key: 'k', value: 1 }),
    ).rejects.toBeInstanceOf(NativeError);
  });
});

describe('keys of any name', () => {
  // Several of these names are inherited by ordinary objects, where a lookup finds something never
  // stored and assigning `__proto__` does not create a key. The empty key would be lost to a
  // truthiness test.
  const keys = ['__proto__', 'constructor', 'hasOwnProperty', 'toString', 'a.b', ''];

  it('round-trip in prefs and secure, across a restart, without touching other keys', async () => {
    // Each value names its store and key, so a mix-up between either cannot pass.
    for (const key of keys) {
      await host.platform.prefs.write(key, { kind: 'string', value: `p:${key}` });
      await host.platform.secure.write(key, `s:${key}`);
    }
    // Run before and after the restart, which separates faults in memory from faults in saving or
    // loading.
    const check = async () => {
      const prefs = await host.platform.prefs.loadAll();
      const secure = await host.platform.secure.readAll();
      for (const key of keys) {
        expect(prefs.get(key)).toEqual({ kind: 'string', value: `p:${key}` });
        expect(secure.get(key)).toBe(`s:${key}`);
        expect(await host.platform.secure.read(key)).toBe(`s:${key}`);
      }
      expect(prefs.size).toBe(keys.length);
    };
    await check();
    await host.restart();
    await check();
    await host.platform.prefs.remove('__proto__');
    await host.platform.secure.delete('__proto__');
    expect((await host.platform.prefs.loadAll()).has('__proto__')).toBe(false);
    expect(await host.platform.secure.read('__proto__')).toBeUndefined();
  });
});
