/*
 * Exercises the session token service through its public methods, on two kinds of storage. Some
 * tests use the stores of a test host that keeps them in files, so `restart` can show what
 * outlives the process; others use in-memory stores that a test seeds and then inspects or alters
 * directly. The tokens in memory are static fields shared by all service instances, which is why a
 * restart or `memoryStores` has to leave them empty before a test can tell a store read from a
 * cached value. Log output goes to `logLines` instead of the normal printer, and the hooks put the
 * printer, the clock and the spies back after each test.
 */
import { stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageTestHost } from '../../../testing/storage_host';
import { cachedAccessToken } from '../network/session_values';
import { type Printer, setPrinter } from '../utils/log';
import { KeyValueStore, MemoryKeyValueBackend, type StoredValue } from './key_value_store';
import { SecureStorageService } from './secure_storage_service';
import { MemorySecureStore, setSecureStore } from './secure_store';

let app: StorageTestHost;
let logLines: string[];
let previousPrinter: Printer;

/** A restart of the host and the app: the stores read their files again, no token is in memory. */
async function restart(): Promise<SecureStorageService> {
  await app.restart();
  // An instance keeps the store it first obtained in `_store`, so the stores of the restarted host
  // are reached through a new one.
  return new SecureStorageService();
}

/**
 * Replaces the process-wide stores with in-memory ones and hands them out, so a test can look at
 * the raw entries or change them behind the service. The service remembers its one-time move by
 * store object; a new `MemorySecureStore` therefore makes the move run again for this test.
 */
function memoryStores(plain: Record<string, StoredValue> = {}, secureEntries: Record<string, string> = {}) {
  const backend = new MemoryKeyValueBackend(Object.entries(plain));
  const secure = new MemorySecureStore(Object.entries(secureEntries));
  KeyValueStore.setBackend(backend);
  setSecureStore(secure);
  // Static fields outlive a single test. A refresh token left over from an earlier one would be
  // returned without the new store being read at all.
  SecureStorageService.cachedAccessToken = undefined;
  SecureStorageService.cachedRefreshToken = undefined;
  return { backend, secure, service: new SecureStorageService() };
}

const serverA = 'http://a.example:8080';
const serverB = 'https://b.example';

beforeEach(async () => {
  app = await StorageTestHost.start();
  logLines = [];
  // `setPrinter` returns the printer it replaces, which `afterEach` needs to restore.
  previousPrinter = setPrinter((line) => {
    logLines.push(String(line));
  });
});

afterEach(async () => {
  setPrinter(previousPrinter);
  // The real clock and the unspied methods come back before the host is disposed, so its shutdown
  // does not run under a test's fake date or mock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await app.dispose();
});

