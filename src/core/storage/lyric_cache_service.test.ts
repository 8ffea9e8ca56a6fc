/*
 * Runs the lyric cache against files in a test host's temporary documents folder and checks both
 * what it answers and what it leaves on disk. Every test gets its own host and an empty `logged`
 * list, which the replaced printer fills. A new run of the app is played by calling `freshCache`
 * again: the new object starts with an empty memory map, so what it returns must come from disk. A
 * `put` is awaited before that, because file work is queued per cache object and another object
 * does not wait for it.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import { setPrinter } from '../utils/log';
import { LyricCacheService, lyricCacheName } from './lyric_cache_service';
import { setUpStorage } from './storage_setup';

// The cache over the real host files channel, on a temporary documents folder.
let host: TestHost;
let logged: string[];
let restorePrinter: () => void;

beforeEach(async () => {
  host = await makeTestHost();
  logged = [];
  const previous = setPrinter((line) => logged.push(String(line)));
  restorePrinter = () => setPrinter(previous);
});

afterEach(async () => {
  restorePrinter();
  await host.dispose();
});

/** A cache as a new run of the app has it: over the host's files, nothing in memory. */
const freshCache = () => new LyricCacheService(() => host.platform.files);
const cacheDir = () => path.join(host.ctx.dirs.documents, 'lyric_cache');
const entryFile = (url: string) => path.join(cacheDir(), `${lyricCacheName(url)}.lrc`);
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );
const cacheLines = () => logged.filter((line) => line.startsWith('[LyricCacheService]'));

/**
 * It starts with a brace and parses, but has no string field `payload`, so the cache takes it for
 * a bare entry and returns the whole text.
 */
const payload = '{"lyric":"[00:01.00]a","lxlyric":"","tlyric":"","rlyric":""}';
/**
 * Compared as plain text; no date is parsed, so any difference in writing makes an entry stale.
 */
const T = '2024-03-07T11:00:00.000';

describe('entry names', () => {
  // The last eight digits can be followed by hand: é is the bytes 195 and 169, and 195 * 31 + 169
  // = 6214, which is 1846 in hex. The empty URL leaves both hashes at their starting values,
  // padded to eight digits each.
  it.each([
    ['abc', '1a47e90b00017862'],
    ['', '811c9dc500000000'],
    ['é', '1e9de8c100001846'],
    ['http://server/api/v1/songs/42/lyric?x=1&y=../..', '7b9da3878e9ca8b6'],
  ])('%j → %s', (url, name) => {
    expect(lyricCacheName(url)).toBe(name);
  });

  it('stores the URL abc as 1a47e90b00017862.lrc with the envelope byte for byte', async () => {
    const cache = freshCache();
    await cache.put('abc', 'say "hi"\n', T);
    expect(await readdir(cacheDir())).toEqual(['1a47e90b00017862.lrc']);
    expect(await readFile(path.join(cacheDir(), '1a47e90b00017862.lrc'), 'utf8')).toBe(
      `{"songUpdatedAt":"${T}","payload":"say \\"hi\\"\\n"}`,
    );
    // Without an update time the text is written as it is, and it replaces the envelope in the
    // same file.
    await cache.put('abc', payload);
    expect(await readFile(entryFile('abc'), 'utf8')).toBe(payload);
    expect(cacheLines()).toEqual([]);
  });
});

