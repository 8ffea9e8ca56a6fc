// A chosen song-cache folder over the real host: its storage commands keep the folder in a
// temporary song-cache root. Choosing the folder, moving cached songs into it and back, a cancel
// in the middle of a copy, a folder that has gone, the busy rule, a native side that does not
// answer, and a song of the folder played through the media-session handler on real libmpv.

import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, open, readdir, rename, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FLOATING_LYRIC_CHANNEL } from '../../../contract/channels/native';
import { type SongCacheTestBed, startSongCacheTestBed } from '../../../testing/song_cache';
import {
  cachingHandler,
  registerCachePlayers,
  releaseCachePlayers,
} from '../../../testing/song_cache_players';
import { until } from '../../../testing/until';
import { PlaybackSource } from '../audio/playback_source';
import type { Song } from '../models/song';
import { NativeError, type PlatformTransport } from '../platform/transport';
import { StateError } from '../utils/errors';
import { AppPreferences } from './app_preferences';
import { KeyValueStore } from './key_value_store';
import {
  SongCacheBusy,
  type SongCachePlatform,
  type SongCacheService,
  SongCacheStorageUnavailable,
} from './song_cache_service';

let bed: SongCacheTestBed;
let roots: string;
let treeDir: string;

const request = (tag = 'manual') => ({ limit: 0, quality: 'original', tag });

function localSongs(count: number): Song[] {
  const found = [...bed.songs.values()].filter((s) => s.type === 'local' && !s.isVideo && !s.isLive);
  // Fails here with a clear message rather than later on an undefined song.
  if (found.length < count) throw new Error('the library has too few songs');
  return found.slice(0, count);
}

/** Each storage command passes through `hook`, which may answer in its own way. */
type ExecHook = (
  cmd: string,
  args: Record<string, unknown>,
  send: () => Promise<unknown>,
) => Promise<unknown>;

/**
 * Builds a platform on the real host in which only "exec" calls on the one native channel pass
 * through the hook. Files, HTTP and subscriptions go straight on, so a hook sees storage commands
 * but no file access. `send` runs the real command when called, which lets a hook act before or
 * after it, or answer without sending it.
 */
function platformWith(hook: ExecHook): SongCachePlatform {
  const inner = bed.host.platform.transport;
  const transport: PlatformTransport = {
    call: <T>(channel: string, method: string, args?: unknown, options?: { signal?: AbortSignal }) => {
      const send = () => inner.call<T>(channel, method, args, options);
      if (channel !== FLOATING_LYRIC_CHANNEL || method !== 'exec') return send();
      const command = args as Record<string, unknown>;
      return hook(String(command.cmd), command, send) as Promise<T>;
    },
    subscribe: (channel, source, args, handlers) => inner.subscribe(channel, source, args, handlers),
  };
  return { files: bed.host.platform.files, http: bed.host.platform.http, transport };
}

/** A service whose storage commands are recorded in `commands`. */
function recorded(hook?: ExecHook): { service: SongCacheService; commands: string[] } {
  const commands: string[] = [];
  const service = bed.service({
    platform: platformWith((cmd, args, send) => {
      // Noted before the hook runs, so a command that the hook answers by itself is listed as
      // well.
      commands.push(cmd);
      return hook ? hook(cmd, args, send) : send();
    }),
  });
  return { service, commands };
}

/**
 * A folder that does not exist counts as empty. The names are sorted because `readdir` promises no
 * order.
 */
const treeFiles = async () => (await readdir(treeDir).catch(() => [] as string[])).sort();
/**
 * Unfinished copies on both sides, the chosen folder and the private one; an interrupted move must
 * leave neither.
 */
const parts = async () => [
  ...(await treeFiles()).filter((name) => name.endsWith('.part')),
  ...(await bed.cacheFiles()).filter((name) => name.endsWith('.part')),
];

/** The stored location as the host keeps it (not the page's in-memory copy). */
async function storedLocation(): Promise<string | undefined> {
  // Loads a new store from the host's preferences, since the shared one could answer from memory.
  return (await KeyValueStore.load(bed.host.platform.prefs)).getString('song_cache_location');
}

async function cacheAll(service: SongCacheService, songs: readonly Song[]): Promise<void> {
  // One at a time, so the entries come out in the order of the songs; several tests compare them
  // by position.
  for (const song of songs) await service.cache(song, request());
}

