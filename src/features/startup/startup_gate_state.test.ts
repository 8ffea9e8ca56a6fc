/*
 * Runs the gate's real bootstrap against local servers and checks the state it leaves behind. A
 * test stores its server list, builds a gate over a new container, awaits `start`, and then reads
 * the providers, the gate's snapshot and the recorded splash texts. The two servers live for the
 * whole run, while storage, session values and the log capture are renewed around each test. The
 * list has to be stored before `start`, because the bootstrap settles on the first value the list
 * provider delivers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../devserver/server';
import { startTestServer } from '../../../devserver/testing';
import { captureLog, deadAddress } from '../../../testing/network';
import { StorageTestHost } from '../../../testing/storage_host';
import { baseUrlProvider, resolvedBaseUrlProvider } from '../../core/network/base_url_provider';
import { ServerEntry } from '../../core/network/server_entry';
import {
  ProbeOutcome,
  probeOutcomeProvider,
  ServersNotifier,
  serversProvider,
} from '../../core/network/servers_provider';
import { resetSessionValuesForTesting } from '../../core/network/session_values';
import { platformProvider } from '../../core/platform/platform_provider';
import { type Override, ProviderContainer } from '../../core/state';
import { AppPreferences } from '../../core/storage/app_preferences';
import { SecureStorageService } from '../../core/storage/secure_storage_service';
import { Deferred } from '../../core/utils/deferred';
import { AuthStatus } from '../auth/domain/auth_state';
import { authStateProvider } from '../auth/presentation/providers/auth_provider';
import { _StartupGateState, _StartupHint, type StartupGateServices } from './startup_gate_state';

let up: DevServer;
let slowFailing: DevServer;
let app: StorageTestHost;
let container: ProviderContainer;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  [up, slowFailing] = await Promise.all([startTestServer({ songs: 1 }), startTestServer({ songs: 1 })]);
});

afterAll(async () => {
  await Promise.all([up.close(), slowFailing.close()]);
});

// The servers outlive the tests, so a health answer or mount set by one test has to be undone
// here, or the next would inherit it.
beforeEach(async () => {
  app = await StorageTestHost.start();
  resetSessionValuesForTesting();
  up.control.reset();
  slowFailing.control.reset();
  log = captureLog();
});

afterEach(async () => {
  log.restore();
  // Stays undefined until the first call of `gate`, although its type does not say so. It is
  // disposed before the storage host, whose platform it was given.
  container?.dispose();
  await app.dispose();
});

/**
 * Ids follow the position in the call (`id-0`, `id-1`), and that order matters: the first entry
 * gives the splash label and is the fallback. An omitted name is stored as '', which makes the
 * label come from the address.
 */
async function register(...entries: { name?: string; url: string }[]): Promise<void> {
  const prefs = await AppPreferences.create();
  await prefs.setApiServers(entries.map((e, i) => ({ id: `id-${i}`, name: e.name ?? '', url: e.url })));
}

/** A gate over a fresh container; `hints` records every splash text it switched to. */
function gate(services?: StartupGateServices, overrides: readonly Override[] = []) {
  // The storage host's platform is put in place for every gate, so the default probe and resolver
  // take their `http` from it. A test's own overrides come after it.
  container = new ProviderContainer({
    overrides: [platformProvider.overrideWithValue(app.host.platform), ...overrides],
  });
  // With `services` undefined the constructor's default `{}` applies, and the bootstrap uses the
  // real probe and redirect resolver.
  const state = new _StartupGateState(container, services);
  const hints: string[] = [];
  // The listener runs on each change notice, not on subscribing, and becoming ready is a change
  // too. A run with several servers therefore records its `connectingTo` text twice, which is why
  // those tests look at `hints[0]` only.
  state.subscribe(() => hints.push(`${state.snapshot.hint}:${state.snapshot.serverLabel}`));
  return { state, hints };
}

