// The host's song-cache storage commands over temporary folders, called through the app's own
// client: grants that survive a restart, copies with their byte check and distinct names,
// imports, cancellation by the page that started the operation, and paths that try to leave.

import { execFileSync } from 'node:child_process';
import { mkdir, open, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FLOATING_LYRIC_CHANNEL } from '../../contract/channels/native';
import { AndroidSongCacheStorage } from '../../src/core/storage/android_song_cache_storage';
import { InProcessTransport } from '../../testing/in_process_transport';
import { makeTestHost, type TestHost } from '../../testing/test_host';
import { until } from '../../testing/until';
import { buildRegistry } from './index';
import { SONG_CACHE_GRANTS_FILE } from './song_cache_storage';

/**
 * These are set anew before each test. `music` is the root configured at the start, `outside` is
 * its sibling that the root does not cover, and `privateDir` is the app's own cache folder under
 * documents.
 */
let host: TestHost;
let music: string;
let outside: string;
let privateDir: string;

/**
 * Without a transport each call makes a new one, so every storage acts as a separate page. The
 * cancellation tests pass their own, because an operation can be cancelled only through the page
 * that started it.
 */
const storageOf = (h: TestHost, transport = new InProcessTransport(h.registry)) =>
  new AndroidSongCacheStorage(transport);

/**
 * Resolves to what the promise was rejected with. The throw stands after the catch, so an
 * unexpected success fails the test instead of being returned as an error.
 */
async function errorOf(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; message: string };
  }
  throw new Error('expected a failure');
}

/** A private cache file of `bytes` bytes; returns its absolute path. */
async function privateFile(name: string, bytes: number): Promise<string> {
  const file = path.join(privateDir, name);
  await writeFile(file, Buffer.alloc(bytes, 7));
  return file;
}

/** The host again over the same folders, with other song-cache settings (other flags). */
async function restartWith(roots: string[] | undefined, pick?: string | null): Promise<void> {
  // The old modules are disposed before new ones are built, so two registries are not at work on
  // the same folders.
  await host.registry.disposeAll();
  const ctx = { ...host.ctx, songCacheRoots: roots, songCachePick: pick };
  // The fields are replaced on the same host object, so a later `storageOf(host)` reaches the new
  // registry. A storage made before the restart was given the old one and must be made again.
  Object.assign(host, { ctx, registry: await buildRegistry(ctx, host.logWriter) });
}

beforeEach(async () => {
  // The roots live beside the host's own folders, in its temporary base.
  host = await makeTestHost();
  music = path.join(host.base, 'music');
  outside = path.join(host.base, 'outside');
  await mkdir(path.join(music, 'Songs'), { recursive: true });
  await mkdir(outside, { recursive: true });
  // `music` becomes the only root and its "Songs" folder the picker's answer, which is what
  // `pickDirectory()` without an argument returns in the tests below.
  await restartWith([music], path.join(music, 'Songs'));
  privateDir = path.join(host.ctx.dirs.documents, 'song_cache');
  await mkdir(privateDir, { recursive: true });
});

afterEach(async () => {
  await host.dispose();
});

