// `maybeShow` over the real host (its stores and its HTTP channel), a stand-in GitHub that the
// build's GitHub addresses point at, and a scripted native half of the patch loader: the
// throttle and its time stamp, the switch, ignored versions, the time limit (fake timers), the
// fall-back to the full-version dialog and a view that went away.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelCaller } from '../../../../../contract/channel';
import { type GithubStandIn, startGithubStandIn } from '../../../../../devserver/github_standin';
import { StorageTestHost } from '../../../../../testing/storage_host';
import { configureGithubSite, GithubSite } from '../../../../config/app_config';
import { GITHUB_HOSTS } from '../../../../core/network/github_proxy_fallback';
import { platformProvider } from '../../../../core/platform/platform_provider';
import { ProviderContainer } from '../../../../core/state';
import { AppPreferences } from '../../../../core/storage/app_preferences';
import { type Printer, setPrinter } from '../../../../core/utils/log';
import { PatchLoaderChannel } from '../../../../patcher/patch_loader_channel';
import type { DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { GithubProxyNotifier, githubProxyProvider } from '../providers/server_settings_providers';
import { PATCH_CHECK_THROTTLE_MS, PATCH_CHECK_TIMEOUT_MS, PatchUpdateDialog } from './patch_update_dialog';

const REPOSITORY = 'velmora-app/velmora';
/**
 * Months count from 0 here, so 11 is December. A fixed moment lets the tests compare time stamps
 * exactly.
 */
const NOW = Date.UTC(2026, 11, 27, 12, 0, 0);

/**
 * Answers with an empty prefix at once, so the proxy setting needs no server and requests go
 * directly.
 */
class NoProxy extends GithubProxyNotifier {
  override async build(): Promise<string> {
    return '';
  }
}

/** The native half: an ABI unless told to hang, nothing applied. */
class ScriptedPatcher implements ChannelCaller {
  /**
   * Set by the time limit test to make the ABI call return a promise that never settles, which
   * stalls the patch check.
   */
  hangAbi = false;
  readonly methods: string[] = [];
  async call<T>(_channel: string, method: string): Promise<T> {
    // Noted before answering, so a test can see that a call has arrived even when its answer never
    // comes.
    this.methods.push(method);
    if (method === 'deviceAbi') return (this.hangAbi ? new Promise(() => {}) : 'x86_64') as Promise<T>;
    if (method === 'appVersionCode') return 21306 as T;
    if (method === 'currentVersion') return '' as T;
    // Any method not scripted above gets a refusal as a value, not an exception.
    return { ok: false, error: 'UNSUPPORTED_ABI', message: 'patching disabled' } as T;
  }
  subscribe(): () => void {
    return () => {};
  }
}

/** Records the dialogs opened (by the name of their view) and closes each at once. */
function recordingContext(mounted = () => true) {
  // Stands in for the dialog host without drawing anything. The mounted function is passed
  // through, so a test can change its answer in the middle of a run.
  const opened: { view: string; props: Record<string, unknown> }[] = [];
  const dialogs: DialogHostHandle = {
    open<T>(build: (controls: never) => unknown): Promise<T> {
      // The builder gets dummy controls and returns a React element. The element is never
      // rendered; its type and props are enough to tell which view was asked for and with what
      // data.
      const element = build({ open: true, close: () => {}, onExited: () => {} } as never) as ReactElement<
        Record<string, unknown>
      >;
      opened.push({ view: (element.type as { name: string }).name, props: element.props });
      // Settles at once with no result, as if the dialog had been dismissed, so maybeShow does not
      // wait for a user.
      return Promise.resolve(undefined as T);
    },
    openCount: 0,
    onOpenCountChange: () => () => {},
  };
  return { opened, context: { dialogs, mounted, navigate: () => {} } };
}

/**
 * The two servers are started once for the whole run, while the host, patcher, container and
 * preferences are made anew for each test so that stamps and ignored versions don't leak between
 * them.
 */
let app: StorageTestHost;
let github: GithubStandIn;
let manifestServer: Server;
let manifestUrl = '';
let patcher: ScriptedPatcher;
let container: ProviderContainer;
let preferences: AppPreferences;
let lines: string[];
let previousPrinter: Printer;
/**
 * A copy taken at load time, before beforeAll points the site elsewhere; afterAll puts these
 * values back.
 */
const site = { ...GithubSite };

beforeAll(async () => {
  github = await startGithubStandIn({ repositories: [REPOSITORY] });
  // Gives the same manifest for any path. Its version, 2.13.7+1, is the patch that the tests below
  // expect to be offered or ignored.
  manifestServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ hasUpdate: true, version: '2.13.7+1', patchUrl: 'http://localhost:1/p.bin' }));
  });
  // Port 0 lets the system pick a free port, so the manifest's address can't be built until the
  // server is listening.
  await new Promise<void>((resolve) => manifestServer.listen(0, '127.0.0.1', resolve));
  manifestUrl = `http://127.0.0.1:${(manifestServer.address() as AddressInfo).port}/manifest.json`;
  configureGithubSite({ webUrl: github.webUrl, apiUrl: github.apiUrl });
  GITHUB_HOSTS.configure({ exact: ['localhost'], suffixes: [] });
});

