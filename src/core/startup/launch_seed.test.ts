/*
 * Runs the launch seed through provider containers over a test host's stores, then checks the
 * preferences and the secure store directly instead of asking the app. Each `app()` call stands
 * for one start over whatever the stores hold by then, so a test prepares them first and calls it
 * afterwards. The containers gather in one list and are disposed before the host whose platform
 * they use.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import { serverPasswordKey } from '../network/server_password_key';
import { platformProvider } from '../platform/platform_provider';
import { ProviderContainer } from '../state';
import { setUpStorage } from '../storage/storage_setup';
import { applyLaunchSeed, DEMO_SERVER_ID, registerLaunchSeed } from './launch_seed';

const PREFS_FILE = 'prefs.json';

let host: TestHost;
const containers: ProviderContainer[] = [];

/** A start of the app over the host's stores as they are now. */
function app(): ProviderContainer {
  setUpStorage(host.platform);
  const container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(host.platform)] });
  containers.push(container);
  return container;
}

beforeEach(async () => {
  host = await makeTestHost();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the containers over, so the next test does not
  // dispose them again.
  for (const container of containers.splice(0)) container.dispose();
  await host.dispose();
});

const seed = { url: 'http://127.0.0.1:4100', username: 'demo', password: 'pa ss"word' };
const str = (value: string) => ({ kind: 'string', value }) as const;
const servers = async () => {
  const value = (await host.platform.prefs.loadAll()).get('api_servers');
  // A missing list comes back as undefined and a non-string value as it is; only a string is
  // parsed, so text that is not JSON would throw here.
  return value?.kind === 'string' ? JSON.parse(value.value) : value;
};

describe('registerLaunchSeed', () => {
  it('registers the server, user name and passwords in empty stores, the password in the secure store only', async () => {
    expect(await registerLaunchSeed(app(), seed)).toEqual({ server: 'registered' });
    expect(await servers()).toEqual([
      { id: DEMO_SERVER_ID, name: 'Velmora demo', url: seed.url, username: 'demo' },
    ]);
    expect((await host.platform.prefs.loadAll()).get('last_username')).toEqual(str('demo'));
    const secrets = await host.platform.secure.readAll();
    expect(secrets.get(serverPasswordKey(DEMO_SERVER_ID))).toBe(seed.password);
    expect(secrets.get('last_password')).toBe(seed.password);
    const prefsText = await readFile(path.join(host.ctx.dirs.appSupport, PREFS_FILE), 'utf8');
    // Only the part before the quote is searched for, because JSON would store the quote escaped
    // and the full password would then never match, even if it had leaked.
    expect(prefsText).not.toContain('pa ss');
    expect(prefsText).not.toContain('password');
  });

  // The address is compared before the demo's id, so an entry with the seed's URL is kept whatever
  // its id, and an entry is moved only when no address matches.
  it.each([
    {
      name: 'another server of the user: the demo is added after it',
      before: [{ id: '1-2', name: 'Home', url: 'https://music.home', username: 'ann' }],
      outcome: 'registered',
      after: [
        { id: '1-2', name: 'Home', url: 'https://music.home', username: 'ann' },
        { id: DEMO_SERVER_ID, name: 'Velmora demo', url: seed.url, username: 'demo' },
      ],
    },
    {
      name: "the demo's entry of an earlier run at another port: its address moves",
      before: [{ id: DEMO_SERVER_ID, name: 'Velmora demo', url: 'http://127.0.0.1:1', username: 'demo' }],
      outcome: 'moved',
      after: [{ id: DEMO_SERVER_ID, name: 'Velmora demo', url: seed.url, username: 'demo' }],
    },
    {
      name: 'the same address under a name of the user: kept as it is',
      before: [{ id: '5-6', name: 'Mine', url: seed.url }],
      outcome: 'kept',
      after: [{ id: '5-6', name: 'Mine', url: seed.url }],
    },
  ])('with $name', async ({ before, outcome, after }) => {
    // Written before `app()` builds the container, so the start finds this list already stored.
    await host.platform.prefs.write('api_servers', str(JSON.stringify(before)));
    expect(await registerLaunchSeed(app(), seed)).toEqual({ server: outcome });
    expect(await servers()).toEqual(after);
  });

  it("keeps the user's own user name and passwords, and a list it cannot read", async () => {
    await host.platform.prefs.write('api_servers', str('{not json'));
    await host.platform.prefs.write('last_username', str('ann'));
    await host.platform.secure.write('last_password', 'ann-secret');
    // Only the server step is skipped for such a list; the user name and password are still
    // checked, each on its own, and stay because they are already set.
    expect(await registerLaunchSeed(app(), seed)).toEqual({ server: 'unreadable list' });
    const prefs = await host.platform.prefs.loadAll();
    expect(prefs.get('api_servers')).toEqual(str('{not json'));
    expect(prefs.get('last_username')).toEqual(str('ann'));
    const secrets = await host.platform.secure.readAll();
    expect(secrets.get('last_password')).toBe('ann-secret');
    // The demo's password is stored along with its entry, and no entry was added.
    expect(secrets.has(serverPasswordKey(DEMO_SERVER_ID))).toBe(false);
  });

  it('a second run changes nothing', async () => {
    await registerLaunchSeed(app(), seed);
    const prefsText = await readFile(path.join(host.ctx.dirs.appSupport, PREFS_FILE), 'utf8');
    // The address now matches the entry of the first run, which already has a password, so the
    // different one offered here is ignored in both places.
    expect(await registerLaunchSeed(app(), { ...seed, password: 'other' })).toEqual({ server: 'kept' });
    expect(await readFile(path.join(host.ctx.dirs.appSupport, PREFS_FILE), 'utf8')).toBe(prefsText);
    expect((await host.platform.secure.readAll()).get('last_password')).toBe(seed.password);
  });
});

describe('applyLaunchSeed', () => {
  it('registers the seed the host was started with, once', async () => {
    // The host from `beforeEach` was started without a seed, so it is replaced; `afterEach` then
    // disposes the new one.
    await host.dispose();
    host = await makeTestHost({ launchSeed: seed });
    const lines: string[] = [];
    await applyLaunchSeed(app(), await host.platform.launch.takeSeed(), (line: string) => lines.push(line));
    expect(await servers()).toEqual([
      { id: DEMO_SERVER_ID, name: 'Velmora demo', url: seed.url, username: 'demo' },
    ]);
    // The log line names the address, the user and the outcome, but must leave the password out.
    expect(lines.join('\n')).not.toContain(seed.password);
    // A reload of the page finds nothing more to register.
    expect(await host.platform.launch.takeSeed()).toBeNull();
  });
});