describe('choosing the server at start', () => {
  it('with no server: outcome noServers, no base URL, the splash text never changes, and ready', async () => {
    const { state, hints } = gate();
    await state.start();
    expect(container.read(probeOutcomeProvider)).toBe(ProbeOutcome.noServers);
    expect(container.read(baseUrlProvider)).toBe('');
    // The single record comes from the step to ready: hint `starting`, a colon and the empty
    // label. A switch to `connectingTo` would have added a record before it.
    expect(hints).toEqual(['starting:']);
    expect(state.snapshot.ready).toBe(true);
  });

  it('with one offline server: it is used without a probe, its wallet restored, outcome success', async () => {
    const offline = await deadAddress();
    await register({ url: offline });
    // The tokens are filed under the key derived from the address as entered, the same key `_use`
    // restores from after resolving. A key made from another address would restore nothing for
    // this server.
    await new SecureStorageService().saveWalletTokens(
      SecureStorageService.walletKey(offline),
      'wallet-token',
      3600,
      'wallet-refresh',
    );
    let probed = false;
    const { state, hints } = gate({
      // Only the probe is replaced; redirects still go through the real resolver. Returning
      // undefined would lead to `fallbackUsed` if the one-server branch ever reached the probe.
      pickFirstReachable: async () => {
        probed = true;
        return undefined;
      },
    });
    await state.start();
    expect(probed).toBe(false);
    expect(container.read(baseUrlProvider)).toBe(offline);
    // The resolution failed, so the address stays as entered.
    expect(container.read(resolvedBaseUrlProvider)).toBe(offline);
    // Looks at the restored token in two ways: the value cached on the class, and a read through a
    // newly made service.
    expect(SecureStorageService.cachedAccessToken).toBe('wallet-token');
    expect(await new SecureStorageService().getAccessToken()).toBe('wallet-token');
    // With a single server, success means that it was taken, not that it answered.
    expect(container.read(probeOutcomeProvider)).toBe(ProbeOutcome.success);
    expect(hints).toEqual(['starting:']);
  });

  it('three servers where only the third answers: the splash names the first, the third is chosen', async () => {
    const first = await deadAddress();
    // This server does answer, but with a 404 on its health route, so the probe has to pass over
    // it as it does over the dead address.
    slowFailing.control.setHealth({ status: 404 });
    await register({ url: first }, { name: 'Second', url: slowFailing.url }, { name: 'Third', url: up.url });
    const { state, hints } = gate();
    await state.start();
    // An unnamed entry is labelled with the host and port of its address.
    expect(hints[0]).toBe(`connectingTo:${new URL(first).host}`);
    expect(container.read(baseUrlProvider)).toBe(up.url);
    expect(container.read(probeOutcomeProvider)).toBe(ProbeOutcome.success);
    // Only the start of the line is compared, which leaves the wording of the failure after the
    // colon open.
    expect(log.lines.some((line) => line.startsWith(`[ServerProbe] ${first} 不可达: `))).toBe(true);
  });

  it('three servers and none answers: the first is chosen, outcome fallbackUsed', async () => {
    slowFailing.control.setHealth({ status: 404 });
    const [a, b] = [await deadAddress(), await deadAddress()];
    // Only the first entry's name can reach the splash, so the unnamed second and third do not
    // affect the label.
    await register({ name: 'A', url: a }, { url: b }, { url: slowFailing.url });
    const { state, hints } = gate();
    await state.start();
    expect(hints[0]).toBe('connectingTo:A');
    // The probe yields undefined when nothing answers, and the gate then uses `list[0]`, here `a`.
    expect(container.read(baseUrlProvider)).toBe(a);
    expect(container.read(probeOutcomeProvider)).toBe(ProbeOutcome.fallbackUsed);
    expect(state.snapshot.ready).toBe(true);
  });

  it('resolves the redirects of the chosen address before the session is restored', async () => {
    up.control.mount('/sub');
    // The resolved base is the redirect's target without the health path: `/sub/api/v1/health` on
    // this server gives `/sub`. The base URL itself keeps the address as entered.
    up.control.setHealth({ redirectTo: `${up.url}/sub/api/v1/health` });
    await register({ url: up.url });
    const { state } = gate();
    await state.start();
    expect(container.read(baseUrlProvider)).toBe(up.url);
    expect(container.read(resolvedBaseUrlProvider)).toBe(`${up.url}/sub`);
  });
});

