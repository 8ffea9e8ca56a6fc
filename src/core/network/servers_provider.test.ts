/*
 * Drives the server list, the base URL, the probe state and the server switch through a real
 * ProviderContainer whose platform comes from a test storage host. List tests change the list
 * through the notifier, then compare what the provider gives with the raw stored JSON and the
 * secure-store entries, since names and addresses go to one and passwords to the other. Switch
 * tests prepare tokens and wallets first, call applyServerSelection, then check addresses, active
 * tokens and session calls. One of them resolves over HTTP against a local test server; the others
 * inject a resolver.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../devserver/testing';
import { StorageTestHost } from '../../../testing/storage_host';
import { platformProvider } from '../platform/platform_provider';
import { ProviderContainer } from '../state';
import { SecureStorageService } from '../storage/secure_storage_service';
import { type Printer, setPrinter } from '../utils/log';
import { baseUrlProvider, currentResolvedBaseUrl, resolvedBaseUrlProvider } from './base_url_provider';
import { ServerEntry } from './server_entry';
import {
  applyServerSelection,
  ProbeOutcome,
  ProbeStatus,
  probeOutcomeProvider,
  probeOutcomeText,
  probeStatusProvider,
  probeStatusText,
  type SessionSwitch,
  serverPasswordKey,
  serversProvider,
} from './servers_provider';
import { getCurrentBaseUrl, resetSessionValuesForTesting } from './session_values';

/**
 * Rebuilt before each test. `lines` collects what the code under test logs, and `previousPrinter`
 * holds the printer to put back afterwards.
 */
let app: StorageTestHost;
let container: ProviderContainer;
let lines: string[];
let previousPrinter: Printer;

beforeEach(async () => {
  app = await StorageTestHost.start();
  container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(app.host.platform)] });
  // The current base URL can be read without a container, so a new container alone would not clear
  // it. Left over, it could make a later test start on the previous test's server.
  resetSessionValuesForTesting();
  lines = [];
  previousPrinter = setPrinter((line) => {
    lines.push(String(line));
  });
});

// The container is disposed before the host, because its providers were built on that host's
// platform.
afterEach(async () => {
  setPrinter(previousPrinter);
  container.dispose();
  resetSessionValuesForTesting();
  await app.dispose();
});

/**
 * Takes only name, username and password from `extra`; an id or url given there is ignored in
 * favour of the arguments.
 */
const entry = (id: string, url: string, extra: Partial<ServerEntry> = {}) =>
  new ServerEntry({ id, name: extra.name ?? '', url, username: extra.username, password: extra.password });

const urls = (list: readonly ServerEntry[]) => list.map((e) => e.url);

/**
 * Reads the list as it is written, past the provider, so a password that leaked into it would
 * show. Gives null when nothing has been stored.
 */
async function storedList(): Promise<unknown> {
  const store = await app.plainStore();
  return JSON.parse(store.getString('api_servers') ?? 'null');
}

/**
 * Shows a finished change at once: a change's promise settles only after the notifier has saved
 * the list and set its state.
 */
async function load(): Promise<ServerEntry[]> {
  return container.read(serversProvider.future);
}