describe('folders and grants', () => {
  it('is supported only with a root; the picker answers the configured folder or null', async () => {
    // With no roots the picker answers null rather than failing, the same answer as for a user who
    // chose nothing.
    await restartWith(undefined);
    expect(await storageOf(host).isSupported()).toBe(false);
    expect(await storageOf(host).pickDirectory()).toBeNull();
    await restartWith([music], path.join(music, 'Songs'));
    const storage = storageOf(host);
    expect(await storage.isSupported()).toBe(true);
    const picked = await storage.pickDirectory();
    expect(picked).toEqual({
      uri: expect.stringMatching(/^content:\/\/[^/]+\/tree\/[0-9a-f]{16}$/),
      label: 'Songs',
    });
    await restartWith([music], null);
    expect(await storageOf(host).pickDirectory()).toBeNull();
    // A picker folder outside every root is never granted.
    await restartWith([music], outside);
    expect(await storageOf(host).pickDirectory()).toBeNull();
    // A configured folder that does not exist also gives null, where a missing path passed to
    // `pickDirectory` is rejected with "not_found".
    await restartWith([music], path.join(music, 'Missing'));
    expect(await storageOf(host).pickDirectory()).toBeNull();
  });

  it("lists the roots, then a folder's own folders: no files, hidden folders or links", async () => {
    const second = path.join(host.base, 'card');
    await mkdir(path.join(second, 'DCIM'), { recursive: true });
    // The third root does not exist; the listing below leaves it out and still shows the other two
    // in the order they were configured.
    await restartWith([music, second, path.join(host.base, 'not-there')]);
    // "b 10" and "b 9" tell number order from character order: by characters "b 10" would come
    // first, but the listing must put 9 before 10.
    await mkdir(path.join(music, 'Songs', 'b 10'), { recursive: true });
    await mkdir(path.join(music, 'Songs', 'b 9'), { recursive: true });
    await mkdir(path.join(music, '.hidden'));
    await mkdir(path.join(music, 'Album'));
    await writeFile(path.join(music, 'file.mp3'), 'x');
    await symlink(outside, path.join(music, 'out'));
    // This link stays within the root and is still not listed, so links are left out wherever they
    // lead.
    await symlink(path.join(music, 'Album'), path.join(music, 'inner'));
    const storage = storageOf(host);
    expect(await storage.listFolders('')).toEqual([
      { name: 'music', path: music },
      { name: 'card', path: second },
    ]);
    expect(await storage.listFolders(music)).toEqual([
      { name: 'Album', path: path.join(music, 'Album') },
      { name: 'Songs', path: path.join(music, 'Songs') },
    ]);
    expect((await storage.listFolders(path.join(music, 'Songs'))).map((f) => f.name)).toEqual([
      'b 9',
      'b 10',
    ]);
    // An existing folder with nothing in it gives an empty list, not an error.
    expect(await storage.listFolders(path.join(music, 'Album'))).toEqual([]);
  });

  it('grants the folder the chooser answered, and refuses one outside the roots, a link or a file', async () => {
    await symlink(outside, path.join(music, 'out'));
    await writeFile(path.join(music, 'file.mp3'), 'x');
    const storage = storageOf(host);
    const picked = await storage.pickDirectory(path.join(music, 'Songs', '..', 'Songs'));
    expect(picked).toEqual({ uri: expect.stringMatching(/\/tree\/[0-9a-f]{16}$/), label: 'Songs' });
    await storage.validateDirectory(picked?.uri ?? '');
    expect((await storage.pickDirectory(music))?.label).toBe('music');
    // Each path must fail with the same code when picked and when listed, so the chooser cannot
    // show a folder that a pick would refuse for another reason. The link "out" lies inside the
    // root by name, but is judged by where it leads.
    const cases: [string, string][] = [
      [outside, 'path_outside_root'],
      [path.join(music, '..', 'outside'), 'path_outside_root'],
      [path.join(music, 'out'), 'path_outside_root'],
      ['Songs', 'path_outside_root'],
      [path.join(music, 'file.mp3'), 'not_a_directory'],
      [path.join(music, 'Missing'), 'not_found'],
    ];
    for (const [dir, code] of cases) {
      expect(await errorOf(storage.pickDirectory(dir)), dir).toMatchObject({ code });
      expect(await errorOf(storage.listFolders(dir)), dir).toMatchObject({ code });
    }
    // The grants file maps the last part of each tree URI to the folder's path. Exactly two
    // entries also shows that the refused cases above stored nothing, and that picking `music`
    // again reuses its grant instead of adding a third.
    expect(
      JSON.parse(await readFile(path.join(host.ctx.dirs.appSupport, SONG_CACHE_GRANTS_FILE), 'utf8')),
    ).toEqual({
      [picked?.uri.split('/').pop() ?? '']: path.join(music, 'Songs'),
      [(await storage.pickDirectory(music))?.uri.split('/').pop() ?? '']: music,
    });
  });

  it('holds the copy the test hold names until it is cancelled', async () => {
    // The value 2 names the second copy this registry runs: the first finishes, the second waits,
    // and the third goes through again.
    const ctx = { ...host.ctx, songCacheRoots: [music], songCacheHoldCopy: 2 };
    await host.registry.disposeAll();
    Object.assign(host, { ctx, registry: await buildRegistry(ctx, host.logWriter) });
    const storage = storageOf(host);
    const tree = (await storage.pickDirectory(path.join(music, 'Songs')))?.uri ?? '';
    const copy = (n: number) =>
      storage.copyToDirectory({
        expectedBytes: 4,
        mime: 'audio/mpeg',
        name: `${n}.mp3`,
        operation: `op-${n}`,
        source: path.join(privateDir, `${n}.part`),
        tree,
      });
    for (const n of [1, 2, 3]) await privateFile(`${n}.part`, 4);
    await copy(1);
    let settled = false;
    // The copy is not awaited here, since it cannot finish before the cancel. `settled` lets the
    // loop below see its end without blocking on it.
    const held = errorOf(copy(2)).finally(() => {
      settled = true;
    });
    // The copy waits with nothing written; a cancel sent before it started is sent again.
    await until(async () => {
      expect(await readdir(path.join(music, 'Songs'))).toEqual(['1.mp3']);
      await storage.cancel('op-2');
      return settled;
    }, 'the held copy to be cancelled');
    // `errorOf` would have thrown had the held copy succeeded, so this proves both that it failed
    // and why.
    expect(await held).toMatchObject({ code: 'cancelled' });
    await copy(3);
    expect((await readdir(path.join(music, 'Songs'))).sort()).toEqual(['1.mp3', '3.mp3']);
  });

  it('keeps a grant across restarts: the same folder keeps its URI and its files stay reachable', async () => {
    const storage = storageOf(host);
    const tree = (await storage.pickDirectory())?.uri ?? '';
    const uri = await storage.copyToDirectory({
      expectedBytes: 5,
      mime: 'audio/mpeg',
      name: 'A - B - 1.mp3',
      operation: 'cache-1-1',
      source: await privateFile('one.part', 5),
      tree,
    });
    // The grant is on disk as soon as the pick and the copy are done, before the restart disposes
    // of anything.
    expect(
      JSON.parse(await readFile(path.join(host.ctx.dirs.appSupport, SONG_CACHE_GRANTS_FILE), 'utf8')),
    ).toEqual({ [tree.split('/').pop() ?? '']: path.join(music, 'Songs') });
    await restartWith([music], path.join(music, 'Songs'));
    const again = storageOf(host);
    // Picking the same folder after the restart must give the same URI, because the app holds on
    // to document URIs built from it.
    expect((await again.pickDirectory())?.uri).toBe(tree);
    expect(await again.status(uri, tree)).toBe('available');
    await again.validateDirectory(tree);
  });

  it('answers "unavailable" and refuses validation once the folder is gone or leaves the roots', async () => {
    const storage = storageOf(host);
    const tree = (await storage.pickDirectory())?.uri ?? '';
    const uri = await storage.copyToDirectory({
      expectedBytes: 3,
      mime: 'audio/mpeg',
      name: 'x.mp3',
      operation: 'cache-1-2',
      source: await privateFile('x.part', 3),
      tree,
    });
    await rm(path.join(music, 'Songs', 'x.mp3'));
    // "missing" means that the folder can be reached and the file is not in it. Once the folder
    // itself is removed, the same document answers "unavailable", which keeps a lost folder from
    // looking like a deleted song.
    expect(await storage.status(uri, tree)).toBe('missing');
    await rm(path.join(music, 'Songs'), { recursive: true });
    expect(await storage.status(uri, tree)).toBe('unavailable');
    expect(await errorOf(storage.validateDirectory(tree))).toMatchObject({
      code: 'cache_storage_unavailable',
    });
    // Deleting from a lost folder fails, whereas deleting a file already gone from a reachable
    // folder succeeds, as the copy tests show.
    expect(await errorOf(storage.delete(uri))).toMatchObject({ code: 'cache_storage_unavailable' });
    expect(
      await errorOf(
        storage.copyToDirectory({
          expectedBytes: 3,
          mime: 'audio/mpeg',
          name: 'y.mp3',
          operation: 'cache-1-3',
          source: await privateFile('y.part', 3),
          tree,
        }),
      ),
    ).toMatchObject({ code: 'cache_storage_unavailable' });

    // The folder back, but the host no longer offers its root: still out of reach.
    await mkdir(path.join(music, 'Songs'));
    // The grant goes by path, so a new folder in the old place makes the old URI valid again.
    await validates(storage, tree, true);
    // The folder and its stored grant both still exist here; only the root list has changed, so a
    // grant is checked against the current roots each time the host runs.
    await restartWith([outside]);
    await validates(storageOf(host), tree, false);
    // An unknown grant is a folder the user never chose.
    await validates(storageOf(host), tree.replace(/[0-9a-f]{16}$/, '0123456789abcdef'), false);
  });
});

