// The page's entry point: the start-up sequence over the host's Platform, then the view tree (the
// state container with its overrides, the start-up gate, the root view).
// Until start-up has run, the page shows only its connection to the host, as a native app shows
// its launch screen.

import { StrictMode, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppConfig, IMAGE_CACHE_MAX_BYTES, IMAGE_CACHE_MAX_ENTRIES } from '../config/app_config';
import { applyBuildOverrides } from '../config/build_overrides';
import { apiClientWiringProvider } from '../core/network/api_client';
import { loadHttpClientCode } from '../core/network/host_adapter';
import { OrbiskClient } from '../core/orbisk/orbisk_client';
import { HostConnection } from '../core/platform/host_connection';
import { type HostPlatform, pageHostPlatform } from '../core/platform/host_platform';
import type { LaunchSeed } from '../core/platform/launch';
import { createPermissionsApi } from '../core/platform/permissions';
import { platformProvider } from '../core/platform/platform_provider';
import { WebGlGlassKit } from '../core/startup/glass_kit';
import { applyLaunchSeed } from '../core/startup/launch_seed';
import {
  audioHandlerProvider,
  type MediaSessionHandler,
  mediaStartProvider,
} from '../core/startup/media_session';
import { runStartupSequence, type StartupResult } from '../core/startup/startup_sequence';
import { ProviderContainer, StateError } from '../core/state';
import { debugLogObserver } from '../core/state/debug_log_observer';
import { ProviderScope } from '../core/state/react';
import { appPreferencesProvider } from '../core/storage/app_preferences_provider';
import { setUpBaseStorage } from '../core/storage/base_storage_setup';
import { coverImageSourceProvider } from '../core/theme/cover_colors';
import { appExitControllerProvider } from '../core/utils/app_exit_controller';
import { installErrorHooks, rootErrorOptions } from '../core/utils/error_hooks';
import { FileLogger } from '../core/utils/file_logger';
import { platformLogFileSystem, runningPlatformWord } from '../core/utils/file_logger_platform';
import { log } from '../core/utils/log';
import { appApiClientWiring } from '../features/auth/presentation/providers/api_client_wiring';
import { tabConfigProvider } from '../features/settings/presentation/providers/navigation_settings_providers';
import { StartupGate } from '../features/startup/startup_gate';
import { loadLanguage, resolveRootLanguage, resolveSplashLanguage } from '../l10n/app_localizations';
import { markFirstCommit } from '../patcher/boot_sources';
import { PatchLoader } from '../patcher/patch_loader';
import { PatchLoaderChannel } from '../patcher/patch_loader_channel';
import { NetworkImageCache } from '../shared/utils/network_image_cache';
import { AppClosedView } from './app_closed_view';
import { appCoverImageSource } from './cover_source';
import { deviceSettingsSnapshot } from './device_settings';
import { AppRouterView, routerProvider } from './router/app_router';
import { VelmoraApp } from './velmora_app';

/** The image cache's limits, for the image views that read them. */
export const imageCacheLimits = { maxEntries: IMAGE_CACHE_MAX_ENTRIES, maxBytes: IMAGE_CACHE_MAX_BYTES };

function StartupScreen() {
  return (
    <div data-testid="startup-screen" style={{ padding: '1.5rem', fontFamily: 'system-ui, sans-serif' }}>
      <HostConnection />
    </div>
  );
}

/**
 * Marks the first frame of the root view (for browser tests and the start-up benchmark), and tells
 * the patch loader's boot watch that the root view has committed.
 */