describe('server list', () => {
  it('adds at the end, keeps one entry per address, edits, removes and reorders', async () => {
    const servers = container.read(serversProvider.notifier);
    expect(await load()).toEqual([]);
    await servers.add(entry('a', 'http://a:1'));
    await servers.add(entry('b', 'http://b:2'));
    await servers.add(entry('c', 'http://c:3'));
    // `add` compares addresses, not ids, so the entry listed first stays and this one, with its
    // new name, is dropped.
    await servers.add(entry('x', 'http://b:2', { name: 'same address, other id' }));
    expect(urls(await load())).toEqual(['http://a:1', 'http://b:2', 'http://c:3']);

    // The target index counts in the list without the moved entry. Here c leaves [a, b, c] and
    // goes in at 0 of [a, b], giving [c, a, b]. The next call takes c out again and puts it at 2
    // of [a, b], which is the end.
    await servers.reorder(2, 0);
    expect(urls(await load())).toEqual(['http://c:3', 'http://a:1', 'http://b:2']);
    await servers.reorder(0, 2);
    expect(urls(await load())).toEqual(['http://a:1', 'http://b:2', 'http://c:3']);

    await servers.editEntry(entry('b', 'http://b2:2', { name: 'Bee' }));
    // No entry has this id, so the edit must change nothing; in particular it must not append the
    // entry.
    await servers.editEntry(entry('zzz', 'http://nowhere'));
    const edited = await load();
    expect(edited.map((e) => [e.id, e.name, e.url])).toEqual([
      ['a', '', 'http://a:1'],
      ['b', 'Bee', 'http://b2:2'],
      ['c', '', 'http://c:3'],
    ]);

    await servers.remove('a');
    expect(urls(await load())).toEqual(['http://b2:2', 'http://c:3']);
    expect(await storedList()).toEqual([
      { id: 'b', name: 'Bee', url: 'http://b2:2' },
      { id: 'c', name: '', url: 'http://c:3' },
    ]);
  });

  it('applies changes made without waiting one after another', async () => {
    const servers = container.read(serversProvider.notifier);
    // The calls queue up in the order they are made, so the reorder sees all three additions: [a,
    // b, c] becomes [c, a, b]. Without the queue, several edits could start from the same empty
    // list and the last save would discard the others.
    await Promise.all([
      servers.add(entry('a', 'http://a')),
      servers.add(entry('b', 'http://b')),
      servers.add(entry('c', 'http://c')),
      servers.reorder(2, 0),
    ]);
    expect(urls(await load())).toEqual(['http://c', 'http://a', 'http://b']);
  });

  it('an edit that gives an entry a listed address keeps only the first of them', async () => {
    const servers = container.read(serversProvider.notifier);
    await servers.add(entry('a', 'http://a'));
    await servers.add(entry('b', 'http://b', { password: 'pb' }));
    await servers.editEntry(entry('b', 'http://a', { password: 'pb' }));
    expect((await load()).map((e) => e.id)).toEqual(['a']);
    expect(await app.secure.read(serverPasswordKey('b'))).toBeUndefined();
  });

  it('keeps passwords in the secure store only, and removes them with their server', async () => {
    const servers = container.read(serversProvider.notifier);
    await servers.add(entry('a', 'http://a', { username: 'ann', password: 'secret-a' }));
    await servers.add(entry('b', 'http://b', { password: 'secret-b' }));
    expect(await app.secure.read(serverPasswordKey('a'))).toBe('secret-a');
    // Searching the whole JSON text catches a leaked password under any property name.
    expect(JSON.stringify(await storedList())).not.toContain('secret');

    // After a restart the list comes back with its pre-filled passwords.
    await app.restart();
    container.dispose();
    // A new container makes the notifier build again, so the list must come from storage and not
    // from state still held in memory.
    container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(app.host.platform)] });
    const loaded = await load();
    expect(loaded.map((e) => [e.id, e.username, e.password])).toEqual([
      ['a', 'ann', 'secret-a'],
      ['b', undefined, 'secret-b'],
    ]);

    const again = container.read(serversProvider.notifier);
    // An undefined password means "none", not "leave as it is": saving deletes the secure-store
    // entry, while the user name passed along stays.
    await again.updateCredentials('http://a', 'ann', undefined);
    expect(await app.secure.read(serverPasswordKey('a'))).toBeUndefined();
    expect((await load())[0].username).toBe('ann');
    await again.remove('b');
    expect(await app.secure.read(serverPasswordKey('b'))).toBeUndefined();
  });

  it('moves passwords of a list stored by an earlier version into the secure store', async () => {
    const store = await app.plainStore();
    // Written straight to the store, because the notifier itself would never put a password into
    // this list. Entry b also lacks a name, which must read back as an empty string.
    await store.setString(
      'api_servers',
      JSON.stringify([
        { id: 'a', name: 'A', url: 'http://a', username: 'ann', password: 'old-secret' },
        { id: 'b', url: 'http://b' },
      ]),
    );
    await app.restart();
    const loaded = await load();
    expect(loaded.map((e) => [e.id, e.name, e.password])).toEqual([
      ['a', 'A', 'old-secret'],
      ['b', '', undefined],
    ]);
    expect(await app.secure.read(serverPasswordKey('a'))).toBe('old-secret');
    // Loading alone rewrites the list: the password is gone from it, and b's missing name is now
    // stored as an empty string.
    expect(await storedList()).toEqual([
      { id: 'a', name: 'A', url: 'http://a', username: 'ann' },
      { id: 'b', name: '', url: 'http://b' },
    ]);
  });
});