async function chooseTree(service: SongCacheService): Promise<string> {
  const picked = await service.pickDirectory();
  if (!picked) throw new Error('the picker answered nothing');
  await service.setDirectory(picked.uri, picked.label);
  return picked.uri;
}

beforeAll(async () => {
  roots = await mkdtemp(path.join(os.tmpdir(), 'velmora-trees-'));
  treeDir = path.join(roots, 'Music Cache');
  // The folder that the picker answers with lies inside the only root given to the host.
  bed = await startSongCacheTestBed({ songCacheRoots: [roots], songCachePick: treeDir });
  registerCachePlayers(bed);
}, 60_000);

afterAll(async () => {
  await releaseCachePlayers();
  await bed?.dispose();
  // The folders go last, after the players and the host that may still use them.
  await rm(roots, { recursive: true, force: true });
});

beforeEach(async () => {
  bed.server.control.reset();
  await rm(bed.cacheDir, { recursive: true, force: true });
  await rm(treeDir, { recursive: true, force: true });
  await mkdir(treeDir);
  // The location is a stored preference and outlives the cache folders, so it is cleared
  // separately; otherwise the next service would start in the folder of an earlier test.
  await (await AppPreferences.create()).setSongCacheDirectory(undefined);
});

describe('choosing the folder', () => {
  it('offers the host folder and keeps it, with its label, as the location', async () => {
    const service = bed.service();
    expect(await service.supportsDirectorySelection()).toBe(true);
    const tree = await chooseTree(service);
    expect(JSON.parse((await storedLocation()) ?? '')).toEqual({ uri: tree, label: 'Music Cache' });
    const again = bed.service();
    // A new service knows only what `load` reads back, so uri and label here come from storage and
    // not from the instance that chose them.
    await again.load();
    expect([again.directoryUri, again.directoryLabel]).toEqual([tree, 'Music Cache']);
    await again.validateDirectory();
    // New caches go to the folder under their display names; the index stays private.
    const [song] = localSongs(1);
    await again.cache(song, request());
    // A file in the chosen folder has a readable name that ends in " - ", the song id and the
    // extension.
    expect(await treeFiles()).toEqual([expect.stringMatching(new RegExp(` - ${song.id}\\.\\w+$`))]);
    expect(again.entry(song.id, 'local')).toMatchObject({ storageDirectory: tree });
    expect(await bed.cacheFiles()).toEqual(['index.json']);
  });

  it('keeps the stored location when a playlist is being cached', async () => {
    const { service } = recorded();
    const tree = await chooseTree(service);
    const before = await storedLocation();
    const [a, b] = localSongs(2);
    // Started but not awaited, so both downloads are still pending when the two calls below are
    // made and have to be refused.
    const caching = Promise.all([service.cache(a, request('pl:7')), service.cache(b, request('pl:7'))]);
    await expect(service.setDirectory(null)).rejects.toBeInstanceOf(SongCacheBusy);
    await expect(service.migrate()).rejects.toBeInstanceOf(SongCacheBusy);
    await caching;
    // A refused change must leave no trace, neither in the stored preference nor in the service.
    expect(await storedLocation()).toBe(before);
    expect(service.directoryUri).toBe(tree);
  });
});

