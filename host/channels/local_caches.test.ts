/*
 * Counts and clears the host's on-disk caches by key, with files and symbolic links laid out by
 * hand in the host's temporary folder. Each test has a host of its own, so sizes can be checked to
 * the byte. The links matter most: neither a count nor a clear may pass through one, since its
 * target can lie outside the cache. The image cache has an index beside its files, so its tests
 * also ask the image service for its stats.
 */
import { mkdir, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IMAGE_CACHE_FOLDER } from '../../contract/channels/image_cache';
import { AUDIO_CACHE_FOLDER, NORMALIZED_CACHE_FOLDER } from '../../contract/channels/local_caches';
import { NativeError } from '../../src/core/platform/transport';
import { makeTestHost, type TestHost } from '../../testing/test_host';

let host: TestHost;
let tmp: string;
beforeEach(async () => {
  host = await makeTestHost();
  tmp = host.ctx.dirs.temporary;
});
afterEach(() => host.dispose());

/**
 * Creates missing parent folders, so a path with a folder in it also sets up the cache folder
 * itself.
 */
const put = async (relative: string, bytes: number) => {
  const file = path.join(tmp, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, Buffer.alloc(bytes, 1));
};
/**
 * `stat` follows links, so a link whose target is gone counts as missing, as does a path that
 * fails for another reason.
 */
const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

describe('counting', () => {
  it('sums nested regular files; links to a big outside file and link loops add nothing; a missing folder is 0', async () => {
    await put(`${AUDIO_CACHE_FOLDER}/a.mp3`, 1000);
    await put(`${AUDIO_CACHE_FOLDER}/deep/er/b.mp3`, 234);
    const outside = path.join(host.base, 'outside.bin');
    await writeFile(outside, Buffer.alloc(5_000_000));
    await symlink(outside, path.join(tmp, AUDIO_CACHE_FOLDER, 'big-link'));
    // Points back to the folder that holds it: a walk that followed it would count the same files
    // over and over.
    await symlink(path.join(tmp, AUDIO_CACHE_FOLDER), path.join(tmp, AUDIO_CACHE_FOLDER, 'deep', 'loop'));
    // Leads to the folder where `outside.bin` lies, a second way by which its 5,000,000 bytes
    // could slip into the sum.
    await symlink(path.join(host.base), path.join(tmp, AUDIO_CACHE_FOLDER, 'out-dir'));
    await put(`${NORMALIZED_CACHE_FOLDER}/n.mp3`, 77);

    const caches = host.platform.localCaches;
    // 1000 + 234, the nested file included; the three links add not even their own size.
    expect(await caches.size('audio')).toEqual({ bytes: 1234 });
    expect(await caches.size('normalized')).toEqual({ bytes: 77 });
    expect(await caches.size('image')).toEqual({ bytes: 0 });
  });

  it('"audio_cache" as a plain file answers its error while the others count', async () => {
    // With no folder in the path, this writes a 10-byte file at the very place where the cache
    // folder belongs.
    await put(AUDIO_CACHE_FOLDER, 10);
    await put(`${NORMALIZED_CACHE_FOLDER}/n.mp3`, 5);
    const audio = await host.platform.localCaches.size('audio');
    // The call resolves rather than rejects: the failure travels in the answer, with 0 bytes, and
    // the 10 of the file are not counted.
    expect(audio.bytes).toBe(0);
    expect(audio.error?.code).toBe('not_a_directory');
    expect(await host.platform.localCaches.size('normalized')).toEqual({ bytes: 5 });
  });

  it('refuses a key it does not know, and a path in place of a key', async () => {
    // The last two are tempting near misses: an absolute path that exists, and a folder's name
    // where the key is `audio`.
    for (const key of ['', '..', tmp, 'audio_cache']) {
      // Called by channel and method name, so that strings other than the known keys can be sent.
      const failure = await host.platform.transport
        .call('local_caches', 'size', { key })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(NativeError);
      expect((failure as NativeError).code).toBe('bad_args');
    }
  });
});

describe('clearing', () => {
  it('removes the folder without following links; the temporary root, a sibling and the outside file stay', async () => {
    await put(`${AUDIO_CACHE_FOLDER}/a.mp3`, 10);
    await put('sibling/keep.txt', 3);
    await put('beside.txt', 3);
    const outside = path.join(host.base, 'outside.bin');
    await writeFile(outside, Buffer.alloc(100));
    const outDir = path.join(host.base, 'outside-dir');
    await mkdir(outDir);
    await writeFile(path.join(outDir, 'kept'), 'x');
    // One link to a file and one to a folder, as a recursive removal could go wrong in either: by
    // touching the file's content or by emptying the folder behind the link.
    await symlink(outside, path.join(tmp, AUDIO_CACHE_FOLDER, 'big-link'));
    await symlink(outDir, path.join(tmp, AUDIO_CACHE_FOLDER, 'dir-link'));
    await put(`${NORMALIZED_CACHE_FOLDER}/n.mp3`, 5);

    await host.platform.localCaches.clear('audio');
    expect(await exists(path.join(tmp, AUDIO_CACHE_FOLDER))).toBe(false);
    expect((await stat(outside)).size).toBe(100);
    expect(await readdir(outDir)).toEqual(['kept']);
    expect(await exists(path.join(tmp, 'sibling', 'keep.txt'))).toBe(true);
    expect(await exists(path.join(tmp, 'beside.txt'))).toBe(true);
    // Clearing one key leaves the folder of another alone.
    expect(await exists(path.join(tmp, NORMALIZED_CACHE_FOLDER, 'n.mp3'))).toBe(true);
    expect(await host.platform.localCaches.size('audio')).toEqual({ bytes: 0 });

    // A missing folder clears without a failure.
    await host.platform.localCaches.clear('audio');
    // Unlike the audio folder, already gone by now, this one still holds `n.mp3`.
    await host.platform.localCaches.clear('normalized');
    expect(await exists(path.join(tmp, NORMALIZED_CACHE_FOLDER))).toBe(false);
    // With both cache folders removed, their parent must still be there for the host's other
    // temporary files.
    expect(await exists(tmp)).toBe(true);
  });

  it('a folder that is itself a link: the link goes, its target stays', async () => {
    const outDir = path.join(host.base, 'elsewhere');
    await mkdir(outDir);
    await writeFile(path.join(outDir, 'kept'), 'x');
    await symlink(outDir, path.join(tmp, NORMALIZED_CACHE_FOLDER));
    // The target holds one byte, so 0 shows that the cache folder's own path is not followed
    // either when it is a link.
    expect(await host.platform.localCaches.size('normalized')).toEqual({ bytes: 0 });
    await host.platform.localCaches.clear('normalized');
    expect(await readdir(outDir)).toEqual(['kept']);
  });

  it('the image cache is emptied through its own service: its index keeps no entry', async () => {
    await host.platform.localCaches.clear('image');
    const stats = await host.platform.imageCache.stats();
    expect(stats.entries).toBe(0);
    await put(`${IMAGE_CACHE_FOLDER}/stray.bin`, 9);
    // The stray file has no index entry, yet its 9 bytes count, because the size is taken from the
    // folder. It is a lower bound since the index's own files lie there too.
    expect((await host.platform.localCaches.size('image')).bytes).toBeGreaterThanOrEqual(9);
  });
});
