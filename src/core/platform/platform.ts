// The one object through which the app reaches the native side. Each member is a typed proxy
// over the same transport (WebSocket to the host in the page, in-process in Node tests), so app
// code never builds a message by hand.

import { type AudioSessionApi, createAudioSessionApi } from './audio_session';
import { type ChannelsApi, createChannelsApi } from './channels';
import { type CoverCopyApi, createCoverCopyApi } from './cover_copy';
import { createDeviceApi, type DeviceApi } from './device';
import { createDlnaApi, type DlnaApi } from './dlna';
import { EngineApi } from './engine';
import { createFilesApi, type FilesApi } from './files';
import { createHomeWidgetApi, type HomeWidgetApi } from './home_widget';
import { createHttpApi, type HttpApi } from './http';
import { createImageCacheApi, type ImageCacheApi } from './image_cache';
import { createLaunchApi, type LaunchApi } from './launch';
import { createLocalCachesApi, type LocalCachesApi } from './local_caches';
import { createLogApi, type LogApi } from './log';
import { createLogExportApi, type LogExportApi } from './log_export';
import { createPrefsApi, type PrefsApi } from './prefs';
import { createProxyApi, type ProxyApi } from './proxy';
import { createSecureApi, type SecureApi } from './secure';
import type { PlatformTransport } from './transport';
import { createUploadStagingApi, type UploadStagingApi } from './upload_staging';

/**
 * A member added here must also be built in `createPlatform`, whose declared return type makes the
 * compiler reject an object that lacks it.
 */
export interface Platform {
  readonly transport: PlatformTransport;
  readonly prefs: PrefsApi;
  readonly secure: SecureApi;
  readonly files: FilesApi;
  /**
   * Progress ids come from a counter at module level, so two platforms in one process still get
   * different ids.
   */
  readonly http: HttpApi;
  /** Picked files streamed to the host for an upload. */
  readonly uploadStaging: UploadStagingApi;
  readonly log: LogApi;
  readonly channels: ChannelsApi;
  readonly device: DeviceApi;
  readonly engine: EngineApi;
  readonly proxy: ProxyApi;
  /**
   * Reading the seed uses it up, so the first caller of `takeSeed` has to keep the result for the
   * rest of the run.
   */
  readonly launch: LaunchApi;
  readonly homeWidget: HomeWidgetApi;
  readonly audioSession: AudioSessionApi;
  readonly coverCopy: CoverCopyApi;
  readonly imageCache: ImageCacheApi;
  readonly dlna: DlnaApi;
  /**
   * Builds its own files client over the transport to stage large payloads, so replacing `files`
   * on a platform object does not redirect these exports.
   */
  readonly logExport: LogExportApi;
  readonly localCaches: LocalCachesApi;
}

/**
 * Builds the members synchronously and hands each one only the transport; none receives a sibling,
 * so the order of the entries carries no dependency. Each call makes a fresh set, and state held
 * in a factory's closure, such as the staging counter of the log export, starts again at zero.
 */
export function createPlatform(transport: PlatformTransport): Platform {
  return {
    transport,
    prefs: createPrefsApi(transport),
    secure: createSecureApi(transport),
    files: createFilesApi(transport),
    http: createHttpApi(transport),
    uploadStaging: createUploadStagingApi(transport),
    log: createLogApi(transport),
    channels: createChannelsApi(transport),
    device: createDeviceApi(transport),
    engine: new EngineApi(transport),
    proxy: createProxyApi(transport),
    launch: createLaunchApi(transport),
    homeWidget: createHomeWidgetApi(transport),
    audioSession: createAudioSessionApi(transport),
    coverCopy: createCoverCopyApi(transport),
    imageCache: createImageCacheApi(transport),
    dlna: createDlnaApi(transport),
    logExport: createLogExportApi(transport),
    localCaches: createLocalCachesApi(transport),
  };
}