// Undoes the settings made on shared module objects, then closes both servers, which would
// otherwise stay open after the tests.
afterAll(async () => {
  configureGithubSite(site);
  GITHUB_HOSTS.configure({
    exact: ['github.com', 'raw.githubusercontent.com', 'objects.githubusercontent.com', 'api.github.com'],
    suffixes: ['.github.io'],
  });
  PatchLoaderChannel.bind(undefined);
  await Promise.all([github.close(), new Promise((resolve) => manifestServer.close(resolve))]);
});

beforeEach(async () => {
  // The host comes first: the container takes its platform from it, and the preferences are
  // created once it is running.
  app = await StorageTestHost.start();
  lines = [];
  previousPrinter = setPrinter((line) => lines.push(String(line)));
  patcher = new ScriptedPatcher();
  PatchLoaderChannel.bind(patcher);
  // The default for each test is a release with a manifest, so a patch is found unless a test says
  // otherwise.
  release({ tag: 'v2.13.6', manifest: true });
  container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(app.host.platform),
      githubProxyProvider.overrideWith(() => new NoProxy()),
    ],
  });
  preferences = await AppPreferences.create();
});

afterEach(async () => {
  // Comes first because a test that failed halfway may have left fake timers on, and the clean-up
  // below could then wait on a timer that never fires.
  vi.useRealTimers();
  setPrinter(previousPrinter);
  container.dispose();
  github.reset();
  await app.dispose();
});

/**
 * The asset's name carries x86_64, the ABI that ScriptedPatcher reports. Without the manifest the
 * release has no assets, so there is no patch to find and just the tag is left to compare.
 */
function release(options: { tag: string; manifest: boolean }): void {
  github.setRelease(REPOSITORY, {
    body: {
      tag_name: options.tag,
      assets: options.manifest ? [{ name: 'manifest-x86_64.json', browser_download_url: manifestUrl }] : [],
    },
  });
}

/**
 * Keeps the updater's own lines, so log output from other parts can't upset the exact comparisons.
 */
const updaterLines = () => lines.filter((line) => line.startsWith('[Updater]'));

/**
 * Passes a fixed clock and the test's own preferences, so the throttle is measured against NOW
 * unless a test gives a later time.
 */
function maybeShow(context: ReturnType<typeof recordingContext>['context'], manual: boolean, now = NOW) {
  return PatchUpdateDialog.maybeShow(context, container, { manual, now: () => now, preferences });
}

