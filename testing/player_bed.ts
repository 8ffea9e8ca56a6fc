// Set-up shared by the tests that run the player notifier end to end over a songs test bed: a
// signed-in user, the media-session handler over real libmpv on the bed's host, and the player's
// stored state cleared between tests.

import { recordingHandler } from '../src/core/audio/testing/recording_handler';
import { VelmoraAudioHandler } from '../src/core/audio/velmora_audio_handler';
import { velmoraAudioHandlerProvider } from '../src/core/audio/velmora_audio_handler_provider';
import { VelmoraPlayerPlatform } from '../src/core/audio/velmora_player_platform';
import { Song } from '../src/core/models/song';
import { apiClientProvider } from '../src/core/network/api_client';
import { platformProvider } from '../src/core/platform/platform_provider';
import type { Override } from '../src/core/state';
import type { AppPreferences } from '../src/core/storage/app_preferences';
import { PLAYBACK_QUEUE_FILE } from '../src/core/storage/playback_state_storage';
import { SecureStorageService } from '../src/core/storage/secure_storage_service';
import { AuthState } from '../src/features/auth/domain/auth_state';
import { AuthNotifier, authStateProvider } from '../src/features/auth/presentation/providers/auth_provider';
import type { SongsTestBed } from './songs';

/** Signed in from the start, so the player reports plays and favourites as a user's does. */
export class SignedIn extends AuthNotifier {
  override build(): AuthState {
    return AuthState.authenticated();
  }
}

/** The library's songs that `keep` accepts, among the first 100 in the server's order. */
export async function librarySongs(bed: SongsTestBed, keep: (song: Song) => boolean): Promise<Song[]> {
  const token = (await new SecureStorageService().getAccessToken()) ?? '';
  const res = await fetch(`${bed.server.url}/api/v1/songs?limit=100`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { songs: unknown[] }).songs.map((json) => Song.fromJson(json)).filter(keep);
}

/** A media-session handler over new libmpv players on the bed's host. */
export function libmpvHandler(bed: SongsTestBed): VelmoraAudioHandler {
  VelmoraPlayerPlatform.resetForTesting();
  VelmoraPlayerPlatform.register({ transport: bed.host.platform.transport });
  return new VelmoraAudioHandler({
    playerPlatform: VelmoraPlayerPlatform.instance,
    files: bed.host.platform.files,
    proxy: bed.host.platform.proxy,
  });
}

/** No saved queue or position, no play on launch, and the songs in order. */
export async function clearPlayerState(bed: SongsTestBed, preferences: AppPreferences): Promise<void> {
  await preferences.clearPlaybackState();
  await preferences.setAutoPlayOnLaunch(false);
  await preferences.setPlayMode('order');
  await bed.host.platform.files.delete('documents', PLAYBACK_QUEUE_FILE).catch(() => {});
}

/**
 * What a signed-in player over `handler` needs: the bed's platform and a client of the server.
 * `calls` gets the player's calls to the handler.
 */
export function playerOverrides(
  bed: SongsTestBed,
  handler: VelmoraAudioHandler,
  calls: string[],
): Override[] {
  return [
    velmoraAudioHandlerProvider.overrideWithValue(recordingHandler(handler, calls)),
    platformProvider.overrideWithValue(bed.host.platform),
    apiClientProvider.overrideWithValue(bed.client()),
    authStateProvider.overrideWith(() => new SignedIn()),
  ];
}

/** Stops what the handler plays and lets its players go. */
export async function releaseHandler(handler: VelmoraAudioHandler): Promise<void> {
  await handler.stop().catch(() => {});
  await handler.dispose();
}