describe('session tokens', () => {
  it('stores a session that survives a restart, in a file only the user can read', async () => {
    const service = new SecureStorageService();
    await service.saveTokens('acc-1', 3600, 'ref-1');
    expect(SecureStorageService.cachedAccessToken).toBe('acc-1');

    const next = await restart();
    expect(SecureStorageService.cachedAccessToken).toBeUndefined();
    // `hasTokens` goes through `getAccessToken`, which reads the store and fills the static field.
    // That is why the field, undefined one line earlier, holds the token afterwards.
    expect(await next.hasTokens()).toBe(true);
    expect(SecureStorageService.cachedAccessToken).toBe('acc-1');
    expect(await next.getRefreshToken()).toBe('ref-1');
    expect(await next.isAccessTokenExpired()).toBe(false);
    // The mask drops the file-type bits that `stat` puts in the mode: for a regular file 0o100600
    // becomes 0o600, read and write for the owner and nothing for group or others.
    expect((await stat(app.secureFile)).mode & 0o777).toBe(0o600);
    expect((await app.plainStore()).keys()).toEqual([]);
  });

  it('lets the URL builders read the in-memory access token once the stores are set up', async () => {
    const service = new SecureStorageService();
    await service.saveTokens('acc-1', 60, 'ref-1');
    expect(cachedAccessToken()).toBe('acc-1');
    await service.clearTokens();
    // The helper reports a missing token as null, while the static field behind the service holds
    // undefined.
    expect(cachedAccessToken()).toBeNull();
  });

  it('never writes a token to the log', async () => {
    const { service } = memoryStores();
    await service.saveTokens('acc-secret', 60, 'ref-secret', serverA);
    await service.clearTokens();
    // The whole array is compared, so one additional line, from the token move for instance, fails
    // the test as well. The wallet line contains the server key and neither token.
    expect(logLines).toEqual([
      '[SecureStorage] saveTokens: caching tokens in memory',
      '[SecureStorage] saveTokens: tokens saved',
      `[SecureStorage] saveTokens: wallet synced for ${serverA}`,
      '[SecureStorage] clearTokens: cleared memory cache',
    ]);
  });

  it('ends the session without touching the wallets', async () => {
    const { service, secure } = memoryStores();
    await service.saveTokens('acc', 60, 'ref', serverA);
    await service.clearTokens();
    expect(SecureStorageService.cachedAccessToken).toBeUndefined();
    expect(SecureStorageService.cachedRefreshToken).toBeUndefined();
    // Saving with a server key leaves six entries, three active and three with the "@" suffix.
    // `clearTokens` deletes by the exact active names, so the three wallet entries stay.
    expect([...secure.entries.keys()].sort()).toEqual([
      `access_token@${serverA}`,
      `refresh_token@${serverA}`,
      `token_expires_at@${serverA}`,
    ]);
    expect(await service.hasTokens()).toBe(false);
  });

  it('serves the refresh token from memory while it is set', async () => {
    const { service, secure } = memoryStores({}, { refresh_token: 'stored' });
    expect(await service.getRefreshToken()).toBe('stored');
    // Changed directly in the store, where the service does not notice: the cached 'stored' still
    // wins on the next call.
    secure.entries.set('refresh_token', 'changed');
    expect(await service.getRefreshToken()).toBe('stored');
    // An empty string is falsy, so it does not count as a cached token and the next call reads the
    // store.
    SecureStorageService.cachedRefreshToken = '';
    expect(await service.getRefreshToken()).toBe('changed');
  });

  it('counts an empty access token as no session', async () => {
    const { service } = memoryStores({}, { access_token: '' });
    expect(await service.hasTokens()).toBe(false);
    // `getAccessToken` caches whatever the store holds, the empty string included; it is
    // `hasTokens` that treats it as no session.
    expect(SecureStorageService.cachedAccessToken).toBe('');
  });
});

