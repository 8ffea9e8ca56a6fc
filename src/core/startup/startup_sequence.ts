// The process's start-up: every process-wide service prepared in one fixed order, each step
// guarded so that a failing step is logged and the next one runs. The view tree is run by the
// caller with what this returns (the exit controller, the glass flag).
//
// The steps that play no part in the first screen (the home-screen widget, the media engine and
// the media session with its handler) run afterwards, in their own order, when the caller starts
// them once the first screen has been drawn: their code is not fetched before that screen.
//
// Every outside service comes in through `StartupServices` and `MediaStepServices`, so the same
// sequence runs in the page (over the host) and in tests (over the in-process host, with stand-ins
// that hang or fail).

import { AppConfig } from '../../config/app_config';
import { setInsecureTlsEnabled } from '../network/insecure_tls_flag';
import {
  ERROR_TYPE_TOOLKIT,
  ERROR_TYPE_UNCAUGHT,
  generateUserId,
  getOrbiskClient,
  ORBISK_REPORTED_VERSION_KEY,
  ORBISK_UID_KEY,
  type OrbiskClient,
  setOrbiskClient,
} from '../orbisk/orbisk_client';
import type { ChannelsApi } from '../platform/channels';
import type { PermissionsApi } from '../platform/permissions';
import { AppPreferences } from '../storage/app_preferences';
import { KeyValueStore } from '../storage/key_value_store';
import { SecureStorageService } from '../storage/secure_storage_service';
import { AppExitController, FLOATING_LYRIC_CHANNEL, platformExit } from '../utils/app_exit_controller';
import { VelmoraWebViewEnvironment, WindowTrayManager } from '../utils/desktop_hooks';
import { setErrorReporter } from '../utils/error_hooks';
import { FileLogger } from '../utils/file_logger';
import { installFilePrintHook, log } from '../utils/log';
import { withTimeout } from '../utils/timeout';
import { GLASS_SHADER_NAMES, type GlassKit } from './glass_kit';
import {
  type MediaSessionHandler,
  type MediaSessionService,
  mediaSessionConfig,
  PendingAudioHandler,
  registerMediaEngineAdapterPending,
} from './media_session';

export const TRAY_TIMEOUT_MS = 3000;
export const WEB_VIEW_TIMEOUT_MS = 3000;
export const MEDIA_SESSION_TIMEOUT_MS = 5000;

export interface StartupServices {
  /** Step 1: binds the view toolkit and the image cache to the platform (before any platform call). */
  readonly bindToolkit: () => void;
  /** Step 3: opens this run's log file; catches its own errors. */
  readonly initFileLogger?: () => Promise<void>;
  /** Step 4: installs the page's uncaught-error hooks (the sequence installs the report lookup). */
  readonly installErrorHooks: () => void;
  /** Step 6. */
  readonly setUpTray?: () => Promise<void>;
  readonly ensureWebViewEnvironment?: () => Promise<void>;
  /** Step 7: the process-wide "ignore certificate errors of my servers" flag. */
  readonly setInsecureTlsEnabled?: (enabled: boolean) => void;
  /** Step 8: the report client. */
  readonly createReportClient: () => OrbiskClient;
  /** Step 9. */
  readonly permissions: Pick<PermissionsApi, 'status' | 'request'>;
  /** Step 12. */
  readonly initPatchLoader?: () => Promise<void>;
  /** Step 13. */
  readonly glassKit: GlassKit;
  /** Step 14: the native channels, and what ends the application when the native side does not. */
  readonly channels: Pick<ChannelsApi, 'invoke'>;
  /** The native side took the exit over (it ends the application). */
  readonly onNativeExit?: () => void;
  readonly popScreen: () => Promise<void> | void;
  readonly forceTerminateProcess: () => Promise<void> | void;
  /** Told as each step begins (1 to 14); for tests and the start-up benchmark. */
  readonly onStep?: (step: number, name: string) => void;
}

/** The services of the steps run after the first screen (2, 5 and 11), given when they run. */
export interface MediaStepServices {
  /** Step 2; catches its own errors. */
  readonly initHomeWidget: () => Promise<void>;
  /** Step 5: registers the media engine adapter as the audio player's back end. */
  readonly registerMediaEngine?: () => Promise<void>;
  /** Step 11. */
  readonly mediaSession: MediaSessionService;
  readonly createAudioHandler?: () => MediaSessionHandler;
  /** Told as each step begins; for tests. */
  readonly onStep?: (step: number, name: string) => void;
}

