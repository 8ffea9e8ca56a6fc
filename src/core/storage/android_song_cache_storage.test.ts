// The storage commands' client: what it sends on "exec" and how it reads each answer. The answers
// of a native side, a build without a handler among them, are scripted here; the real host
// without song-cache roots shows a device that offers no folder.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelCaller } from '../../../contract/channel';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import { NativeError, NotImplementedError } from '../platform/transport';
import { StateError } from '../utils/errors';
import { AndroidSongCacheStorage } from './android_song_cache_storage';

/** A native side that answers each command with the next scripted answer and records the calls. */
function scripted(...answers: unknown[]) {
  // Filled in call order, so a test can check both the number of calls and their sequence; `args`
  // is kept as the object the client passed, not a copy.
  const calls: Array<{ channel: string; method: string; args: unknown }> = [];
  const caller: ChannelCaller = {
    // Answers are consumed from the front, one per call. Once the script runs out, `shift` gives
    // undefined, which the client treats like null: a missing answer, not an error.
    call: async <T>(channel: string, method: string, args?: unknown) => {
      calls.push({ channel, method, args });
      const answer = answers.shift();
      // An Error in the script turns into a rejected call, because the function is async; any
      // other value resolves.
      if (answer instanceof Error) throw answer;
      // The cast checks nothing, so ill-typed answers such as 1 or 'yes' reach the client's own
      // runtime checks.
      return answer as T;
    },
    subscribe: () => () => {},
  };
  return { storage: new AndroidSongCacheStorage(caller), calls };
}

describe('over the real host', () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await makeTestHost();
  });
  afterEach(async () => {
    await host.dispose();
  });

  it('without song-cache roots, folders are not supported and the picker gives none', async () => {
    const storage = new AndroidSongCacheStorage(host.platform.transport);
    expect(await storage.isSupported()).toBe(false);
    expect(await storage.pickDirectory()).toBeNull();
  });
});

describe('the answers', () => {
  it('sends "cmd" first, then the arguments in their order, on "exec" of the floating-lyric channel', async () => {
    // The first answer must be a string and the second exactly true; otherwise one of the two
    // awaits would throw before the recorded calls are compared.
    const { storage, calls } = scripted('content://t/doc/9', true);
    await storage.copyToDirectory({
      expectedBytes: 30,
      mime: 'audio/mpeg',
      name: 'A - B - 9.mp3',
      operation: 'cache-1-2',
      source: '/docs/song_cache/cache-1-2.part',
      tree: 'content://t',
    });
    await storage.copyToPrivate('content://t/doc/9', '/docs/song_cache/x.mp3', 'cache-3-4', 30);
    expect(calls.map((c) => [c.channel, c.method])).toEqual([
      ['com.velmora/floating_lyric', 'exec'],
      ['com.velmora/floating_lyric', 'exec'],
    ]);
    // Comparing entry pairs makes the order count, which `toEqual` on two plain objects would
    // ignore. The caller's object lists its fields in another order and says `expectedBytes`, so
    // this also pins the client's own ordering and the renaming to `expected_bytes`.
    expect(Object.entries(calls[0].args as object)).toEqual([
      ['cmd', 'cacheStorageCopy'],
      ['source', '/docs/song_cache/cache-1-2.part'],
      ['tree', 'content://t'],
      ['name', 'A - B - 9.mp3'],
      ['mime', 'audio/mpeg'],
      ['operation', 'cache-1-2'],
      ['expected_bytes', 30],
    ]);
    expect(Object.keys(calls[1].args as object)).toEqual([
      'cmd',
      'uri',
      'path',
      'operation',
      'expected_bytes',
    ]);
  });

  it('a status without answer is "unavailable"; other texts come back unchanged', async () => {
    const { storage } = scripted(null, 'missing', 'gone?');
    expect(await storage.status('u', 't')).toBe('unavailable');
    expect(await storage.status('u', 't')).toBe('missing');
    expect(await storage.status('u', 't')).toBe('gone?');
  });

  it('a copy without answer fails with "Native storage unavailable"', async () => {
    const { storage } = scripted(null);
    const copy = storage.copyToDirectory({
      expectedBytes: 1,
      mime: 'audio/mpeg',
      name: 'n',
      operation: 'o',
      source: 's',
      tree: 't',
    });
    // Null takes the StateError branch, which `copyToDirectory` tests before its check for a
    // non-string answer; that later check would give a NativeError with an empty message.
    await expect(copy).rejects.toThrow(new StateError('Native storage unavailable'));
  });

  // 'true' and 1 are truthy, so they would slip through a loose test; they fail because
  // `_expectTrue` compares with `!== true`.
  it.each([false, null, 'true', 1])(
    'import, validate and delete fail on %j with "cache_storage_unavailable"',
    async (answer) => {
      // The answer is given three times because each of the three commands below takes one from
      // the script.
      const { storage } = scripted(answer, answer, answer);
      for (const run of [
        () => storage.copyToPrivate('u', 'p', 'o', 1),
        () => storage.validateDirectory('t'),
        () => storage.delete('u'),
      ]) {
        // The catch turns the rejection into a value whose code and message can be read. If a
        // command resolved instead, `failure` would be undefined and the instance check would
        // fail.
        const failure = await run().catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(NativeError);
        expect([(failure as NativeError).code, (failure as NativeError).message]).toEqual([
          'cache_storage_unavailable',
          '',
        ]);
      }
    },
  );

  it('isSupported is false on a native build without a handler for the commands', async () => {
    const { storage } = scripted(new NotImplementedError('com.velmora/floating_lyric', 'exec'));
    expect(await storage.isSupported()).toBe(false);
  });

  it('native errors pass through; isSupported is true only for true; the picker gives a folder or null', async () => {
    const cancelled = new NativeError({ code: 'cancelled', message: 'stopped' });
    // The script runs across two methods and the picker: the error goes to `copyToPrivate`, 'yes'
    // and true to the two `isSupported` calls, and the folder, null and `{ uri: 1 }` to the three
    // picks. Adding or moving a call shifts every later answer.
    const { storage } = scripted(cancelled, 'yes', true, { uri: 'content://t', label: 'SD' }, null, {
      uri: 1,
    });
    // `toBe` demands the same object, so wrapping or replacing the native error, and with it the
    // 'cancelled' code, would fail here.
    await expect(storage.copyToPrivate('u', 'p', 'o', 1)).rejects.toBe(cancelled);
    expect(await storage.isSupported()).toBe(false);
    expect(await storage.isSupported()).toBe(true);
    expect(await storage.pickDirectory()).toEqual({ uri: 'content://t', label: 'SD' });
    expect(await storage.pickDirectory()).toBeNull();
    await expect(storage.pickDirectory()).rejects.toThrow('"uri" and "label"');
  });
});