describe('moving the cache', () => {
  it('stops during the third copy on cancel; running it again moves only the rest', async () => {
    const songs = localSongs(5);
    const { service, commands } = recorded();
    await cacheAll(service, songs);
    // Taken before the move, because the entries get new paths as their files are moved.
    const privatePaths = service.entries().map((e) => e.path);
    // The third file becomes a pipe, so its copy runs until the test has cancelled it.
    const aside = path.join(roots, 'third-aside');
    await rename(privatePaths[2], aside);
    // A reader of a named pipe gets no end of file while a writer holds it open, so the copy of
    // this song cannot finish by itself.
    execFileSync('mkfifo', [privatePaths[2]]);
    const tree = await chooseTree(service);

    const cancel = new AbortController();
    const progress: [number, number][] = [];
    // The rejection is turned into a value at once. The test waits for other things before it
    // looks at this promise, and until then a failure would count as unhandled.
    const moving = service
      .migrate(cancel.signal, (done, total) => progress.push([done, total]))
      .catch((error: unknown) => error);
    // Opening a pipe for writing waits until someone opens it for reading, so once this returns
    // the third copy has begun.
    const writer = await open(privatePaths[2], 'w');
    try {
      await writer.write(Buffer.alloc(4096));
      // The cancel has to hit a copy with a partial file on disk, so the test waits until that
      // file is visible.
      await until(
        async () => (await treeFiles()).some((name) => name.endsWith('.part')),
        'the third copy under way',
      );
      cancel.abort();
      const failure = await moving;
      expect(failure).toBeInstanceOf(NativeError);
      expect((failure as NativeError).code).toBe('cancelled');
    } finally {
      // Runs on a failed wait as well; a pipe left open would keep the copy waiting for more data.
      await writer.close();
    }
    expect(commands.filter((cmd) => cmd === 'cacheStorageCancel')).toHaveLength(1);
    // One report at the start and one after each finished song. The third song never finished, so
    // [3, 5] is missing.
    expect(progress).toEqual([
      [0, 5],
      [1, 5],
      [2, 5],
    ]);
    const entries = service.entries();
    // A null directory stands for the private folder. Two songs moved for good, and the
    // interrupted one is still recorded at its old place.
    expect(entries.map((e) => e.storageDirectory)).toEqual([tree, tree, null, null, null]);
    expect(entries.slice(2).map((e) => e.path)).toEqual(privatePaths.slice(2));
    expect(await parts()).toEqual([]);
    expect(await treeFiles()).toHaveLength(2);
    // The first two private files went with their move; the index on disk says the same.
    expect(
      await Promise.all(
        privatePaths.map((p) =>
          stat(p).then(
            () => true,
            () => false,
          ),
        ),
      ),
    ).toEqual([false, false, true, true, true]);
    // The index is saved with the moves already made, so a restart after the cancel would find
    // every file where its entry says.
    expect(((await bed.indexOnDisk()) ?? []).map((e) => (e as { path: string }).path)).toEqual(
      entries.map((e) => e.path),
    );

    // The file back in place of the pipe: the next run moves the three that are left.
    await rm(privatePaths[2]);
    await rename(aside, privatePaths[2]);
    progress.length = 0;
    await service.migrate(undefined, (done, total) => progress.push([done, total]));
    // The total counts only what is left to move: five songs less the two already in the folder.
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(service.entries().every((e) => e.storageDirectory === tree && e.path.startsWith(`${tree}/`))).toBe(
      true,
    );
    expect(await treeFiles()).toHaveLength(5);
    expect(await bed.cacheFiles()).toEqual(['index.json']);
  });

  it('deletes a copy that was placed when the cancel comes before it is recorded', async () => {
    const songs = localSongs(5);
    const cancel = new AbortController();
    let copies = 0;
    const { service } = recorded(async (cmd, _args, send) => {
      const answer = await send();
      // The third copy has completed in the folder when the signal is aborted, but its answer has
      // not yet reached the service. The file is there and no entry points to it, so the service
      // itself has to delete it.
      if (cmd === 'cacheStorageCopy' && ++copies === 3) cancel.abort();
      return answer;
    });
    await cacheAll(service, songs);
    const tree = await chooseTree(service);
    const before = service.entries().map((e) => e.path);
    await expect(service.migrate(cancel.signal)).rejects.toThrow();
    expect(service.entries().map((e) => e.storageDirectory)).toEqual([tree, tree, null, null, null]);
    expect(
      service
        .entries()
        .slice(2)
        .map((e) => e.path),
    ).toEqual(before.slice(2));
    // Two files and not three: the placed but unrecorded copy is gone.
    expect(await treeFiles()).toHaveLength(2);
    expect(await parts()).toEqual([]);
  });

  it('goes back to the private folder under new operation ids with the old extensions', async () => {
    const songs = localSongs(3);
    const service = bed.service();
    await chooseTree(service);
    await cacheAll(service, songs);
    const formats = service.entries().map((e) => e.format);
    // Changes only where files belong from now on. The three songs stay in the folder until
    // `migrate` moves them.
    await service.setDirectory(null);
    expect(await storedLocation()).toBeUndefined();
    const operations: string[] = [];
    const { service: back } = recorded(async (cmd, args, send) => {
      // The operation id sent with an import becomes the name of the private file, so the ids are
      // collected to predict the names below.
      if (cmd === 'cacheStorageImport') operations.push(String(args.operation));
      return send();
    });
    await back.migrate();
    // A repeated id would give two songs the same file name and let one overwrite the other.
    expect(new Set(operations).size).toBe(3);
    expect(back.entries().map((e) => e.storageDirectory)).toEqual([null, null, null]);
    // Each name is the operation id plus the extension of the format noted before the move, in
    // entry order.
    expect(back.entries().map((e) => path.basename(e.path))).toEqual(
      operations.map((op, i) => `${op}.${formats[i]}`),
    );
    expect(await treeFiles()).toEqual([]);
    expect((await bed.cacheFiles()).sort()).toEqual(
      ['index.json', ...operations.map((op, i) => `${op}.${formats[i]}`)].sort(),
    );

    // Nothing is left to move: one report of (0, 0).
    const progress: [number, number][] = [];
    await back.migrate(undefined, (done, total) => progress.push([done, total]));
    expect(progress).toEqual([[0, 0]]);
  });

  it('stops before any copy when the folder has gone', async () => {
    const { service, commands } = recorded();
    const tree = await chooseTree(service);
    const [first, second] = localSongs(2);
    await service.cache(first, request());
    // This sequence leaves one song in the folder and one in the private cache, then makes the
    // folder the target again, so the second song is due to move when the folder disappears.
    await service.setDirectory(null);
    await service.cache(second, request());
    await service.setDirectory(tree, 'Music Cache');
    await rm(treeDir, { recursive: true });

    await expect(service.resolvePlayablePath(first.id, 'local')).rejects.toBeInstanceOf(
      SongCacheStorageUnavailable,
    );
    await expect(service.validateDirectory()).rejects.toMatchObject({ code: 'cache_storage_unavailable' });
    // Forgets the commands of the set-up and the checks above, so that only those of `migrate` are
    // compared.
    commands.length = 0;
    await expect(service.migrate()).rejects.toMatchObject({ code: 'cache_storage_unavailable' });
    // The folder is validated before the first copy, and the failure ends the run there. Both
    // entries keep the places they had.
    expect(commands).toEqual(['cacheStorageValidate']);
    expect(service.entry(first.id, 'local')?.storageDirectory).toBe(tree);
    expect(service.entry(second.id, 'local')?.storageDirectory).toBeNull();
  });

  it('a copy without an answer fails with "Native storage unavailable" and changes no entry', async () => {
    const songs = localSongs(2);
    // Null comes back without the command being sent, as from a native side that does not respond.
    const { service } = recorded(async (cmd, _args, send) => (cmd === 'cacheStorageCopy' ? null : send()));
    // Cached before the folder is chosen, so this song lies in the private cache and its move
    // needs the copy command. The second song is cached with the folder in place and runs into the
    // same missing answer.
    await cacheAll(service, songs.slice(0, 1));
    await chooseTree(service);
    const index = await bed.indexOnDisk();
    await expect(service.migrate()).rejects.toThrow(new StateError('Native storage unavailable'));
    await expect(service.cache(songs[1], request())).rejects.toThrow(
      new StateError('Native storage unavailable'),
    );
    // Neither failure may alter the index: the first song keeps its private path and the second
    // gets no entry.
    expect(await bed.indexOnDisk()).toEqual(index);
    expect(await parts()).toEqual([]);
  });
});

it('plays a song cached in the folder through the handler on real libmpv', async () => {
  const service = bed.service();
  await chooseTree(service);
  const song = localSongs(1)[0];
  await service.cache(song, request());
  const uri = service.entry(song.id, 'local')?.path ?? '';
  expect(uri.startsWith('content://')).toBe(true);
  // Reset after the caching, which needed the server itself, so the request count at the end is
  // about playback alone.
  bed.server.control.reset();
  const handler = cachingHandler(bed, service);
  try {
    await handler.playSong(song, false, 'original');
    await until(
      () => handler.playing && handler.processingState === 'ready',
      'playback from the folder',
      20_000,
    );
    // Two independent checks: the handler names the local cache as its source, and the server saw
    // no stream request for the song.
    expect(handler.playbackSource).toBe(PlaybackSource.localCache);
    expect(bed.streamRequests(song.id)).toBe(0);
  } finally {
    // Releases the player even when playback never becomes ready within the 20 seconds.
    await handler.dispose();
  }
}, 60_000);