describe('the session', () => {
  // The root view's first location follows the session, so the gate is ready only once it is known.
  it.each([
    { stored: false, status: AuthStatus.unauthenticated },
    { stored: true, status: AuthStatus.authenticated },
  ])('is checked before the gate is ready (a stored session: $stored)', async ({ stored, status }) => {
    // A dead address serves both cases, so the status has to come from the stored tokens and not
    // from a server's reply.
    const offline = await deadAddress();
    await register({ url: offline });
    if (stored)
      await new SecureStorageService().saveWalletTokens(
        SecureStorageService.walletKey(offline),
        't',
        3600,
        'r',
      );
    const { state } = gate();
    await state.start();
    expect(state.snapshot.ready).toBe(true);
    expect(container.read(authStateProvider).status).toBe(status);
  });
});

describe('failures', () => {
  it('an unreadable server list is logged, the outcome is fallbackUsed, and the gate is still ready', async () => {
    class BrokenServers extends ServersNotifier {
      /**
       * The rejected build reaches the gate as the list's first error. `_firstServerList` rejects
       * on it at once, without waiting for the container's retries, and the bootstrap's catch
       * branch takes over.
       */
      override async build(): Promise<ServerEntry[]> {
        throw new Error('store unreadable');
      }
    }
    const { state } = gate({}, [serversProvider.overrideWith(() => new BrokenServers())]);
    await state.start();
    expect(log.lines).toContain('[StartupGate] 启动初始化失败: Error: store unreadable');
    expect(container.read(probeOutcomeProvider)).toBe(ProbeOutcome.fallbackUsed);
    expect(state.snapshot.ready).toBe(true);
  });

  it('a gate removed during the bootstrap sets neither the resolved address nor ready; the rest completes', async () => {
    await register({ url: up.url });
    // Holds the bootstrap inside `_resolveRedirect` until the test lets it go on, so that the view
    // can be removed at exactly that point.
    const resolution = new Deferred<string>();
    const { state } = gate({ resolve: () => resolution.promise });
    const running = state.start();
    // The base URL is set just before the resolver is called, after several awaited steps, so its
    // appearance shows that the bootstrap has reached the held resolution.
    await expect.poll(() => container.read(baseUrlProvider)).toBe(up.url);
    // Has to come before the promise is resolved: the mounted flag is read once the resolver has
    // answered, and again when the gate would become ready.
    state.mounted = false;
    resolution.resolve('http://127.0.0.1:1/moved');
    await running;
    // The moved address was dropped, and with nothing set the resolved address reads the same as
    // the base URL.
    expect(container.read(resolvedBaseUrlProvider)).toBe(up.url);
    expect(state.snapshot.ready).toBe(false);
    // Recording the outcome does not depend on the mounted flag, so it still happens after the
    // removal.
    expect(container.read(probeOutcomeProvider)).toBe(ProbeOutcome.success);
  });

  it('starts once, however often the view asks', async () => {
    const { state } = gate();
    const first = state.start();
    // The started flag is set synchronously, so a second call gets undefined even while the first
    // run is in progress. The first promise is awaited afterwards so that the run ends before the
    // container is disposed.
    expect(state.start()).toBeUndefined();
    await first;
  });
});

describe('labels', () => {
  it.each([
    [new ServerEntry({ id: '1', name: 'Home', url: 'http://10.0.0.2:8080' }), 'Home'],
    [new ServerEntry({ id: '2', name: '', url: 'http://10.0.0.2:8080' }), '10.0.0.2:8080'],
    [new ServerEntry({ id: '3', name: '', url: 'https://music.example:443/base' }), 'music.example'],
  ])('%s is described as %s', (entry, label) => {
    expect(_StartupGateState._describe(entry)).toBe(label);
  });

  it('the hint starts at starting', () => {
    // The constructor builds this snapshot, so it can be read before `start` is called.
    expect(gate().state.snapshot).toEqual({ ready: false, hint: _StartupHint.starting, serverLabel: '' });
  });
});
