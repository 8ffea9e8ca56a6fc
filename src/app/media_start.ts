// What the media steps of start-up work with, fetched once the first screen has been drawn: the
// playback engine, the media session and its handler, the home-screen widget and live activity,
// and the files behind the song, lyric and queue caches. None of it is needed to draw the log-in
// page or the shell's first frame.

import { CacheTeeApi } from '../core/audio/cache_tee_api';
import { HostMediaSessionService } from '../core/audio/host_media_session';
import { VelmoraAudioHandler } from '../core/audio/velmora_audio_handler';
import { VelmoraPlayerPlatform } from '../core/audio/velmora_player_platform';
import { engineTlsVerify } from '../core/network/insecure_tls_flag';
import type { HostPlatform } from '../core/platform/host_platform';
import { LiveActivityService } from '../core/services/live_activity_service';
import { HomeWidgetService } from '../core/startup/home_widget_service';
import type { MediaStepServices } from '../core/startup/startup_sequence';
import { SongCacheService } from '../core/storage/song_cache_service';
import { setUpMediaStorage } from '../core/storage/storage_setup';

export function mediaStepServices(platform: HostPlatform): MediaStepServices {
  setUpMediaStorage(platform);
  HomeWidgetService.instance.bind({
    widget: platform.homeWidget,
    covers: platform.coverCopy,
    insecureTls: (url) => engineTlsVerify(url) === 'no',
  });
  LiveActivityService.instance.bind(platform.channels);
  return {
    initHomeWidget: () => HomeWidgetService.init(),
    registerMediaEngine: async () => {
      VelmoraPlayerPlatform.register(
        { transport: platform.transport },
        { insecureTlsEnabled: (uri) => engineTlsVerify(uri) === 'no' },
      );
    },
    mediaSession: new HostMediaSessionService(platform.transport),
    createAudioHandler: () =>
      new VelmoraAudioHandler({
        playerPlatform: VelmoraPlayerPlatform.instance,
        cacheTee: new CacheTeeApi(platform.transport),
        files: platform.files,
        proxy: platform.proxy,
        songCache: SongCacheService.instance.lookup,
        // The host's audio session: its set-up is recorded, and it raises the interruptions.
        audioSession: async () => platform.audioSession,
      }),
  };
}