/**
 * Reduces validation to yes or no; a rejection of any kind counts as no, whatever its code.
 */
async function validates(storage: AndroidSongCacheStorage, tree: string, ok: boolean) {
  const outcome = await storage.validateDirectory(tree).then(
    () => true,
    () => false,
  );
  expect(outcome).toBe(ok);
}

describe('copy, import and delete', () => {
  it('copies with the byte check, gives a taken name a distinct one and leaves no ".part"', async () => {
    const storage = storageOf(host);
    const tree = (await storage.pickDirectory())?.uri ?? '';
    const source = await privateFile('a.part', 1000);
    const copy = (operation: string, expectedBytes: number) =>
      storage.copyToDirectory({
        expectedBytes,
        mime: 'audio/flac',
        name: 'Song - 7.flac',
        operation,
        source,
        tree,
      });
    // Both copies ask for the same name. The second gets " (1)" before the extension, and its URI
    // carries the spaces as "%20" while the parentheses stay as they are.
    const first = await copy('cache-2-1', 1000);
    const second = await copy('cache-2-2', 1000);
    expect(first).toBe(`${tree}/document/Song%20-%207.flac`);
    expect(second).toBe(`${tree}/document/Song%20-%207%20(1).flac`);
    // The source holds 1000 bytes, so 999 is one too few and 1001 one too many; the size has to
    // match exactly in both directions.
    expect(await errorOf(copy('cache-2-3', 999))).toMatchObject({ code: 'write_failed' });
    expect(await errorOf(copy('cache-2-4', 1001))).toMatchObject({ code: 'write_failed' });
    // A file of a chosen folder may be the source too (a move from one folder to another).
    const third = await storage.copyToDirectory({
      expectedBytes: 1000,
      mime: 'audio/flac',
      name: 'Song - 7.flac',
      operation: 'cache-2-7',
      source: first,
      tree,
    });
    // The number is 2 although two copies failed in between, so a failed copy does not use up a
    // name. The listing that follows confirms that it leaves no file either.
    expect(third).toBe(`${tree}/document/Song%20-%207%20(2).flac`);
    expect((await readdir(path.join(music, 'Songs'))).sort()).toEqual([
      'Song - 7 (1).flac',
      'Song - 7 (2).flac',
      'Song - 7.flac',
    ]);
    expect((await stat(path.join(music, 'Songs', 'Song - 7.flac'))).size).toBe(1000);

    // Back into the private folder, then deleted from the chosen one.
    const destination = path.join(privateDir, 'cache-2-5.part');
    // An import names its destination in full and is held to the same byte check: 1000 passes, and
    // 10 is refused just below.
    await storage.copyToPrivate(second, destination, 'cache-2-5', 1000);
    expect((await stat(destination)).size).toBe(1000);
    expect(await errorOf(storage.copyToPrivate(second, destination, 'cache-2-6', 10))).toMatchObject({
      code: 'write_failed',
    });
    await storage.delete(second);
    // The second delete finds no file and still succeeds, so a caller may repeat one whose answer
    // it lost.
    await storage.delete(second);
    expect(await storage.status(second, tree)).toBe('missing');
    // The destination already ends in ".part", so a working file beside it would end in
    // ".part.part"; none may remain after the success or the failure.
    expect((await readdir(privateDir)).filter((name) => name.endsWith('.part.part'))).toEqual([]);
  });

  it.each([
    ['a source outside the private folder', { source: 'outside' }],
    ['a source that climbs out with ".."', { source: 'dotdot' }],
    ['a relative source', { source: 'relative' }],
    ['a name with a folder in it', { name: '../x.mp3' }],
    ['a name that is ".."', { name: '..' }],
  ])('refuses %s', async (_what, bad: { source?: string; name?: string }) => {
    const storage = storageOf(host);
    const tree = (await storage.pickDirectory())?.uri ?? '';
    const outsideFile = path.join(outside, 'secret.mp3');
    await writeFile(outsideFile, 'abc');
    // The climbing path is put together as a string because `path.join` would resolve the ".."
    // away, and the host would then never see it.
    const sources: Record<string, string> = {
      outside: outsideFile,
      dotdot: `${privateDir}/../../outside/secret.mp3`,
      relative: 'song_cache/a.part',
    };
    // Each case spoils one thing and keeps the other valid, so the refusal can come only from the
    // source or the name under test.
    const error = await errorOf(
      storage.copyToDirectory({
        expectedBytes: 3,
        mime: 'audio/mpeg',
        name: bad.name ?? 'x.mp3',
        operation: 'cache-3-1',
        source: bad.source ? sources[bad.source] : await privateFile('a.part', 3),
        tree,
      }),
    );
    expect(error).toMatchObject({ code: 'path_outside_root' });
    // The refusal comes with nothing written to the chosen folder, neither a finished file nor a
    // ".part".
    expect(await readdir(path.join(music, 'Songs'))).toEqual([]);
  });

  it('refuses documents that lead out of their folder through "..", "%2F" or a link', async () => {
    const storage = storageOf(host);
    const tree = (await storage.pickDirectory())?.uri ?? '';
    await writeFile(path.join(outside, 'secret.mp3'), 'abc');
    await symlink(path.join(outside, 'secret.mp3'), path.join(music, 'Songs', 'link.mp3'));
    // The target of this link does not exist. It must be refused as leading outside, not reported
    // as "missing", since writing or deleting through it would concern a place beyond the folder.
    await symlink(path.join(outside, 'gone.mp3'), path.join(music, 'Songs', 'dangling.mp3'));
    // The first name hides its slashes as "%2F". Decoded, it climbs from "Songs" through `music`
    // to the base and down to outside/secret.mp3, a real file, so a check made before decoding
    // would let it through.
    for (const name of ['..%2F..%2Foutside%2Fsecret.mp3', '..', 'link.mp3', 'dangling.mp3']) {
      const uri = `${tree}/document/${name}`;
      expect(await errorOf(storage.status(uri, tree))).toMatchObject({ code: 'path_outside_root' });
      expect(await errorOf(storage.delete(uri))).toMatchObject({ code: 'path_outside_root' });
      expect(
        await errorOf(storage.copyToPrivate(uri, path.join(privateDir, 'z.part'), 'cache-4-1', 3)),
      ).toMatchObject({ code: 'path_outside_root' });
    }
    // An import may write only into the private folder.
    const inside = await storage.copyToDirectory({
      expectedBytes: 3,
      mime: 'audio/mpeg',
      name: 'ok.mp3',
      operation: 'cache-4-2',
      source: await privateFile('ok.part', 3),
      tree,
    });
    for (const destination of [
      path.join(outside, 'x'),
      `${privateDir}/../x`,
      path.join(privateDir, 'link'),
    ]) {
      // The link is made just before its own case and points at `outside`; its path is inside the
      // private folder by name alone.
      if (destination.endsWith('link')) await symlink(outside, destination);
      expect(await errorOf(storage.copyToPrivate(inside, destination, 'cache-4-3', 3))).toMatchObject({
        code: 'path_outside_root',
      });
    }
    // The refusals are checked against the disk as well: nothing was added outside, and the file
    // that the documents pointed at keeps its content.
    expect(await readdir(outside)).toEqual(['secret.mp3']);
    expect(await readFile(path.join(outside, 'secret.mp3'), 'utf8')).toBe('abc');
    // The document is valid here but the tree is not the one it belongs to, which is an error in
    // the arguments rather than a path leading out.
    expect(await errorOf(storage.status(inside, 'content://elsewhere/tree/1'))).toMatchObject({
      code: 'bad_args',
    });
  });
});