describe('the throttle', () => {
  it('5 h 59 min after the last check: an automatic run asks nothing; a manual one checks and writes nothing', async () => {
    // 6 × 60 − 1 = 359 minutes before NOW, one minute inside the six-hour window; the log line
    // checked below names the same 359.
    const last = NOW - (6 * 60 - 1) * 60_000;
    await preferences.setLastPatchCheckAt(last);
    const { opened, context } = recordingContext();
    expect(await maybeShow(context, false)).toBe(false);
    // The throttle is applied before anything is asked: neither GitHub nor the native half has
    // been called.
    expect(github.requests).toEqual([]);
    expect(patcher.methods).toEqual([]);
    expect(preferences.getLastPatchCheckAt()).toBe(last);
    expect(updaterLines()).toEqual(['[Updater] maybeShow: 距上次检查仅 359 分钟,未到 6 小时节流窗口,跳过']);

    expect(await maybeShow(context, true)).toBe(true);
    expect(opened.map((o) => o.view)).toEqual(['PatchUpdateDialogView']);
    expect((opened[0].props.patch as { version: string }).version).toBe('2.13.7+1');
    // Still the old stamp after the manual check, so checking by hand does not put off the next
    // automatic run.
    expect(preferences.getLastPatchCheckAt()).toBe(last);
    expect(updaterLines()).toContain('[Updater] maybeShow: 弹出更新对话框(frontend=2.13.7+1, backend=null)');
  });

  it('6 h after, or a stamp in the future: the check runs and the stamp is now', async () => {
    // The first stamp is exactly one window old, which already counts as due. The second is an
    // hour ahead, as after the clock was set back, and must not block checks until that time
    // comes.
    for (const last of [NOW - PATCH_CHECK_THROTTLE_MS, NOW + 3_600_000]) {
      await preferences.setLastPatchCheckAt(last);
      const { opened, context } = recordingContext();
      expect(await maybeShow(context, false)).toBe(true);
      expect(opened).toHaveLength(1);
      expect(preferences.getLastPatchCheckAt()).toBe(NOW);
    }
  });

  it('the stamp is written before the check, so a second automatic run meanwhile is held back', async () => {
    const first = recordingContext();
    const second = recordingContext();
    // Not awaited, so that the second run can start while this one is still checking.
    const running = maybeShow(first.context, false);
    // The second run starts after the first has written its stamp (a few minutes later).
    await vi.waitUntil(() => preferences.getLastPatchCheckAt() === NOW);
    // Five minutes after the first run's stamp, well within the window, so it is the stamp that
    // holds this run back.
    expect(await maybeShow(second.context, false, NOW + 5 * 60_000)).toBe(false);
    expect(await running).toBe(true);
    expect(second.opened).toEqual([]);
  });
});

