// The one wiring of the host's channel modules, used by the host itself and by the tests
// (through the in-process transport), so both run exactly the same modules.

import { ImageCache } from '../cache/image_cache';
import type { LogWriter } from '../log_writer';
import { createAudioSessionModule } from './audio_session';
import { createCacheTeeModule } from './cache_tee';
import { createCoverCopyModule } from './cover_copy';
import { createDeviceModule } from './device';
import { createDeviceServicesModule } from './device_services';
import { DeviceVolume } from './device_volume';
import { createDlnaModule } from './dlna';
import { createEngineModule } from './engine';
import { createFilesModule } from './files';
import { createHomeWidgetModule, createWidgetActionModule, WidgetActions } from './home_widget';
import { createHttpModule } from './http';
import { createImageCacheModule } from './image_cache';
import { createLaunchModule } from './launch';
import { createLocalCachesModule } from './local_caches';
import { createLogModule } from './log';
import { createLogExportModule } from './log_export';
import { createMediaSessionModule } from './media_session';
import { createBackendModule, createContractModule, createFloatingLyricModule } from './native';
import { createNetworkModule, fixedInterfaces } from './network';
import { createPatcherModules } from './patcher';
import { createPluginProxyModule } from './plugin_proxy';
import { createPrefsModule } from './prefs';
import { createProxyModule } from './proxy';
import { ChannelRegistry } from './registry';
import { createSecureModule } from './secure';
import { SongCacheStorage, SongCacheTrees } from './song_cache_storage';
import type { HostContext } from './types';
import { createUploadStagingModule } from './upload_staging';

/** `logWriter` is the one writer of the log files; `ctx.log` should write through it too. */
export async function buildRegistry(ctx: HostContext, logWriter: LogWriter): Promise<ChannelRegistry> {
  const registry = new ChannelRegistry();
  // The log goes first so it is disposed last and takes the other modules' final lines.
  registry.register(createLogModule(ctx, logWriter));
  registry.register(await createPrefsModule(ctx));
  registry.register(await createSecureModule(ctx));
  registry.register(createFilesModule(ctx));
  registry.register(createHttpModule(ctx));
  registry.register(createUploadStagingModule(ctx));
  const songCacheTrees = await SongCacheTrees.open(ctx);
  const deviceVolume = await DeviceVolume.open(ctx);
  registry.register(
    createEngineModule(ctx, {
      deviceVolume,
      // A cached song of a chosen folder reaches the engine as the host file its URI names.
      mediaRoots: songCacheTrees.roots,
      contentPath: (uri) => songCacheTrees.playablePath(uri),
    }),
  );
  registry.register(createCacheTeeModule(ctx));
  registry.register(createProxyModule(ctx));
  registry.register(createPluginProxyModule(ctx));
  const lan = ctx.lanAddress;
  registry.register(
    createNetworkModule(lan === undefined ? {} : { listSystemInterfaces: () => fixedInterfaces(lan) }),
  );
  registry.register(createContractModule(ctx));
  registry.register(createBackendModule());
  for (const module of createPatcherModules(ctx)) registry.register(module);
  registry.register(createFloatingLyricModule(ctx, new SongCacheStorage(ctx, songCacheTrees)));
  registry.register(await createDeviceServicesModule(ctx));
  registry.register(createLaunchModule(ctx.launchSeed, ctx.buildOverrides));
  // The phone's services that this desktop host stands in for.
  registry.register(createDeviceModule(ctx, deviceVolume));
  const widgetActions = new WidgetActions();
  registry.register(await createHomeWidgetModule(ctx, widgetActions));
  registry.register(createWidgetActionModule(widgetActions));
  registry.register(createAudioSessionModule(ctx));
  registry.register(createCoverCopyModule(ctx));
  registry.register(createLogExportModule(ctx));
  const imageCache = new ImageCache(ctx.dirs.temporary, ctx.log);
  registry.register(createImageCacheModule(ctx, imageCache));
  registry.register(createLocalCachesModule(ctx, { clearImages: () => imageCache.clear() }));
  registry.register(createDlnaModule(ctx));
  registry.register(createMediaSessionModule(ctx));
  return registry;
}
