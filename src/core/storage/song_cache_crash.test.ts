// A host process killed outright between the write of "index.json.tmp" and its rename over
// "index.json": the index of the last finished change is what the next start reads.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectToHost, parseLaunchUrl } from '../../../testing/host_socket';
import { hostTestArgs, watchLaunch } from '../../../testing/launch';
import { type SongCacheTestBed, startSongCacheTestBed } from '../../../testing/song_cache';
import { makeTestHost } from '../../../testing/test_host';
import { createPlatform } from '../platform/platform';
import type { PlatformTransport } from '../platform/transport';

let bed: SongCacheTestBed;
/**
 * Empty until the test has made its folder, so the clean-up knows whether there is anything to
 * remove.
 */
let base = '';
let child: ChildProcess | undefined;

beforeAll(async () => {
  bed = await startSongCacheTestBed();
}, 60_000);

afterAll(async () => {
  // A process ended by a signal keeps `exitCode` at null and sets `signalCode` instead, so only
  // both being null means that it still runs.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await bed?.dispose();
  if (base) await rm(base, { recursive: true, force: true });
});

it('a host killed between the ".tmp" write and the rename leaves the old index', async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'velmora-song-cache-'));
  const dist = path.join(base, 'dist');
  await mkdir(dist);
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Velmora</title>');
  // The host gets a process of its own, since the SIGKILL must end it without ending the test.
  const host = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/main.ts', ...hostTestArgs(base), '--dist', dist],
    {
      cwd: process.cwd(),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Recorded before the first wait on the launch, so a host that never gets ready is still killed
  // in `afterAll`.
  child = host;
  const launch = watchLaunch(host);
  const { port, secret } = parseLaunchUrl(await launch.address);
  const page = connectToHost(port, secret);
  await page.connection.whenOpen();

  // The page's transport, with the second rename of the temporary index replaced by a SIGKILL;
  // every call after it fails at once, as on a page whose host has gone.
  let renames = 0;
  // Serves as flag and as promise: once set, each call waits for the exit before it fails.
  let killed: Promise<unknown> | undefined;
  const killing: PlatformTransport = {
    call: (channel, method, args, options) => {
      const from = (args as { from?: unknown } | null)?.from;
      // The counter comes last in the condition, so it counts only renames of the temporary index.
      // The first one belongs to the first song and goes through; the second triggers the kill.
      if (
        channel === 'files' &&
        method === 'rename' &&
        from === 'song_cache/index.json.tmp' &&
        ++renames === 2
      ) {
        host.kill('SIGKILL');
        killed = launch.exit;
      }
      // The rename that triggered the kill ends up here too, so it is never sent to the host.
      if (killed)
        return killed.then(() => {
          throw new Error('the host was killed');
        });
      return page.transport.call(channel, method, args, options);
    },
    subscribe: (channel, source, args, handlers) => page.transport.subscribe(channel, source, args, handlers),
  };
  const service = bed.service({ platform: createPlatform(killing) });
  // Limited to mp3 files because the path found after the restart is checked for that extension.
  const songs = [...bed.songs.values()].filter((s) => s.type === 'local' && s.format === 'mp3');
  await service.cache(songs[0], { limit: 0, quality: 'original', tag: 'manual' });
  await expect(service.cache(songs[1], { limit: 0, quality: 'original', tag: 'manual' })).rejects.toThrow(
    'the host was killed',
  );
  page.connection.dispose();

  const cacheDir = path.join(base, 'documents', 'song_cache');
  const tmp = JSON.parse(await readFile(path.join(cacheDir, 'index.json.tmp'), 'utf8')) as unknown[];
  // The temporary index was written in full and lists both songs, so the kill did come after the
  // write.
  expect(tmp).toHaveLength(2);

  // The next start, on the same folders.
  const next = await makeTestHost({
    dirs: {
      appSupport: path.join(base, 'support'),
      documents: path.join(base, 'documents'),
      temporary: path.join(base, 'tmp'),
    },
  });
  try {
    const restarted = bed.service({ platform: next.platform });
    await restarted.load();
    // Only the first song is known: `load` took the old index and ignored the longer temporary one
    // beside it.
    expect(restarted.entries().map((e) => e.songId)).toEqual([songs[0].id]);
    expect(await restarted.resolvePlayablePath(songs[0].id, 'local')).toMatch(/\.mp3$/);
  } finally {
    await next.registry.disposeAll();
  }
}, 60_000);
