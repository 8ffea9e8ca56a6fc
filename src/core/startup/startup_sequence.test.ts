/*
 * Runs the start-up sequence and the media-session start against an in-process host, then checks
 * three kinds of evidence: the order of recorded calls, the printed log lines and the reports that
 * reach a recorder. The shared `host`, `recorder` and `lines` are replaced before each test, while
 * a test makes its own `calls` array and hands it to the service builders. Storage has to be set
 * up before a sequence runs, and again after a test writes straight to the host's stores. Reports
 * are sent without being awaited by start-up, so tests wait on the recorder before judging them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ReportRecorder, startReportRecorder, TEST_SIGNING_KEY } from '../../../testing/report_recorder';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import { ORBISK_REPORTED_VERSION_KEY, ORBISK_UID_KEY, OrbiskClient } from '../orbisk/orbisk_client';
import { createPermissionsApi } from '../platform/permissions';
import { KeyValueStore, MemoryKeyValueBackend } from '../storage/key_value_store';
import { SecureStorageService } from '../storage/secure_storage_service';
import { setUpStorage } from '../storage/storage_setup';
import { setErrorReporter } from '../utils/error_hooks';
import { type Printer, setPrinter } from '../utils/log';
import type { GlassKit } from './glass_kit';
import { type MediaSessionHandler, PageMediaSessionService, PendingAudioHandler } from './media_session';
import {
  type MediaStepServices,
  runStartupSequence,
  type StartupServices,
  startMediaSession,
} from './startup_sequence';

let host: TestHost;
let recorder: ReportRecorder;
let lines: string[];
let previousPrinter: Printer;

/**
 * Stands for the app side of a new process: storage is set up over the host's current platform.
 * Tests that seed preferences or secure storage directly call it again before running the
 * sequence.
 */
function startApp(): void {
  setUpStorage(host.platform);
  // The token sits in a static field that outlives a host, so without this reset one test's token
  // could reach the next.
  SecureStorageService.cachedAccessToken = undefined;
}

beforeEach(async () => {
  host = await makeTestHost();
  recorder = await startReportRecorder();
  // Storage comes before the printer swap, so `lines` holds what is printed from the swap on.
  startApp();
  lines = [];
  previousPrinter = setPrinter((message) => lines.push(String(message)));
});

afterEach(async () => {
  // Printer and error reporter are module-wide; left in place, they would carry this test's
  // `lines` and report lookup into the next one.
  setPrinter(previousPrinter);
  setErrorReporter(undefined);
  await recorder.close();
  await host.dispose();
});

/**
 * Each method succeeds, so the sequence reaches the line that sets the glass flag to true. A
 * failing case spreads this object and replaces one method.
 */
const workingGlass = (): GlassKit => ({
  init: async () => {},
  loadShader: async () => {},
  followAppTheme: () => {},
});

/** The services of a start in the test host, with `calls` recording what ran in which order. */
function services(calls: string[], extra: Partial<StartupServices> = {}): StartupServices {
  // Builds a step without running it. The name is pushed when the sequence calls the step, and
  // before `work`, so a step that fails later is still on record.
  const note = (name: string, work?: () => Promise<void> | void) => async (): Promise<void> => {
    calls.push(name);
    await work?.();
  };
  return {
    bindToolkit: () => calls.push('bindToolkit'),
    initFileLogger: note('fileLogger'),
    // Recorded only, so no page-level hooks are installed here; the sequence itself still sets the
    // report lookup through `setErrorReporter`.
    installErrorHooks: () => calls.push('errorHooks'),
    setUpTray: note('tray'),
    ensureWebViewEnvironment: note('webView'),
    setInsecureTlsEnabled: (value) => calls.push(`insecureTls=${value}`),
    // A real client aimed at the recorder. The version that step 8 compares and stores comes from
    // `AppConfig.version`, not from the option given here, so the expectations of 2.13.6 below
    // hold only while that setting has the same value.
    createReportClient: () =>
      new OrbiskClient({
        http: host.platform.http,
        baseUrl: recorder.baseUrl,
        signingKey: TEST_SIGNING_KEY,
        version: '2.13.6',
        platformWord: 'Android',
      }),
    permissions: createPermissionsApi(host.platform.transport),
    initPatchLoader: note('patchLoader'),
    glassKit: workingGlass(),
    channels: host.platform.channels,
    // The exit path calls these when it has to end the app itself; as empty functions they let a
    // test run an exit and carry on.
    popScreen: () => {},
    forceTerminateProcess: () => {},
    // Pushed as a step begins, so `step 6` stands before `tray` and `webView`. Steps without a
    // recording service, such as 9 and 10, show up by this entry alone.
    onStep: (n) => calls.push(`step ${n}`),
    ...extra,
  };
}

