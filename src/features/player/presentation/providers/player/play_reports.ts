// What the server is told of playing: a song played, skipped or finished (it counts them for the
// play history and the statistics), and a song activated from the media session. The reports go
// once the song sounds, after the engine's open, and a failure to report is only logged.

import { errorText } from '../../../../../core/audio/audio_errors';
import type { ApiClient } from '../../../../../core/network/api_client';
import { API_PREFIX } from '../../../../../core/network/auth_interceptor';
import { afterEngineOpen } from '../../../../../core/utils/engine_open_gate';
import { log } from '../../../../../core/utils/log';
import type { SongsApi } from '../../../../library/data/songs_api';
import type { PlaybackContext } from '../../../domain/playback_context';

/** The play event types the server counts. */
export type PlayEventType = 'play' | 'skip' | 'finish';

/** What the reports need of the player. */
export interface PlayReportsHost {
  songsApi(): Pick<SongsApi, 'songPlayed'>;
  apiClient(): Pick<ApiClient, 'post'>;
}

export class PlayReports {
  constructor(private readonly _host: PlayReportsHost) {}

  playEvent(songId: number, type: PlayEventType, context?: PlaybackContext): void {
    afterEngineOpen(() => {
      try {
        this._host
          .songsApi()
          .songPlayed(songId, type, context)
          .catch((error: unknown) => log(`[Player] playEvent(${type}) notify failed: ${errorText(error)}`));
      } catch (error) {
        log(`[Player] playEvent(${type}) notify failed: ${errorText(error)}`);
      }
    });
  }

  songActivated(songId: number): void {
    const failed = (error: unknown) => log(`[Player] activate notify failed (ignored): ${errorText(error)}`);
    afterEngineOpen(() => {
      try {
        this._host.apiClient().post(`${API_PREFIX}/songs/${songId}/activate`).catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  }
}