export interface StartupResult {
  readonly exitController: AppExitController;
  readonly glassShadersAvailable: boolean;
  readonly insecureTlsEnabled: boolean;
  /**
   * Runs steps 2, 5 and 11 with `services` and gives the media-session handler, whose task
   * removal then ends the application through the exit controller. Once only: later calls give
   * the first call's handler.
   */
  readonly startMedia: (services: MediaStepServices) => Promise<MediaSessionHandler>;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

function logWithStack(line: string, error: unknown): void {
  log(`${line}${String(error)}`);
  log(`[Main] Stack trace: ${stackOf(error)}`);
}

/** Runs one guarded step: its failure is given to `onError` and start-up goes on. */
async function guarded(work: () => Promise<void> | void, onError: (error: unknown) => void): Promise<void> {
  try {
    await work();
  } catch (error) {
    try {
      onError(error);
    } catch {
      // A failing log line must not stop start-up either.
    }
  }
}

export async function runStartupSequence(services: StartupServices): Promise<StartupResult> {
  const step = (n: number, name: string) => services.onStep?.(n, name);

  // 1. The binding comes before any platform call.
  step(1, 'bindToolkit');
  services.bindToolkit();

  // 3. The log file, then the print hook that tees every line to it.
  step(3, 'fileLogger');
  await (services.initFileLogger ?? FileLogger.init)();
  installFilePrintHook((line) => FileLogger.writeMasked(line));

  // 4. The error hooks look the report client up at each error; none exists yet.
  step(4, 'errorHooks');
  setErrorReporter((message, stack, kind) =>
    getOrbiskClient()?.reportError(
      message,
      stack,
      kind === 'toolkit' ? ERROR_TYPE_TOOLKIT : ERROR_TYPE_UNCAUGHT,
    ),
  );
  services.installErrorHooks();

  // 6. Desktop hooks, each bounded by 3 s.
  step(6, 'desktopHooks');
  await guarded(
    () =>
      withTimeout(
        Promise.resolve().then(services.setUpTray ?? WindowTrayManager.setup),
        TRAY_TIMEOUT_MS,
        'tray set-up',
      ),
    (error) => logWithStack('[Main] Windows 托盘初始化失败，继续启动: ', error),
  );
  await guarded(
    () =>
      withTimeout(
        Promise.resolve().then(
          services.ensureWebViewEnvironment ?? VelmoraWebViewEnvironment.ensureInitialized,
        ),
        WEB_VIEW_TIMEOUT_MS,
        'web-view environment',
      ),
    (error) => logWithStack('[Main] WebView2 环境初始化失败，继续启动: ', error),
  );

  // 7. Local preferences, the legacy server key, and the certificate choice.
  step(7, 'preferences');
  let insecureTlsEnabled = false;
  await guarded(
    async () => {
      const prefs = await AppPreferences.create();
      await prefs.migrateLegacyApiBaseUrl();
      const insecure = prefs.getInsecureTls();
      (services.setInsecureTlsEnabled ?? setInsecureTlsEnabled)(insecure);
      insecureTlsEnabled = insecure;
    },
    (error) => log(`[Main] 本地偏好设置打开失败，使用默认值: ${String(error)}`),
  );

  // 8. The report client, then the install or upgrade report (started, never awaited).
  step(8, 'reports');
  // A client that cannot be made costs the reports only, never the start.
  await guarded(
    async () => {
      setOrbiskClient(services.createReportClient());
      await reportInstallOrUpgrade(getOrbiskClient());
    },
    (error) => log(`[Main] Orbisk 初始化失败: ${String(error)}`),
  );

  // 9. The notification permission: asked once per start while it is denied.
  step(9, 'notificationPermission');
  await guarded(
    async () => {
      log('[Main] Android 平台检测');
      const status = await services.permissions.status('notification');
      log(`[Main] 通知权限状态: ${status}`);
      if (status === 'denied') {
        log('[Main] 请求通知权限...');
        const result = await services.permissions.request('notification');
        log(`[Main] 通知权限请求结果: ${result}`);
      } else if (status === 'permanentlyDenied') {
        log('[Main] 通知权限被永久拒绝，需要在系统设置中手动开启');
      }
    },
    (error) => log(`[Main] 通知权限检查失败: ${String(error)}`),
  );

  // 10. The active server's access token into memory (never logged).
  step(10, 'accessToken');
  await guarded(
    async () => {
      const token = await new SecureStorageService().getAccessToken();
      log(`[Main] 预加载 token 完成: cachedAccessToken is ${token ? 'set' : 'null'}`);
    },
    (error) => log(`[Main] Token 预加载失败: ${String(error)}`),
  );

  // 12.
  step(12, 'patchLoader');
  await guarded(
    () => (services.initPatchLoader ?? (async () => {}))(),
    (error) => log(`[Main] 补丁加载器初始化失败（已忽略）: ${String(error)}`),
  );

  // 13. Both shaders load together; either failing means frosted blur instead of shader glass.
  step(13, 'glassShaders');
  let glassShadersAvailable = false;
  await guarded(
    async () => {
      await services.glassKit.init();
      await Promise.all(GLASS_SHADER_NAMES.map((name) => services.glassKit.loadShader(name)));
      glassShadersAvailable = true;
    },
    (error) => log(`[Main] 玻璃 shader 初始化失败，使用毛玻璃: ${String(error)}`),
  );

  // 14. The exit controller; removing the task ends the process the same way.
  step(14, 'exitController');
  // The handler exists once the media steps have run; before that nothing plays.
  let audioHandler: MediaSessionHandler | undefined;
  const exitController = new AppExitController({
    stopAudio: async () => {
      await audioHandler?.stop();
    },
    hideFloatingLyric: async () => {
      await services.channels.invoke(FLOATING_LYRIC_CHANNEL, 'hide');
    },
    platformCleanup: () => {},
    exitPlatform: async () => {
      if (
        await platformExit({
          channels: services.channels,
          popScreen: services.popScreen,
          forceTerminateProcess: services.forceTerminateProcess,
        })
      )
        services.onNativeExit?.();
    },
  });

  services.glassKit.followAppTheme();
  let media: Promise<MediaSessionHandler> | undefined;
  const startMedia = (mediaServices: MediaStepServices) => {
    media ??= runMediaSteps(mediaServices).then(
      (handler) => {
        audioHandler = handler;
        handler.onExit = () => exitController.exit();
        return handler;
      },
      (error: unknown) => {
        // A later call runs the steps again.
        media = undefined;
        throw error;
      },
    );
    return media;
  };
  return { exitController, glassShadersAvailable, insecureTlsEnabled, startMedia };
}

/** Steps 2, 5 and 11, in that order, after the first screen. */
async function runMediaSteps(services: MediaStepServices): Promise<MediaSessionHandler> {
  const step = (n: number, name: string) => services.onStep?.(n, name);

  // 2. Not guarded here: the widget service catches its own errors.
  step(2, 'homeWidget');
  await services.initHomeWidget();

  // 5. Without the engine adapter the app still runs; audio may then not play.
  step(5, 'mediaEngine');
  await guarded(
    () => (services.registerMediaEngine ?? registerMediaEngineAdapterPending)(),
    (error) => logWithStack('[Main] 媒体引擎初始化失败，音频将不可用: ', error),
  );

  // 11. The media session, each wait bounded by 5 s; on failure a handler outside the service.
  step(11, 'mediaSession');
  return startMediaSession(services);
}

/** Step 8 after the client exists: one install report on the first start, one upgrade report per new version. */
async function reportInstallOrUpgrade(client: OrbiskClient | undefined): Promise<void> {
  const store = await KeyValueStore.obtain();
  const reportedVersion = store.getString(ORBISK_REPORTED_VERSION_KEY) ?? '';
  let userId = store.getString(ORBISK_UID_KEY) ?? '';
  if (userId === '') {
    userId = generateUserId();
    if (!(await store.setString(ORBISK_UID_KEY, userId)))
      throw new Error('the installation id could not be stored');
  }
  const version = AppConfig.version;
  if (reportedVersion === '') void client?.reportInstall(userId);
  else if (reportedVersion !== version) void client?.reportUpgrade(reportedVersion, userId);
  if (reportedVersion !== version && !(await store.setString(ORBISK_REPORTED_VERSION_KEY, version)))
    throw new Error('the reported version could not be stored');
}

export async function startMediaSession(
  services: Pick<MediaStepServices, 'mediaSession' | 'createAudioHandler'>,
): Promise<MediaSessionHandler> {
  const create = services.createAudioHandler ?? (() => new PendingAudioHandler());
  try {
    log('[Main] 正在启动媒体会话服务...');
    const handler = await withTimeout(
      services.mediaSession.start(create, mediaSessionConfig),
      MEDIA_SESSION_TIMEOUT_MS,
      'media-session service start',
    );
    await withTimeout(handler.ensureInitialized(), MEDIA_SESSION_TIMEOUT_MS, 'media-session handler set-up');
    log(`[Main] 媒体会话服务已启动: ${handler.typeName}`);
    return handler;
  } catch (error) {
    logWithStack('[Main] 媒体会话服务启动失败: ', error);
    log('[Main] ⚠️ 使用降级 handler (通知栏功能将不可用)');
  }
  const fallback = create();
  try {
    await withTimeout(fallback.ensureInitialized(), MEDIA_SESSION_TIMEOUT_MS, 'fallback handler set-up');
  } catch (error) {
    logWithStack('[Main] 降级 handler 初始化失败，继续启动: ', error);
  }
  return fallback;
}