function InteractiveMark(): null {
  useEffect(() => {
    markFirstCommit();
    const frame = requestAnimationFrame(() => {
      if (document.documentElement.dataset.velmoraStartup === 'done') return;
      document.documentElement.dataset.velmoraStartup = 'done';
      performance.mark('velmora-interactive');
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return null;
}

/**
 * The media steps of start-up, run when the first screen has been drawn (the log-in page starts
 * them after its first frame; every other page waits for them): their code is fetched then, and
 * the handler is kept.
 */
class MediaStart {
  handler: MediaSessionHandler | undefined;
  private _running: Promise<void> | undefined;

  constructor(
    private readonly _result: StartupResult,
    private readonly _platform: HostPlatform,
  ) {}

  start(): Promise<void> {
    this._running ??= import('./media_start').then(
      async ({ mediaStepServices }) => {
        this.handler = await this._result.startMedia(mediaStepServices(this._platform));
      },
      (error: unknown) => {
        // Its code could not be fetched: the next page that asks tries again.
        this._running = undefined;
        throw error;
      },
    );
    return this._running;
  }
}

/**
 * The root container's overrides, all supplied here: `platformProvider`, `audioHandlerProvider`,
 * `apiClientWiringProvider` and `coverImageSourceProvider` are must-override (reading one without
 * its override throws); `appExitControllerProvider` gives null without its override.
 */
async function renderTree(
  root: Root,
  result: StartupResult,
  platform: HostPlatform,
  seed: LaunchSeed | null,
): Promise<ProviderContainer> {
  const media = new MediaStart(result, platform);
  // Read before the media steps were done, the provider holds its error: it is read again once.
  let readTooEarly = false;
  const startMedia = () => {
    // The HTTP clients' code comes with them: the first screen is drawn without it.
    void loadHttpClientCode().catch(() => undefined);
    return media.start().then(() => {
      if (!readTooEarly) return;
      readTooEarly = false;
      container.invalidate(audioHandlerProvider);
    });
  };
  const container: ProviderContainer = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      // The handler comes with the media steps, which every page that may play waits for.
      audioHandlerProvider.overrideWith(() => {
        if (media.handler) return media.handler;
        readTooEarly = true;
        throw new StateError('The media session has not started yet');
      }),
      mediaStartProvider.overrideWithValue(startMedia),
      appExitControllerProvider.overrideWithValue(result.exitController),
      // The shared HTTP client follows the chosen server, the certificate choice and the session.
      apiClientWiringProvider.overrideWithValue(appApiClientWiring),
      // Cover pixels for the palettes, through a client of the server's media without the
      // authentication step (the cover URLs carry their token; other hosts get none).
      coverImageSourceProvider.overrideWith((ref) => appCoverImageSource(ref)),
    ],
    observers: import.meta.env.DEV ? [debugLogObserver] : [],
  });
  // Registered through the app's own server list before the start-up gate reads it.
  await applyLaunchSeed(container, seed, log);
  root.render(
    <StrictMode>
      <ProviderScope container={container}>
        <StartupGate
          child={
            <VelmoraApp glassShadersAvailable={result.glassShadersAvailable}>
              <AppRouterView />
            </VelmoraApp>
          }
        />
        <InteractiveMark />
      </ProviderScope>
      {/* Over every screen: says so when the host has gone, and offers to reconnect. */}
      <HostConnection />
    </StrictMode>,
  );
  return container;
}

/**
 * Fetches the texts the first screens show: the start-up screens' language, awaited, and the
 * language the root view takes when none is chosen, ahead of it.
 */
async function loadFirstLanguages(): Promise<void> {
  const device = deviceSettingsSnapshot().languages;
  void loadLanguage(resolveRootLanguage(null, device)).catch(() => undefined);
  // Should the fetch fail, the start-up screens fall back to the texts that are always there.
  await loadLanguage(resolveSplashLanguage(device)).catch(() => undefined);
}

export async function runApp(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) return;
  // The socket to the host opens here; calls made before it is open wait for it.
  const platform: HostPlatform = pageHostPlatform();
  // The first screen shows no text before its language's table is there.
  await loadFirstLanguages();
  const root = createRoot(element, rootErrorOptions());
  root.render(<StartupScreen />);
  let ended = false;
  // The application has ended: no reconnecting to a host that is gone, and the page says so.
  const showEnded = () => {
    if (ended) return;
    ended = true;
    platform.connection.dispose();
    root.render(<AppClosedView />);
  };

  // What the launcher handed over for this run (the demo's server), taken once.
  const seed = await platform.launch.takeSeed().catch(() => null);
  // Build settings the launcher replaced (a test host's stand-in GitHub), before anything asks GitHub.
  applyBuildOverrides(await platform.launch.buildOverrides().catch(() => null));

  const result = await runStartupSequence({
    bindToolkit: () => {
      NetworkImageCache.configure(imageCacheLimits);
      setUpBaseStorage(platform);
      PatchLoaderChannel.bind(platform.transport);
    },
    initFileLogger: async () => {
      // The banner names the system this build runs on, not the phone build's platform word.
      FileLogger.configure({
        fs: platformLogFileSystem(platform),
        platformWord: runningPlatformWord(navigator),
      });
      await FileLogger.init();
    },
    installErrorHooks: () => {
      installErrorHooks(window);
    },
    createReportClient: () =>
      new OrbiskClient({
        http: platform.http,
        baseUrl: AppConfig.reportServiceBaseUrl,
        signingKey: AppConfig.reportSigningKey,
        version: AppConfig.version,
        platformWord: AppConfig.platformWord,
      }),
    permissions: createPermissionsApi(platform.transport),
    initPatchLoader: () => PatchLoader.init(),
    glassKit: new WebGlGlassKit(),
    channels: platform.channels,
    onNativeExit: showEnded,
    popScreen: showEnded,
    forceTerminateProcess: () => {
      showEnded();
      // Closes the window when the browser allows it (an app window the host opened).
      window.close();
    },
  });
  if (ended) return;
  const container = await renderTree(root, result, platform, seed);
  // Browser tests reach the exit as the settings screen's exit item would, and move within the
  // app as its screens do (a push of a location).
  if (new URLSearchParams(window.location.search).get('platformTest') === '1') {
    const hooks = window as unknown as {
      velmoraExit?: () => Promise<void>;
      velmoraNavigate?: (to: string) => Promise<void>;
      velmoraReloadTabs?: () => void;
      velmoraPlayer?: unknown;
    };
    hooks.velmoraExit = () => result.exitController.exit();
    hooks.velmoraNavigate = (to) => container.read(routerProvider).navigate(to);
    // The navigation tabs read again from the server, as after a change made elsewhere.
    hooks.velmoraReloadTabs = () => container.invalidate(tabConfigProvider);
    // The queue as the queue sheet would change it, and the device cache limit as the settings
    // would; the player's code comes with the pages that play, not with the first screen.
    void import('../features/player/presentation/providers/player_provider').then(
      ({ playerStateProvider }) => {
        hooks.velmoraPlayer = {
          queue: () => container.read(playerStateProvider).playlist.map((song) => song.id),
          current: () => container.read(playerStateProvider).currentSong?.id ?? null,
          move: (from: number, to: number) =>
            container.read(playerStateProvider.notifier).moveInPlaylist(from, to),
          setCacheLimit: async (bytes: number) =>
            (await container.read(appPreferencesProvider.future)).setLocalCacheMaxSize(bytes),
        };
      },
    );
  }
}