describe('cancellation', () => {
  /**
   * Starts a copy from a private FIFO (it runs for as long as the test keeps the pipe open) and
   * waits until the copy has written what was sent.
   */
  async function slowCopy(storage: AndroidSongCacheStorage, operation: string) {
    const tree = (await storage.pickDirectory())?.uri ?? '';
    const source = path.join(privateDir, 'slow.part');
    execFileSync('mkfifo', [source]);
    // The copy has to start before the pipe is opened for writing, since that open waits for a
    // reader. It is left running and handed back as a promise of its error.
    const copying = errorOf(
      storage.copyToDirectory({
        expectedBytes: 1 << 20,
        mime: 'audio/mpeg',
        name: 's.mp3',
        operation,
        source,
        tree,
      }),
    );
    // Only 4096 of the expected 1,048,576 bytes are sent and the pipe stays open, so the copy can
    // neither complete nor reach the end of its source. The caller must close the writer.
    const writer = await open(source, 'w');
    await writer.write(Buffer.alloc(4096));
    const part = path.join(music, 'Songs', 's.mp3.part');
    // Until the ".part" file exists its size counts as 0. Waiting for 4096 bytes makes sure that
    // the cancel meets a copy already writing, not one about to start.
    await until(async () => ((await stat(part).catch(() => null))?.size ?? 0) >= 4096, 'the copy under way');
    return { copying, writer };
  }

  // Calls the channel directly because these tests need the command's own answer: true when an
  // operation was stopped, false when this page has none by that id.
  const cancel = (page: InProcessTransport, operation: string) =>
    page.call(FLOATING_LYRIC_CHANNEL, 'exec', { cmd: 'cacheStorageCancel', operation });

  it('stops a running copy for the page that started it, with "cancelled" and no ".part"', async () => {
    const page = new InProcessTransport(host.registry);
    const { copying, writer } = await slowCopy(storageOf(host, page), 'cache-5-1');
    try {
      // Another page cannot stop it: the operation id is this page's.
      expect(await cancel(new InProcessTransport(host.registry), 'cache-5-1')).toBe(false);
      expect(await cancel(page, 'cache-5-1')).toBe(true);
      // The writer is still open at this point, so the copy ended because of the cancel and not
      // because its source ran out.
      expect(await copying).toMatchObject({ code: 'cancelled' });
    } finally {
      await writer.close();
    }
    expect(await readdir(path.join(music, 'Songs'))).toEqual([]);
    // Once the copy has ended its id is forgotten, so cancelling it again answers false.
    expect(await cancel(page, 'cache-5-1')).toBe(false);
  });

  it("stops a page's running copy when the page goes", async () => {
    const page = new InProcessTransport(host.registry);
    const { copying, writer } = await slowCopy(storageOf(host, page), 'cache-6-1');
    try {
      // No cancel is sent in this test; closing the transport alone has to end the copy and remove
      // its ".part" file.
      await page.close();
      expect(await copying).toMatchObject({ code: 'cancelled' });
    } finally {
      await writer.close();
    }
    expect(await readdir(path.join(music, 'Songs'))).toEqual([]);
  });
});