describe('get and put', () => {
  it('returns the payload for the same update time, from memory and after a restart', async () => {
    await freshCache().put('u', payload, T);
    const cache = freshCache();
    expect(await cache.get('u', T)).toBe(payload);
    // Now from memory: the file is not read again.
    await rm(entryFile('u'));
    expect(await cache.get('u', T)).toBe(payload);
  });

  it('drops an entry asked with another update time, file included', async () => {
    const cache = freshCache();
    await cache.put('u', payload, T);
    // The mismatch makes `get` await its own `remove`, so the file is already gone when the result
    // arrives.
    expect(await cache.get('u', '2024-03-08T00:00:00.000')).toBeUndefined();
    expect(await exists(entryFile('u'))).toBe(false);
    expect(await cache.get('u', T)).toBeUndefined();
    expect(await freshCache().get('u')).toBeUndefined();
  });

  it('answers a get without update time with the payload, or the whole text of a bare entry', async () => {
    const cache = freshCache();
    await cache.put('dated', payload, T);
    await cache.put('bare', payload);
    expect(await cache.get('dated')).toBe(payload);
    expect(await cache.get('bare')).toBe(payload);
    expect(await freshCache().get('dated', null)).toBe(payload);
    expect(await freshCache().get('bare')).toBe(payload);
  });

  it('treats a bare entry asked with an update time as stale and deletes it', async () => {
    await freshCache().put('bare', payload);
    const cache = freshCache();
    expect(await cache.get('bare', T)).toBeUndefined();
    expect(await exists(entryFile('bare'))).toBe(false);
  });

  // undefined in the last column means the whole text is expected. In the last row only the update
  // time is unusable: the string payload still makes an envelope, so a plain get gives p, while no
  // update time can match.
  it.each([
    // what the file holds, what a get without update time gives
    ['not JSON', '{not json', '{not json'],
    ['a payload that is not a string', `{"songUpdatedAt":"${T}","payload":{"lyric":"x"}}`, undefined],
    ['a JSON array', '[1,2]', '[1,2]'],
    ['an update time that is not a string', '{"songUpdatedAt":5,"payload":"p"}', 'p'],
  ])(
    'reads a file holding %s, and finds it stale when asked with an update time',
    async (_case, text, bare) => {
      await mkdir(cacheDir(), { recursive: true });
      await writeFile(entryFile('u'), text);
      // No envelope: without an update time the whole text comes back, as for a bare entry.
      expect(await freshCache().get('u')).toBe(bare ?? text);
      expect(await freshCache().get('u', T)).toBeUndefined();
      expect(await exists(entryFile('u'))).toBe(false);
      expect(cacheLines()).toEqual([]);
    },
  );

  it('reads a missing entry as a miss without a log line', async () => {
    expect(await freshCache().get('nothing', T)).toBeUndefined();
    expect(await freshCache().get('nothing')).toBeUndefined();
    expect(cacheLines()).toEqual([]);
  });

  it('sees a put at once while its write runs, and keeps it over a read that was under way', async () => {
    await freshCache().put('u', 'old');
    const cache = freshCache();
    // The read notes the change counter when it is called. The `put` on the next line raises it,
    // so the read, once finished, discards the old text and answers from memory.
    const reading = cache.get('u');
    const writing = cache.put('u', 'new');
    expect(await cache.get('u')).toBe('new');
    expect(await reading).toBe('new');
    await writing;
    expect(await cache.get('u')).toBe('new');
    expect(await readFile(entryFile('u'), 'utf8')).toBe('new');
  });

  it('never lets a write land after a later removal or clearing', async () => {
    const cache = freshCache();
    // All five start without waiting. The memory map has taken every change before the first file
    // step, and the files then follow in call order: write a, delete a, write b, empty the folder,
    // write c.
    const work = [
      cache.put('a', 'x'),
      cache.remove('a'),
      cache.put('b', 'y'),
      cache.clear(),
      cache.put('c', 'z'),
    ];
    expect(await cache.get('a')).toBeUndefined();
    await Promise.all(work);
    expect(await readdir(cacheDir())).toEqual([`${lyricCacheName('c')}.lrc`]);
    expect(await freshCache().get('b')).toBeUndefined();
  });

  it('keeps the memory entry when the write fails, and logs it', async () => {
    // A folder where the entry file belongs: the write cannot replace it.
    await mkdir(path.join(entryFile('u'), 'inner'), { recursive: true });
    const cache = freshCache();
    await cache.put('u', payload, T);
    expect(await cache.get('u', T)).toBe(payload);
    expect(cacheLines()).toHaveLength(1);
    expect(cacheLines()[0]).toMatch(/^\[LyricCacheService\] 写入缓存文件失败: /);
  });

  it('logs a read that fails and counts it as a miss', async () => {
    await mkdir(entryFile('u'), { recursive: true });
    expect(await freshCache().get('u')).toBeUndefined();
    expect(cacheLines()).toHaveLength(1);
    expect(cacheLines()[0]).toMatch(/^\[LyricCacheService\] 读取缓存文件失败: /);
  });
});