describe('expiry', () => {
  it('stores the local expiry time and counts it expired 30 s early', async () => {
    // Only `Date` is faked. Real timers keep running, so asynchronous work that depends on them
    // does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 10, 0, 0));
    const { service, secure } = memoryStores();
    await service.saveTokens('acc', 3600, 'ref');
    // 10:00:00 plus 3600 s is 11:00:00. The text has no zone suffix because it is local time, and
    // month 2 in the `Date` constructor is March, since months count from zero there.
    expect(secure.entries.get('token_expires_at')).toBe('2026-03-07T11:00:00.000');
    expect((await service.getTokenExpiresAt())?.toDate()).toEqual(new Date(2026, 2, 7, 11, 0, 0));

    // With the margin of 30 s the limit lies at 10:59:30. One second before it the token is still
    // good, one second after it the token counts as expired.
    vi.setSystemTime(new Date(2026, 2, 7, 10, 59, 29));
    expect(await service.isAccessTokenExpired()).toBe(false);
    vi.setSystemTime(new Date(2026, 2, 7, 10, 59, 31));
    expect(await service.isAccessTokenExpired()).toBe(true);
  });

  // Text without a suffix is read as local time, text with "Z" as UTC. Digits beyond the
  // millisecond are cut, so .123456 gives 123 ms. A word, month 13 and an empty text give
  // undefined instead of an exception.
  it.each([
    ['2026-03-07T11:00:00.000', new Date(2026, 2, 7, 11, 0, 0, 0)],
    ['2026-03-07T11:00:00.123456', new Date(2026, 2, 7, 11, 0, 0, 123)],
    ['2026-03-07T11:00:00', new Date(2026, 2, 7, 11, 0, 0, 0)],
    ['2026-03-07T11:00:00.000Z', new Date(Date.UTC(2026, 2, 7, 11, 0, 0))],
    ['tomorrow', undefined],
    ['2026-13-07T11:00:00.000', undefined],
    ['', undefined],
  ])('reads the stored expiry %j', async (stored, expected) => {
    const { service } = memoryStores({}, { access_token: 'acc', token_expires_at: stored });
    expect((await service.getTokenExpiresAt())?.toDate()).toEqual(expected);
    // An expiry that cannot be read must not make a token look valid, so it has the same effect as
    // a missing one.
    if (expected === undefined) expect(await service.isAccessTokenExpired()).toBe(true);
  });

  it('counts a token without an expiry as expired', async () => {
    const { service } = memoryStores({}, { access_token: 'acc' });
    expect(await service.hasTokens()).toBe(true);
    expect(await service.isAccessTokenExpired()).toBe(true);
  });
  // A `Date` reaches 8.64e15 ms from the epoch. `Number.MAX_SAFE_INTEGER` seconds are about 9e18
  // ms, far beyond that, and 1e300 s is further still; infinity and NaN are no point in time at
  // all.
  it.each([1e300, Number.MAX_SAFE_INTEGER, Number.POSITIVE_INFINITY, Number.NaN])(
    'refuses a lifetime of %d s before anything changes',
    async (seconds) => {
      const store = new SecureStorageService();
      await store.saveTokens('access-1', 3600, 'refresh-1', 'k');
      // A copy of all entries, active ones and wallet "k" alike, so the comparison below also
      // catches a change in only one of them.
      const before = new Map(await app.secure.readAll());
      // The expiry text is computed before the first assignment or write, so the error leaves both
      // the cached tokens and the store at the first session.
      await expect(store.saveTokens('access-2', seconds, 'refresh-2', 'k')).rejects.toThrow(RangeError);
      expect(SecureStorageService.cachedAccessToken).toBe('access-1');
      expect(SecureStorageService.cachedRefreshToken).toBe('refresh-1');
      expect(new Map(await app.secure.readAll())).toEqual(before);
    },
  );
});

