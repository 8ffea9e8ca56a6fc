// "Play all" of a 100 000-song library over the player notifier, the real media-session handler on
// libmpv ("null" output), the host's files and preferences and the stand-in server over HTTP: the
// time until the whole library is queued, the client's own time per appended page (the notifier's
// append and what follows it), the rest (the server's answers and the transport), and the cost of
// single queue edits on the full queue.
// Run by hand: npm run bench -- play_all [songs] [rounds]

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

const SONGS = Number(process.argv[2] ?? 100_000);
const rounds = Number(process.argv[3] ?? 3);
const EDITS = 50;

/**
 * Stands in for the real auth notifier so that the container is authenticated from its first
 * build, with no login step before the library can be played.
 */
class SignedIn extends AuthNotifier {
  override build(): AuthState {
    return AuthState.authenticated();
  }
}

const bed = await startSongsTestBed(SONGS);
// The server address and the player platform are set once for the whole process; every round
// shares them and the bed, and builds only its own handler and container.
setCurrentBaseUrl(bed.server.url);
VelmoraPlayerPlatform.register({ transport: bed.host.platform.transport });

/**
 * Looks at the condition about once a millisecond, first after one tick, so a measured time can
 * run slightly past the real moment. The condition is tested before the deadline, so one that
 * holds at a late look still resolves.
 */
function waitFor(test: () => boolean, what: string, timeoutMs = 600_000): Promise<void> {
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

/**
 * Every figure is in milliseconds except `pages`, which is a count. The last four are means per
 * call, not totals.
 */
interface Run {
  fullQueue: number;
  pages: number;
  appendTotal: number;
  longestPage: number;
  loopDelay: number;
  remove: number;
  move: number;
  insert: number;
  playNext: number;
}

/** The mean time of `count` calls of `edit`, each with its index. */
function perEdit(count: number, edit: (i: number) => unknown): number {
  // The result of `edit` is dropped, not awaited, so only the synchronous part of each call is
  // timed.
  const started = performance.now();
  for (let i = 0; i < count; i++) edit(i);
  return (performance.now() - started) / count;
}

async function once(): Promise<Run> {
  // Removes the queue file a former round may have left, before the new handler and notifier
  // exist, so that each round starts alike. A failed delete is ignored.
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
  // A listener as the screens have one: every state change reaches it.
  let notified = 0;
  container.listen(playerStateProvider, () => notified++);
  await notifier.restored;
  const pageTimes: number[] = [];
  // The original is bound before the property is replaced; calling `notifier.addToPlaylist` inside
  // the wrapper would call the wrapper itself without end. Each timed call covers the append and
  // whatever runs synchronously within it, state listeners included.
  const append = notifier.addToPlaylist.bind(notifier);
  notifier.addToPlaylist = (songs: readonly Song[]) => {
    const started = performance.now();
    append(songs);
    pageTimes.push(performance.now() - started);
  };
  const state = () => container.read(playerStateProvider);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  const total = await notifier.playAllSongs();
  if (total !== SONGS) throw new Error(`the library answered ${total}`);
  // The total that `playAllSongs` resolves with does not show that the queue is full, so its
  // length is awaited separately before the clock stops.
  await waitFor(() => state().playlist.length === SONGS, 'the full queue');
  const fullQueue = performance.now() - started;
  delay.disable();
  const length = state().playlist.length;
  const song = state().playlist.get(length >> 1) as Song;
  // Multiplying by 7919 scatters the edits: with 100 000 songs, call 13 gives 102 947 % 99 900 = 3
  // 047, so index 3 048. Index 0 is never removed, and the margin of 100 keeps indexes valid while
  // 50 removals shrink the queue. It needs more than 100 songs.
  const remove = perEdit(EDITS, (i) => notifier.removeFromPlaylist(1 + ((i * 7919) % (length - 100))));
  const move = perEdit(EDITS, (i) => notifier.moveInPlaylist((i * 7919) % (length - 100), length - 1 - i));
  const insert = perEdit(EDITS, (i) => notifier.insertToPlaylist((i * 7919) % (length - 100), song));
  // The state is read anew on each call, so the song comes from the queue the previous edit left;
  // that read is part of the timing.
  const playNext = perEdit(EDITS, (i) =>
    notifier.playSongNext(state().playlist.get(((i * 7919) % (length - 100)) + 50) as Song),
  );
  // Pending writes are finished before teardown, so that none lands in the next round after its
  // delete.
  await notifier.flushPendingSave();
  container.dispose();
  // This service is a process-wide instance that the container does not own, so it is stopped
  // separately.
  HomeWidgetService.instance.stopProgressUpdates();
  await handler.stop().catch(() => {});
  await handler.dispose();
  bed.server.control.clearLog();
  const appendTotal = pageTimes.reduce((a, b) => a + b, 0);
  if (notified === 0) throw new Error('no state change was heard');
  // The delay monitor counts in nanoseconds, hence the division by 1e6.
  return {
    fullQueue,
    pages: pageTimes.length,
    appendTotal,
    longestPage: Math.max(...pageTimes),
    loopDelay: delay.max / 1e6,
    remove,
    move,
    insert,
    playNext,
  };
}

/**
 * Sorts a copy, so the caller's order stays. An even count takes the mean of the middle two: 4, 1,
 * 3, 2 gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

try {
  const runs: Run[] = [];
  for (let i = 0; i < rounds; i++) {
    const run = await once();
    console.log(
      `round ${i + 1}: ${JSON.stringify(run, (_k, v) => (typeof v === 'number' ? +v.toFixed(3) : v))}`,
    );
    runs.push(run);
  }
  const row = (name: string, pick: (run: Run) => number) => {
    const values = runs.map(pick);
    console.log(
      `${name.padEnd(44)} median ${median(values).toFixed(3).padStart(10)} ms   worst ${Math.max(...values)
        .toFixed(3)
        .padStart(10)} ms`,
    );
  };
  console.log(`playAllSongs of ${SONGS} songs, ${rounds} rounds`);
  row('full queue', (r) => r.fullQueue);
  // The page count is taken from the first round alone, so at least one round must have run.
  row(`appends in all (${runs[0].pages} pages)`, (r) => r.appendTotal);
  row('longest append', (r) => r.longestPage);
  row('event-loop delay while loading', (r) => r.loopDelay);
  row(`remove one entry (mean of ${EDITS})`, (r) => r.remove);
  row(`move one entry (mean of ${EDITS})`, (r) => r.move);
  row(`insert one entry (mean of ${EDITS})`, (r) => r.insert);
  row(`play next (mean of ${EDITS})`, (r) => r.playNext);
} finally {
  // Runs after a failed or timed-out round too, so the server and host do not outlive the
  // benchmark.
  await bed.dispose();
}