describe('what is shown', () => {
  it('switched off: an automatic run does nothing, a manual one still checks', async () => {
    await preferences.setAutoUpdateCheckEnabled(false);
    const { opened, context } = recordingContext();
    expect(await maybeShow(context, false)).toBe(false);
    expect(github.requests).toEqual([]);
    expect(updaterLines()).toEqual(['[Updater] maybeShow: 「启动时自动检查」已关闭,跳过']);
    // The same container and settings as before: the manual flag alone makes the difference.
    expect(await maybeShow(context, true)).toBe(true);
    expect(opened).toHaveLength(1);
  });

  it('an ignored patch is not offered automatically, but is offered on a manual check', async () => {
    // Must equal the manifest's version to the letter, build suffix included.
    await preferences.setIgnoredPatchVersion('2.13.7+1');
    const { opened, context } = recordingContext();
    expect(await maybeShow(context, false)).toBe(false);
    expect(opened).toEqual([]);
    expect(updaterLines()).toContain('[Updater] maybeShow: 前端补丁 2.13.7+1 已被忽略');
    // With the patch ignored the run goes on to the full-version check, which opens nothing for
    // the default release.
    expect(updaterLines()).toContain('[Updater] maybeShow: 无可热更补丁,转整包版本检查');
    expect(await maybeShow(context, true)).toBe(true);
    expect(opened.map((o) => o.view)).toEqual(['PatchUpdateDialogView']);
  });

  it('no patch: manual answers false; automatic shows "New version required" unless that version is ignored', async () => {
    release({ tag: 'v2.14.0', manifest: false });
    const { opened, context } = recordingContext();
    expect(await maybeShow(context, true)).toBe(false);
    expect(opened).toEqual([]);
    expect(updaterLines()).toContain('[Updater] maybeShow: 无可热更补丁(手动),交调用方处理整包');
    // The answer is false although a dialog opens: true is returned for a patch dialog, not for
    // the full-version one.
    expect(await maybeShow(context, false)).toBe(false);
    expect(opened.map((o) => o.view)).toEqual(['IncompatibleDialogView']);

    container.invalidate(githubProxyProvider);
    await preferences.setIgnoredClientVersion('2.14.0');
    // The automatic run above has just written its stamp. Without this reset the throttle would
    // stop the next run, and the ignored version would not be put to the test.
    await preferences.setLastPatchCheckAt(0);
    expect(await maybeShow(context, false)).toBe(false);
    // Still the one dialog from the earlier run; the ignored version has added none.
    expect(opened).toHaveLength(1);
  });

  it('a check over 45 s counts as no patch; the version check follows and the stamp stays', async () => {
    release({ tag: 'v2.14.0', manifest: true });
    // The manifest is available in this test, so the hanging ABI call is what keeps the patch from
    // being found.
    patcher.hangAbi = true;
    const { opened, context } = recordingContext();
    // The stamp is written on real time; the limit then runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited, because it can't finish until the clock is moved. Since setTimeout and
    // clearTimeout alone are faked, setImmediate and network traffic carry on as usual.
    const running = maybeShow(context, false);
    // Not vi.waitUntil: under fake timers it moves the clock on by itself.
    while (!patcher.methods.includes('deviceAbi')) await new Promise((resolve) => setImmediate(resolve));
    // Waiting for the ABI call first makes sure that the run has reached the check. One
    // millisecond short of the limit nothing may be logged yet; the next millisecond triggers it.
    await vi.advanceTimersByTimeAsync(PATCH_CHECK_TIMEOUT_MS - 1);
    expect(updaterLines()).not.toContain('[Updater] maybeShow: 检查超时(45s),视为无补丁');
    await vi.advanceTimersByTimeAsync(1);
    // Back to real time before the run is awaited, so that timers set during the version check
    // that follows can fire.
    vi.useRealTimers();
    expect(await running).toBe(false);
    expect(updaterLines()).toContain('[Updater] maybeShow: 检查超时(45s),视为无补丁');
    expect(opened.map((o) => o.view)).toEqual(['IncompatibleDialogView']);
    expect(preferences.getLastPatchCheckAt()).toBe(NOW);
  });

  it('the view went away while a patch was found: no dialog, the stamp rolled back', async () => {
    // A stamp far older than the window, so the run is due, and one easily recognised when it is
    // put back.
    await preferences.setLastPatchCheckAt(1234);
    let shown = true;
    const { opened, context } = recordingContext(() => shown);
    const running = maybeShow(context, false);
    await vi.waitUntil(() => preferences.getLastPatchCheckAt() === NOW);
    // Changed after the stamp is written but before the run is awaited, so the view is gone by the
    // time the patch is found.
    shown = false;
    expect(await running).toBe(false);
    expect(opened).toEqual([]);
    // Back to the earlier stamp and not to 0 or NOW, so the next automatic run is due and the
    // patch can still be offered.
    expect(preferences.getLastPatchCheckAt()).toBe(1234);
    expect(updaterLines()).toContain(
      '[Updater] maybeShow: 查到补丁(frontend=2.13.7+1, backend=null)但 context 已卸载,回滚节流时间戳,下次重查',
    );
  });

  it('logs the run with the proxy and the run mode', async () => {
    const { context } = recordingContext();
    await maybeShow(context, true);
    // This must be the run's first updater line. The empty prefix from NoProxy is logged as a
    // direct connection.
    expect(updaterLines()[0]).toBe(
      '[Updater] maybeShow: manual=true proxy=(直连) frontend=true backend=false(local=false)',
    );
  });
});