describe('base URL', () => {
  it('follows the server, and the resolved address follows it until resolved elsewhere', () => {
    const base = container.read(baseUrlProvider.notifier);
    const resolved = container.read(resolvedBaseUrlProvider.notifier);
    base.set('http://a:1');
    expect([getCurrentBaseUrl(), currentResolvedBaseUrl(), container.read(resolvedBaseUrlProvider)]).toEqual([
      'http://a:1',
      'http://a:1',
      'http://a:1',
    ]);
    resolved.set('https://a');
    // Setting the same address again must keep the resolved one; only a different address, as in
    // the next `set`, resets it.
    base.set('http://a:1');
    expect(container.read(resolvedBaseUrlProvider)).toBe('https://a');
    base.set('http://b:2');
    expect(currentResolvedBaseUrl()).toBe('http://b:2');
  });
});

describe('probe state', () => {
  it('records statuses per server and the start-up outcome', () => {
    const statuses = container.read(probeStatusProvider.notifier);
    const before = container.read(probeStatusProvider);
    statuses.setStatus('a', ProbeStatus.probing);
    statuses.setStatus('a', ProbeStatus.ok);
    statuses.setStatus('b', ProbeStatus.fail);
    // `setStatus` replaces the map with a copy, so a snapshot taken earlier stays empty. Changing
    // the map in place would fail here.
    expect(before.size).toBe(0);
    expect([...container.read(probeStatusProvider)]).toEqual([
      ['a', ProbeStatus.ok],
      ['b', ProbeStatus.fail],
    ]);
    expect(container.read(probeOutcomeProvider)).toBe(ProbeOutcome.idle);
    container.read(probeOutcomeProvider.notifier).set(ProbeOutcome.fallbackUsed);
    expect(probeOutcomeText(container.read(probeOutcomeProvider))).toBe('ProbeOutcome.fallbackUsed');
    expect(probeStatusText(ProbeStatus.unknown)).toBe('ProbeStatus.unknown');
  });
});