/** The services of the steps after the first screen, recorded in `calls` as well. */
function mediaServices(calls: string[], extra: Partial<MediaStepServices> = {}): MediaStepServices {
  return {
    initHomeWidget: async () => {
      calls.push('homeWidget');
    },
    registerMediaEngine: async () => {
      calls.push('mediaEngine');
    },
    mediaSession: new PageMediaSessionService(),
    onStep: (n) => calls.push(`step ${n}`),
    ...extra,
  };
}

/**
 * Reads `lines` at each call, because `beforeEach` assigns a new array; a list filtered once would
 * go stale.
 */
const mainLines = () => lines.filter((line) => line.startsWith('[Main]'));

describe('start-up order', () => {
  it("runs the first screen's steps in order, and the media steps once when started", async () => {
    const calls: string[] = [];
    const result = await runStartupSequence(services(calls));
    expect(calls).toEqual([
      'step 1',
      'bindToolkit',
      'step 3',
      'fileLogger',
      'step 4',
      'errorHooks',
      'step 6',
      'tray',
      'webView',
      'step 7',
      'insecureTls=false',
      'step 8',
      'step 9',
      'step 10',
      'step 12',
      'patchLoader',
      'step 13',
      'step 14',
    ]);
    expect(result.glassShadersAvailable).toBe(true);

    // Emptied in place: services built earlier hold this same array, and the media steps should be
    // judged without the first screen's entries.
    calls.length = 0;
    const session = new PageMediaSessionService();
    // Both calls are made before either finishes. The first stores its promise in `media`, so the
    // second gets that promise and its own services are ignored. Both would record into `calls`,
    // so a second run would show as doubled entries.
    const [handler, again] = await Promise.all([
      result.startMedia(mediaServices(calls, { mediaSession: session })),
      result.startMedia(mediaServices(calls)),
    ]);
    expect(calls).toEqual(['step 2', 'homeWidget', 'step 5', 'mediaEngine', 'step 11']);
    expect(again).toBe(handler);
    expect(session.handler).toBe(handler);
    expect(mainLines()).toEqual([
      '[Main] Android 平台检测',
      '[Main] 通知权限状态: granted',
      '[Main] 预加载 token 完成: cachedAccessToken is null',
      '[Main] 正在启动媒体会话服务...',
      '[Main] 媒体会话服务已启动: PendingAudioHandler',
    ]);
    // Removing the task ends the application through the exit controller, which stops the handler.
    expect(handler.onExit).toBeTypeOf('function');
    expect((handler as PendingAudioHandler).stopped).toBe(false);
    // `startMedia` assigns `onExit` after the media steps succeed. The type check above matters
    // because `?.` would silently skip a missing callback.
    await handler.onExit?.();
    expect((handler as PendingAudioHandler).stopped).toBe(true);
  });

  it('an exit before the media steps have run has nothing to stop', async () => {
    const result = await runStartupSequence(services([]));
    // `audioHandler` is still undefined here, so the controller's `stopAudio` resolves without
    // calling anything.
    await result.exitController.exit();
    expect(lines.filter((line) => line.startsWith('[AppExit]'))).toEqual([]);
  });

  // Throws synchronously instead of returning a rejected promise. The sequence has to turn that
  // into a logged failure too: the desktop hooks do it by running inside `then`, the other steps
  // by being called within the `try` of `guarded`.
  const boom = () => {
    throw new Error('boom');
  };
  it.each([
    ['tray', { setUpTray: boom }, '[Main] Windows 托盘初始化失败，继续启动: Error: boom', 'webView'],
    [
      'webView',
      { ensureWebViewEnvironment: boom },
      '[Main] WebView2 环境初始化失败，继续启动: Error: boom',
      'step 7',
    ],
    [
      'preferences',
      { setInsecureTlsEnabled: boom },
      '[Main] 本地偏好设置打开失败，使用默认值: Error: boom',
      'step 8',
    ],
    ['reports', { createReportClient: boom }, '[Main] Orbisk 初始化失败: Error: boom', 'step 9'],
    [
      'permission',
      { permissions: { status: boom, request: boom } },
      '[Main] 通知权限检查失败: Error: boom',
      'step 10',
    ],
    [
      'patchLoader',
      { initPatchLoader: boom },
      '[Main] 补丁加载器初始化失败（已忽略）: Error: boom',
      'step 13',
    ],
    [
      'glass',
      { glassKit: { ...workingGlass(), loadShader: async () => boom() } },
      '[Main] 玻璃 shader 初始化失败，使用毛玻璃: Error: boom',
      'step 14',
    ],
  ] as [string, Partial<StartupServices>, string, string][])(
    'a failing %s step is logged and the next one runs',
    async (name, failing, logLine, nextCall) => {
      const calls: string[] = [];
      const result = await runStartupSequence(services(calls, failing));
      // Membership is checked rather than the whole log, since the tray and web-view failures
      // print a stack trace line as well.
      expect(lines).toContain(logLine);
      expect(calls).toContain(nextCall);
      expect(calls.at(-1)).toBe('step 14');
      // The flag is set after all shaders have loaded, so one rejected load leaves it false.
      if (name === 'glass') expect(result.glassShadersAvailable).toBe(false);
    },
  );

  it('a failing media engine is logged with its stack trace, and the media session still starts', async () => {
    const calls: string[] = [];
    // The first-screen steps record into a throwaway array, which leaves `calls` to the media
    // steps.
    const result = await runStartupSequence(services([]));
    const handler = await result.startMedia(
      mediaServices(calls, { registerMediaEngine: async () => Promise.reject(new Error('no libmpv')) }),
    );
    const at = lines.indexOf('[Main] 媒体引擎初始化失败，音频将不可用: Error: no libmpv');
    // `logWithStack` prints twice: the message, then the whole stack as one string. The next entry
    // therefore contains line breaks of its own.
    expect(lines[at + 1]).toMatch(/^\[Main\] Stack trace: Error: no libmpv\n\s+at /);
    expect(calls.at(-1)).toBe('step 11');
    expect(handler).toBeInstanceOf(PendingAudioHandler);
  });
});