describe('remove, clear and size', () => {
  it('removes one entry from memory and disk', async () => {
    const cache = freshCache();
    await cache.put('a', 'x', T);
    await cache.put('b', 'y', T);
    await cache.remove('a');
    await cache.remove('never stored');
    expect(await cache.get('a', T)).toBeUndefined();
    expect(await cache.get('b', T)).toBe('y');
    expect(await readdir(cacheDir())).toEqual([`${lyricCacheName('b')}.lrc`]);
  });

  it('adds up the files directly in the folder, and clear leaves it empty', async () => {
    const cache = freshCache();
    // Stored without an update time, so the files hold just these 100 and 250 bytes; an envelope
    // would add its own.
    await cache.put('a', 'a'.repeat(100));
    await cache.put('b', 'b'.repeat(250));
    // Neither a subfolder nor what it holds is an entry.
    await mkdir(path.join(cacheDir(), 'sub'));
    await writeFile(path.join(cacheDir(), 'sub', 'deep.lrc'), 'z'.repeat(1000));
    expect(await cache.getCacheSize()).toBe(350);

    await cache.clear();
    // Clearing deletes the folder with the subfolder in it and makes it again, so listing it works
    // and finds nothing.
    expect(await readdir(cacheDir())).toEqual([]);
    expect(await cache.getCacheSize()).toBe(0);
    expect(await cache.get('a')).toBeUndefined();
    expect(cacheLines()).toEqual([]);
  });

  it('gives 0 for a cache folder that is gone, and clear then leaves memory empty', async () => {
    const cache = freshCache();
    await cache.put('a', 'x');
    // Removed behind the cache's back after initialisation, which is not repeated; the size and
    // the clearing ask whether the folder exists before they use it.
    await rm(cacheDir(), { recursive: true });
    expect(await cache.getCacheSize()).toBe(0);
    await cache.clear();
    expect(await cache.get('a')).toBeUndefined();
    expect(cacheLines()).toEqual([]);
  });
});

describe('without a documents folder', () => {
  /** The documents folder replaced by a plain file: the host refuses to make the cache folder. */
  async function refuseDocuments(): Promise<void> {
    await rm(host.ctx.dirs.documents, { recursive: true });
    await writeFile(host.ctx.dirs.documents, 'not a folder');
  }

  it('works from memory, logs each failed start, and keeps nothing over a restart', async () => {
    // Must come before the first operation: once the folder has been made, the cache does not try
    // to make it again at the next one.
    await refuseDocuments();
    const cache = freshCache();
    await cache.put('u', payload, T);
    expect(await cache.get('u', T)).toBe(payload);
    expect(await cache.getCacheSize()).toBe(0);
    await cache.remove('u');
    expect(await cache.get('u', T)).toBeUndefined();
    await cache.put('v', payload);
    await cache.clear();
    expect(await cache.get('v')).toBeUndefined();
    await cache.put('w', payload);

    // Eight operations above reach the failing start: three puts, the size, the removal, the
    // clearing and the two gets that miss memory. The bound leaves some slack.
    expect(cacheLines().length).toBeGreaterThanOrEqual(6);
    for (const line of cacheLines()) expect(line).toMatch(/^\[LyricCacheService\] 初始化缓存目录失败: /);

    await host.restart();
    expect(await freshCache().get('w')).toBeUndefined();
  });

  it('starts using the folder once it can be made', async () => {
    await refuseDocuments();
    const cache = freshCache();
    await cache.put('early', 'memory only');
    await rm(host.ctx.dirs.documents);
    await mkdir(host.ctx.dirs.documents);
    // This put tries the folder again and succeeds. The file work skipped for `early` is not
    // caught up, so only `late` gets a file.
    await cache.put('late', 'on disk');
    expect(await readdir(cacheDir())).toEqual([`${lyricCacheName('late')}.lrc`]);
    expect(await cache.get('early')).toBe('memory only');
  });

  it('works from memory when no files channel was set up', async () => {
    // The missing channel raises an error inside initialisation, which ends in the same log line
    // as a refused folder.
    const cache = new LyricCacheService(() => undefined);
    await cache.put('u', payload, T);
    expect(await cache.get('u', T)).toBe(payload);
    expect(await cache.getCacheSize()).toBe(0);
    await cache.clear();
    expect(cacheLines()[0]).toMatch(/^\[LyricCacheService\] 初始化缓存目录失败: /);
  });
});

describe('the process-wide instance', () => {
  it('is one object, over the files that start-up chose', async () => {
    setUpStorage(host.platform);
    expect(LyricCacheService.instance).toBe(LyricCacheService.instance);
    await LyricCacheService.instance.put('abc', payload);
    expect(await readFile(path.join(cacheDir(), '1a47e90b00017862.lrc'), 'utf8')).toBe(payload);
    // The instance is static and outlives the test, so its memory map is emptied here.
    await LyricCacheService.instance.clear();
  });
});