describe('applyServerSelection', () => {
  // B has no name, so the log line expected below shows its host, b.test, instead.
  const serverA = entry('a', 'http://a.test:4533', { name: 'A' });
  const serverB = entry('b', 'https://b.test', { name: '' });

  // Records the session calls in order, so a test sees both which switch was used and how often.
  function recorder() {
    const calls: string[] = [];
    const session: SessionSwitch = {
      setAuthenticated: () => calls.push('authenticated'),
      setUnauthenticated: () => calls.push('unauthenticated'),
    };
    return { calls, session };
  }

  const storage = () => new SecureStorageService();
  // An address missing from the map resolves to itself, as for a server that does not redirect.
  const resolveTo = (map: Record<string, string>) => async (address: string) => map[address] ?? address;

  it('saves the old wallet, resolves the new address and restores its valid wallet', async () => {
    const { calls, session } = recorder();
    container.read(baseUrlProvider.notifier).set(serverA.url);
    await storage().saveTokens('token-a', 3600, 'refresh-a');
    // An earlier log-in to B left its wallet.
    await storage().saveTokens('token-b', 3600, 'refresh-b', SecureStorageService.walletKey(serverB.url));
    // token-a has to be the active token when the switch begins, because the switch saves the
    // active session as A's wallet.
    await storage().saveTokens('token-a', 3600, 'refresh-a');

    await applyServerSelection(container, serverB, session, {
      resolve: resolveTo({ 'https://b.test': 'https://b.test/velmora' }),
    });
    expect(calls).toEqual(['authenticated']);
    // The base URL stays the address as entered, and only the resolved one gains the path. Wallets
    // are keyed by the entered address, so a changed redirect does not lose them.
    expect(container.read(baseUrlProvider)).toBe('https://b.test');
    expect(container.read(resolvedBaseUrlProvider)).toBe('https://b.test/velmora');
    expect(SecureStorageService.cachedAccessToken).toBe('token-b');
    expect(lines).toContain('[Servers] 恢复 b.test 的登录态');

    // Back to A: its wallet was saved on the way out.
    await applyServerSelection(container, serverA, session, { resolve: resolveTo({}) });
    expect(calls).toEqual(['authenticated', 'authenticated']);
    expect(await storage().getAccessToken()).toBe('token-a');
    expect(container.read(resolvedBaseUrlProvider)).toBe(serverA.url);
  });

  it('sends no token of the old server while the address changes to the new one', async () => {
    const { session } = recorder();
    container.read(baseUrlProvider.notifier).set(serverA.url);
    await storage().saveTokens('token-b', 3600, 'refresh-b', SecureStorageService.walletKey(serverB.url));
    await storage().saveTokens('token-a', 3600, 'refresh-a');
    // What a request the rebuilt client sends at once, or while the address resolves, would carry.
    const seen: (string | undefined)[] = [];
    // The listener covers the moment the address changes, and the resolver below covers the wait
    // after it. Were the tokens cleared only after the address is set, the first value seen would
    // be token-a.
    const sub = container.listen(baseUrlProvider, () => {
      seen.push(SecureStorageService.cachedAccessToken);
    });
    await applyServerSelection(container, serverB, session, {
      resolve: async (address) => {
        seen.push(await storage().getAccessToken());
        return address;
      },
    });
    sub.close();
    expect(seen).toEqual([undefined, undefined]);
    expect(SecureStorageService.cachedAccessToken).toBe('token-b');
  });

  it('clears the active tokens when the new server has no wallet', async () => {
    const { calls, session } = recorder();
    container.read(baseUrlProvider.notifier).set(serverA.url);
    await storage().saveTokens('token-a', 3600, 'refresh-a');
    await applyServerSelection(container, serverB, session, { resolve: resolveTo({}) });
    expect(calls).toEqual(['unauthenticated']);
    expect(SecureStorageService.cachedAccessToken).toBeUndefined();
    expect(await storage().getAccessToken()).toBeUndefined();
    expect(await storage().getRefreshToken()).toBeUndefined();
    // A's session is not lost: it waits in A's wallet.
    expect(await app.secure.read(`access_token@${SecureStorageService.walletKey(serverA.url)}`)).toBe(
      'token-a',
    );
  });

  it('ends the session when the wallet token expires within the margin', async () => {
    const { calls, session } = recorder();
    container.read(baseUrlProvider.notifier).set(serverA.url);
    // The remaining lifetime of 20 is not over yet but counts as expired. The wallet has been
    // restored by the time this is checked, so the tokens must be cleared a second time or token-b
    // would stay active.
    await storage().saveTokens('token-b', 20, 'refresh-b', SecureStorageService.walletKey(serverB.url));
    await applyServerSelection(container, serverB, session, { resolve: resolveTo({}) });
    expect(calls).toEqual(['unauthenticated']);
    expect(await storage().getAccessToken()).toBeUndefined();
  });

  it('resolves the new address over the network', async () => {
    const server = await startTestServer({ songs: 1 });
    try {
      server.control.mount('/sub');
      server.control.setHealth({ redirectTo: '/sub/api/v1/health' });
      const { session } = recorder();
      // With no `resolve` option the real resolver runs. It follows the redirect to
      // /sub/api/v1/health and strips the health path, which leaves /sub. A failed resolution
      // would give back the plain address, so the second value expected below also proves that the
      // request succeeded.
      await applyServerSelection(container, entry('s', server.url), session);
      expect([container.read(baseUrlProvider), container.read(resolvedBaseUrlProvider)]).toEqual([
        server.url,
        `${server.url}/sub`,
      ]);
    } finally {
      await server.close();
    }
  });

  it('does nothing for the current server', async () => {
    const { calls, session } = recorder();
    container.read(baseUrlProvider.notifier).set(serverA.url);
    container.read(resolvedBaseUrlProvider.notifier).set('https://a.test');
    let resolved = 0;
    await applyServerSelection(container, serverA, session, {
      resolve: async (address) => {
        resolved += 1;
        return address;
      },
    });
    expect([calls, resolved, container.read(resolvedBaseUrlProvider)]).toEqual([[], 0, 'https://a.test']);
  });
});