describe('wallets', () => {
  it('keeps one session per server across restarts and switches between them', async () => {
    let service = new SecureStorageService();
    await service.saveTokens('acc-a', 3600, 'ref-a', SecureStorageService.walletKey(serverA));
    // The second save overwrites the active entries, so server A's session now exists only in its
    // wallet.
    await service.saveTokens('acc-b', 3600, 'ref-b', SecureStorageService.walletKey(serverB));

    service = await restart();
    expect(await service.restoreWallet(SecureStorageService.walletKey(serverA))).toBe(true);
    expect(SecureStorageService.cachedAccessToken).toBe('acc-a');
    expect(SecureStorageService.cachedRefreshToken).toBe('ref-a');
    expect(await service.isAccessTokenExpired()).toBe(false);

    service = await restart();
    // `getAccessToken` reads the active entry from the store, so 'acc-a' after this second restart
    // shows that `restoreWallet` changed the stored session and not just the tokens in memory.
    expect(await service.getAccessToken()).toBe('acc-a');
    expect(await service.restoreWallet(SecureStorageService.walletKey(serverB))).toBe(true);
    expect(await service.getAccessToken()).toBe('acc-b');
  });

  it('copies only the active entries that have a value', async () => {
    const { service, secure } = memoryStores({}, { access_token: 'new', 'refresh_token@k': 'old-ref' });
    await service.saveWallet('k');
    // The active session has no refresh token, so `saveWallet` skips that name and the wallet
    // keeps its 'old-ref'. Nothing is deleted from a wallet by saving over it.
    expect(Object.fromEntries(secure.entries)).toEqual({
      access_token: 'new',
      'access_token@k': 'new',
      'refresh_token@k': 'old-ref',
    });
  });

  // Both values are falsy and skip the wallet step. Without that check an empty key would create
  // entries such as "access_token@".
  it.each([undefined, ''])('writes no wallet when the server key is %j', async (key) => {
    const { service, secure } = memoryStores();
    await service.saveTokens('acc', 60, 'ref', key);
    expect([...secure.entries.keys()].sort()).toEqual(['access_token', 'refresh_token', 'token_expires_at']);
  });

  it('clears the active session when the chosen server has no wallet', async () => {
    const { service, secure } = memoryStores();
    await service.saveTokens('acc-a', 3600, 'ref-a', 'a');
    expect(await service.restoreWallet('b')).toBe(false);
    expect(SecureStorageService.cachedAccessToken).toBeUndefined();
    expect(SecureStorageService.cachedRefreshToken).toBeUndefined();
    // The other server's tokens are gone from the active entries, so nothing sends them to this one.
    expect(await service.hasTokens()).toBe(false);
    // The cached refresh token is already undefined here, so this call reads the store and proves
    // that the active entry was deleted too.
    expect(await service.getRefreshToken()).toBeUndefined();
    expect([...secure.entries.keys()].sort()).toEqual([
      'access_token@a',
      'refresh_token@a',
      'token_expires_at@a',
    ]);
    // Its own wallet still brings the first server's session back.
    expect(await service.restoreWallet('a')).toBe(true);
    expect(await service.getAccessToken()).toBe('acc-a');
  });

  it('treats a wallet with an empty access token as none', async () => {
    const { service } = memoryStores(
      {},
      { access_token: 'acc', 'access_token@b': '', 'refresh_token@b': 'r' },
    );
    // The access token alone decides whether a wallet exists. The refresh token 'r' stored beside
    // the empty one does not save it, and the active session 'acc' ends.
    expect(await service.restoreWallet('b')).toBe(false);
    expect(await service.hasTokens()).toBe(false);
  });

  it('removes the active expiry when the wallet has none, so the session counts as expired', async () => {
    const { service, secure } = memoryStores(
      {},
      { access_token: 'acc-a', token_expires_at: '2999-01-01T00:00:00.000', 'access_token@b': 'acc-b' },
    );
    expect(await service.restoreWallet('b')).toBe(true);
    // Wallet "b" holds only an access token, and `restoreWallet` deletes the active names the
    // wallet lacks. Had the expiry of 2999 stayed, it would have vouched for a token it never
    // belonged to.
    expect(secure.entries.has('token_expires_at')).toBe(false);
    expect(secure.entries.has('refresh_token')).toBe(false);
    expect(SecureStorageService.cachedAccessToken).toBe('acc-b');
    expect(SecureStorageService.cachedRefreshToken).toBeUndefined();
    expect(await service.isAccessTokenExpired()).toBe(true);
  });

  it('removes one wallet and leaves the others', async () => {
    const { service, secure } = memoryStores();
    await service.saveTokens('acc-a', 60, 'ref-a', 'a');
    await service.saveTokens('acc-b', 60, 'ref-b', 'b');
    await service.clearWallet('a');
    // The active entries carry no "@" and are filtered out: they hold the last saved session, b's,
    // and `clearWallet` does not touch them.
    expect([...secure.entries.keys()].filter((name) => name.includes('@')).sort()).toEqual([
      'access_token@b',
      'refresh_token@b',
      'token_expires_at@b',
    ]);
    expect(await service.restoreWallet('a')).toBe(false);
  });

  // Path, query, fragment and user info are dropped, the host is lower-cased and a default port
  // disappears, so spellings of the same server share one wallet. An IPv6 host keeps its brackets.
  // Text that `URL` rejects, such as a bare host name, comes back unchanged.
  it.each([
    ['http://Music.Example.com', 'http://music.example.com'],
    ['http://music.example.com/api/v1?x=1#top', 'http://music.example.com'],
    ['http://music.example.com:80', 'http://music.example.com'],
    ['https://MUSIC.example.com:443/base', 'https://music.example.com'],
    ['https://music.example.com:8443', 'https://music.example.com:8443'],
    ['http://user:pw@music.example.com:8080/', 'http://music.example.com:8080'],
    ['HTTP://192.168.1.2:8080', 'http://192.168.1.2:8080'],
    ['http://[::1]:4533', 'http://[::1]:4533'],
    ['music.example.com', 'music.example.com'],
    ['_local_', '_local_'],
  ])('gives %s the server key %s', (url, key) => {
    expect(SecureStorageService.walletKey(url)).toBe(key);
  });
});