describe('install and upgrade reports', () => {
  /** Sends one error report after start-up and waits for it: every report of the start came before. */
  async function settle(): Promise<void> {
    const before = recorder.reports.length;
    // With the lookup removed, an error raised while waiting cannot add a report and upset the
    // count.
    setErrorReporter(undefined);
    // A separate client sends the marker, so waiting does not depend on what start-up stored. The
    // marker is an error report and does not appear in `recorder.events()`.
    await new OrbiskClient({
      http: host.platform.http,
      baseUrl: recorder.baseUrl,
      signingKey: TEST_SIGNING_KEY,
      version: '2.13.6',
      platformWord: 'Android',
    }).reportError('marker', null, 'uncaught');
    await recorder.waitFor(before + 1);
  }

  async function restart(): Promise<void> {
    // `host.platform` is read again by `startApp` after the restart, so storage is bound to the
    // platform the host has then.
    await host.restart();
    startApp();
  }

  it('sends exactly one install report on the first start, with a new stored id, and none on the next', async () => {
    await runStartupSequence(services([]));
    await settle();
    const [install] = recorder.events();
    expect(recorder.events()).toHaveLength(1);
    expect(install.body.eventName).toBe('_app_install');
    expect(install.signatureValid).toBe(true);
    // Loaded from the host's preferences, so the checks concern what was persisted and not what
    // the app holds in memory.
    const stored = await KeyValueStore.load(host.platform.prefs);
    expect(install.body.userId).toBe(stored.getString(ORBISK_UID_KEY));
    // The shape of a random UUID: the third group starts with version digit 4, the fourth with
    // variant digit 8, 9, a or b.
    expect(stored.getString(ORBISK_UID_KEY)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(stored.getString(ORBISK_REPORTED_VERSION_KEY)).toBe('2.13.6');

    // Drops the first start's install report and marker, so the final check speaks for the second
    // start alone.
    recorder.reports.length = 0;
    await restart();
    await runStartupSequence(services([]));
    await settle();
    expect(recorder.events()).toEqual([]);
  });

  // The stored 2.13.5 is not empty and differs from 2.13.6, which selects the upgrade branch; the
  // stored id is not empty either, so none is generated.
  it('an older stored version gives one upgrade report from it with the stored id', async () => {
    await host.platform.prefs.write(ORBISK_UID_KEY, { kind: 'string', value: 'stored-id' });
    await host.platform.prefs.write(ORBISK_REPORTED_VERSION_KEY, { kind: 'string', value: '2.13.5' });
    startApp();
    await runStartupSequence(services([]));
    await settle();
    expect(recorder.events().map((report) => report.body)).toEqual([
      {
        eventName: '_app_upgrade',
        metadata: { version: '2.13.6', from_version: '2.13.5', to_version: '2.13.6', platform: 'Android' },
        appId: 'velmora-player',
        userId: 'stored-id',
      },
    ]);
    expect(recorder.events()[0].signatureValid).toBe(true);
    // The new version must be written back, or the next start would find 2.13.5 and send the same
    // upgrade again.
    expect((await KeyValueStore.load(host.platform.prefs)).getString(ORBISK_REPORTED_VERSION_KEY)).toBe(
      '2.13.6',
    );
  });

  // Id and version are judged separately: an empty version selects the install report, while a new
  // id is made only when the stored one is empty.
  it('a stored id without a stored version sends the install report with that id', async () => {
    await host.platform.prefs.write(ORBISK_UID_KEY, { kind: 'string', value: 'kept-id' });
    startApp();
    await runStartupSequence(services([]));
    await settle();
    expect(recorder.events().map((report) => [report.body.eventName, report.body.userId])).toEqual([
      ['_app_install', 'kept-id'],
    ]);
  });

  // The new id cannot be stored, so step 8 ends before it sends anything. Sending first would
  // produce another install report under another id at each such start.
  it('a store that refuses writes: logged, no report, and the client stays for error reports', async () => {
    const backend = new MemoryKeyValueBackend();
    backend.failWrites = true;
    KeyValueStore.setBackend(backend);
    await runStartupSequence(services([]));
    await settle();
    expect(lines.some((line) => line.startsWith('[Main] Orbisk 初始化失败: '))).toBe(true);
    expect(recorder.events()).toEqual([]);
  });

  it('the error hooks report through the client once it exists', async () => {
    const { handleUncaughtError } = await import('../utils/error_hooks');
    await runStartupSequence(services([]));
    handleUncaughtError(new Error('late failure'));
    // Two reports are due: the install report of this first start and the error. The lookup was
    // installed at step 4 but asks for the client at each error, so it finds the one made at step
    // 8.
    await recorder.waitFor(2);
    expect(recorder.errors().map((report) => [report.body.type, report.body.message])).toEqual([
      ['uncaught', 'Error: late failure'],
    ]);
  });
});

describe('notification permission, token and certificate choice', () => {
  // Sets both the current status and the answer a later request will give.
  const setStatus = (status: string, onRequest: string) =>
    host.platform.transport.call('permissions', 'setStatus', {
      permission: 'notification',
      status,
      onRequest,
    });

  // Only `denied` leads to a request. In the `permanentlyDenied` row the prepared answer is
  // `granted`, so a wrongly made request would show up as an extra result line.
  it.each([
    ['denied', 'granted', ['[Main] 请求通知权限...', '[Main] 通知权限请求结果: granted']],
    ['denied', 'permanentlyDenied', ['[Main] 请求通知权限...', '[Main] 通知权限请求结果: permanentlyDenied']],
    ['permanentlyDenied', 'granted', ['[Main] 通知权限被永久拒绝，需要在系统设置中手动开启']],
    ['granted', 'granted', []],
    ['provisional', 'granted', []],
  ])('status %s (the user would answer %s)', async (status, answer, expected) => {
    await setStatus(status, answer);
    await runStartupSequence(services([]));
    const permissionLines = mainLines().filter(
      (line) => line.includes('通知权限') && !line.startsWith('[Main] 通知权限状态'),
    );
    expect(mainLines()).toContain(`[Main] 通知权限状态: ${status}`);
    expect(permissionLines).toEqual(expected);
  });

  it('loads the stored access token into memory without logging it, and passes the certificate choice on', async () => {
    await host.platform.secure.write('access_token', 'secret-token-value');
    await host.platform.prefs.write('network_insecure_tls', { kind: 'bool', value: true });
    startApp();
    const calls: string[] = [];
    await runStartupSequence(services(calls));
    expect(SecureStorageService.cachedAccessToken).toBe('secret-token-value');
    expect(lines).toContain('[Main] 预加载 token 完成: cachedAccessToken is set');
    // Searches every captured line, not just those starting with `[Main]`.
    expect(lines.join('\n')).not.toContain('secret-token-value');
    expect(calls).toContain('insecureTls=true');
  });
});

describe('media session', () => {
  // Runs before the outer `afterEach`, so the recorder and host are closed on real timers even
  // when a test fails midway.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A promise that never settles, so the timeout alone can end the wait.
  const never = <T>() => new Promise<T>(() => {});

  it('a service that does not answer within 5 s: the fallback handler, outside the service', async () => {
    // Fake timers must be in place before the start, or the 5 s timeout would be set on the real
    // clock.
    vi.useFakeTimers();
    const built: MediaSessionHandler[] = [];
    // Keeps each handler built. The hanging service never calls `create`, so a single entry shows
    // that just the fallback was made.
    const create = () => {
      const handler = new PendingAudioHandler();
      built.push(handler);
      return handler;
    };
    const started = startMediaSession({ mediaSession: { start: () => never() }, createAudioHandler: create });
    // Checks the boundary: at 4999 ms nothing has fallen back, and 1 ms more reaches the 5000 ms
    // limit.
    await vi.advanceTimersByTimeAsync(4999);
    expect(lines).not.toContain('[Main] ⚠️ 使用降级 handler (通知栏功能将不可用)');
    await vi.advanceTimersByTimeAsync(1);
    const handler = await started;
    expect(built).toEqual([handler]);
    expect((handler as PendingAudioHandler).initialized).toBe(true);
    expect(mainLines()).toEqual([
      '[Main] 正在启动媒体会话服务...',
      '[Main] 媒体会话服务启动失败: TimeoutError: media-session service start timed out after 5000 ms',
      expect.stringMatching(/^\[Main\] Stack trace: TimeoutError/),
      '[Main] ⚠️ 使用降级 handler (通知栏功能将不可用)',
    ]);
  });

  it('a handler whose set-up hangs: after 5 s the fallback, whose own hang costs 5 s more and is logged', async () => {
    vi.useFakeTimers();
    const hanging = (): MediaSessionHandler => ({
      typeName: 'Hanging',
      ensureInitialized: () => never(),
      stop: async () => {},
      onExit: undefined,
    });
    const started = startMediaSession({
      mediaSession: new PageMediaSessionService(),
      createAudioHandler: hanging,
    });
    // Covers two waits in a row: 5000 ms for the first handler, then 5000 ms for the fallback. The
    // second timer is set only after the first timeout has been handled, so the async form is
    // needed to let promise callbacks run in between.
    await vi.advanceTimersByTimeAsync(10_000);
    const handler = await started;
    // The same factory makes both handlers, so this shows that a handler is returned although its
    // set-up never finished.
    expect(handler.typeName).toBe('Hanging');
    expect(lines).toContain(
      '[Main] 媒体会话服务启动失败: TimeoutError: media-session handler set-up timed out after 5000 ms',
    );
    expect(lines).toContain(
      '[Main] 降级 handler 初始化失败，继续启动: TimeoutError: fallback handler set-up timed out after 5000 ms',
    );
  });

  // Runs on real timers: a rejection ends the wait without using up the 5 s. With no factory
  // given, the fallback is the default `PendingAudioHandler`.
  it('a service that fails at once falls back at once', async () => {
    const handler = await startMediaSession({
      mediaSession: { start: async () => Promise.reject(new Error('no session')) },
    });
    expect(handler).toBeInstanceOf(PendingAudioHandler);
    expect(lines).toContain('[Main] 媒体会话服务启动失败: Error: no session');
  });
});
