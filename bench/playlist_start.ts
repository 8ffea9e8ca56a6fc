// A 10 000-song playlist started with `playPlaylistById`, over the player notifier, the real
// media-session handler on libmpv ("null" output), the host's files and preferences and the
// stand-in server over HTTP:
// - first sound: from the call to the first position past the start while playing;
// - full queue: from the call until all 10 000 songs are queued;
// - page stall: the longest time one appended page held the event loop, and the longest event-loop
//   delay seen while the pages came in (and while the full queue was saved 2 s later).
// Targets: first sound under 300 ms, full queue under 3 s, no page stall over 100 ms.
// Run by hand: npm run bench -- playlist_start [rounds]

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { VelmoraAudioHandler } from '../src/core/audio/velmora_audio_handler';
import { velmoraAudioHandlerProvider } from '../src/core/audio/velmora_audio_handler_provider';
import { VelmoraPlayerPlatform } from '../src/core/audio/velmora_player_platform';
import type { Song } from '../src/core/models/song';
import { apiClientProvider } from '../src/core/network/api_client';
import { setCurrentBaseUrl } from '../src/core/network/session_values';
import { platformProvider } from '../src/core/platform/platform_provider';
import { HomeWidgetService } from '../src/core/startup/home_widget_service';
import { ProviderContainer } from '../src/core/state';
import { PLAYBACK_QUEUE_FILE } from '../src/core/storage/playback_state_storage';
import { AuthState } from '../src/features/auth/domain/auth_state';
import { AuthNotifier, authStateProvider } from '../src/features/auth/presentation/providers/auth_provider';
import { playerStateProvider } from '../src/features/player/presentation/providers/player_provider';
import { startSongsTestBed } from '../testing/songs';

const SONGS = 10_000;
const rounds = Number(process.argv[2] ?? 5);

class SignedIn extends AuthNotifier {
  override build(): AuthState {
    return AuthState.authenticated();
  }
}

const bed = await startSongsTestBed(SONGS + 10);
setCurrentBaseUrl(bed.server.url);
const [playlistId] = bed.server.control.replacePlaylists([
  { name: 'Everything', songIds: Array.from({ length: SONGS }, (_, i) => i + 1), sortBy: 'title' },
]);
VelmoraPlayerPlatform.register({ transport: bed.host.platform.transport });

function waitFor(test: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const check = setInterval(() => {
      if (test()) {
        clearInterval(check);
        resolve();
      } else if (performance.now() - started > timeoutMs) {
        clearInterval(check);
        reject(new Error(`timed out waiting for ${what}`));
      }
    }, 1);
  });
}

interface Run {
  firstSound: number;
  fullQueue: number;
  pages: number;
  longestPage: number;
  loopDelayLoad: number;
  loopDelaySave: number;
}

async function once(): Promise<Run> {
  await bed.host.platform.files.delete('documents', PLAYBACK_QUEUE_FILE).catch(() => {});
  const handler = new VelmoraAudioHandler({
    playerPlatform: VelmoraPlayerPlatform.instance,
    files: bed.host.platform.files,
    proxy: bed.host.platform.proxy,
  });
  await handler.ensureInitialized();
  const container = new ProviderContainer({
    overrides: [
      velmoraAudioHandlerProvider.overrideWithValue(handler),
      platformProvider.overrideWithValue(bed.host.platform),
      apiClientProvider.overrideWithValue(bed.client()),
      authStateProvider.overrideWith(() => new SignedIn()),
    ],
  });
  const notifier = container.read(playerStateProvider.notifier);
  await notifier.restored;
  const pageTimes: number[] = [];
  const append = notifier.addToPlaylist.bind(notifier);
  notifier.addToPlaylist = (songs: readonly Song[]) => {
    const started = performance.now();
    append(songs);
    pageTimes.push(performance.now() - started);
  };
  let firstSound = 0;
  const started = performance.now();
  const sounding = handler.positionStream.listen((position) => {
    if (firstSound === 0 && position > 0 && handler.playing) firstSound = performance.now() - started;
  });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const total = await notifier.playPlaylistById(playlistId);
  if (total !== SONGS) throw new Error(`the playlist answered ${total}`);
  await waitFor(() => container.read(playerStateProvider).playlist.length === SONGS, 'the full queue');
  const fullQueue = performance.now() - started;
  await waitFor(() => firstSound > 0, 'the first sound');
  delay.disable();
  const loopDelayLoad = delay.max / 1e6;
  const saving = monitorEventLoopDelay({ resolution: 5 });
  saving.enable();
  await waitFor(
    () => bed.server.control.count(`/api/v1/playlists/${playlistId}/touch`, 'POST') > 0,
    'the touch',
  );
  await notifier.flushPendingSave();
  saving.disable();
  sounding.cancel();
  container.dispose();
  // The widget's progress timer belongs to the process, not to one player.
  HomeWidgetService.instance.stopProgressUpdates();
  await handler.stop().catch(() => {});
  await handler.dispose();
  bed.server.control.clearLog();
  return {
    firstSound,
    fullQueue,
    pages: pageTimes.length,
    longestPage: Math.max(...pageTimes),
    loopDelayLoad,
    loopDelaySave: saving.max / 1e6,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

try {
  // Warm-up: the first player and the first requests of the process.
  await once();
  const runs: Run[] = [];
  for (let i = 0; i < rounds; i++) runs.push(await once());
  const row = (name: string, pick: (run: Run) => number, target?: number) => {
    const values = runs.map(pick);
    const worst = Math.max(...values);
    const verdict = target === undefined ? '' : worst <= target ? '  ok' : `  over ${target} ms`;
    console.log(
      `${name.padEnd(34)} median ${median(values).toFixed(1).padStart(7)} ms   worst ${worst
        .toFixed(1)
        .padStart(7)} ms${verdict}`,
    );
  };
  console.log(`playPlaylistById of ${SONGS} songs, ${rounds} rounds after a warm-up`);
  row('first sound', (r) => r.firstSound, 300);
  row('full queue', (r) => r.fullQueue, 3000);
  row(`longest page (${runs[0].pages} pages)`, (r) => r.longestPage, 100);
  row('event-loop delay while loading', (r) => r.loopDelayLoad, 100);
  row('event-loop delay while saving', (r) => r.loopDelaySave);
} finally {
  await bed.dispose();
}