describe('moving tokens out of the plain store', () => {
  // Plain store values are tagged with their kind; the move reads them with `getString`, so the
  // seeds have to be strings.
  const text = (value: string): StoredValue => ({ kind: 'string', value });

  it('restores a session an earlier version kept in the plain store, once', async () => {
    const old = await app.plainStore();
    await Promise.all([
      old.setString('access_token', 'acc-old'),
      old.setString('refresh_token', 'ref-old'),
      old.setString('token_expires_at', '2999-01-01T00:00:00.000'),
      old.setString(`access_token@${serverA}`, 'acc-wallet'),
      old.setString('access_tokens', 'not a token entry'),
      old.setString('player_play_mode', 'order'),
    ]);

    // The entries were written before any service was used, so the first call on this one triggers
    // the move.
    const service = await restart();
    expect(await service.hasTokens()).toBe(true);
    expect(await service.getAccessToken()).toBe('acc-old');
    expect(await service.isAccessTokenExpired()).toBe(false);
    expect(await app.secure.read(`access_token@${serverA}`)).toBe('acc-wallet');

    const after = await app.plainStore();
    // "access_tokens" starts like a token name but neither equals one nor continues with "@", so
    // it stays, as does the unrelated player setting.
    expect(after.keys().sort()).toEqual(['access_tokens', 'player_play_mode']);
    // The plain copies are gone by now, so after a further restart the value can only come from
    // the secure store.
    expect(await (await restart()).getRefreshToken()).toBe('ref-old');
  });

  it('keeps what the secure store already has', async () => {
    const { service, secure, backend } = memoryStores(
      { access_token: text('plain'), refresh_token: text('plain-ref') },
      { access_token: 'secure' },
    );
    // The secure value wins over the plain one, which is dropped rather than copied. The refresh
    // token has no secure counterpart and is moved, so the plain store ends up empty.
    expect(await service.getAccessToken()).toBe('secure');
    expect(secure.entries.get('refresh_token')).toBe('plain-ref');
    expect(backend.values.size).toBe(0);
  });

  it('runs once per process, also for many short-lived instances', async () => {
    const { backend, secure } = memoryStores({ access_token: text('plain') });
    const readAll = vi.spyOn(secure, 'readAll');
    // Both instances call in before the move has finished and wait for the same promise.
    await Promise.all([new SecureStorageService().hasTokens(), new SecureStorageService().hasTokens()]);
    // Without this entry the check would prove nothing: a second move that finds no token names
    // returns before it reaches `readAll`, and the count would stay at one.
    backend.values.set('refresh_token', text('later'));
    await new SecureStorageService().getAccessToken();
    expect(readAll).toHaveBeenCalledTimes(1);
  });

  it('reports a failing store and tries the move again on the next use', async () => {
    const { secure, service } = memoryStores({ access_token: text('plain') });
    // Fails once only; later calls reach the real method. `readAll` comes before the first
    // removal, so the plain copy is still there for the second attempt.
    vi.spyOn(secure, 'readAll').mockRejectedValueOnce(new Error('host gone'));
    await expect(service.getAccessToken()).rejects.toThrow('host gone');
    // The rejected move has been forgotten, so this call starts a new one instead of getting the
    // old failure again.
    expect(await new SecureStorageService().getAccessToken()).toBe('plain');
  });
});
