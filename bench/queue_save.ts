// Saving and restoring a play queue of 100 000 songs through the host's files, as the player does
// at its debounced save and at start-up: the time of each, and the longest stall of the event loop
// meanwhile (a 5 ms timer that measures how late it runs), which is what the page would feel.
// Run by hand: npm run bench -- queue_save

import { Song } from '../src/core/models/song';
import { PlaybackStateStorage } from '../src/core/storage/playback_state_storage';
import { ChunkedList } from '../src/core/utils/chunked_list';
import { makeTestHost } from '../testing/test_host';

const SONGS = 100_000;
const RUNS = 3;

const host = await makeTestHost();
PlaybackStateStorage.setFiles(host.platform.files);
const storage = PlaybackStateStorage.instance;
const at = '2026-01-02T03:04:05.000';
// Chunked, as the player's queue is.
const songs = ChunkedList.from(
  Array.from({ length: SONGS }, (_, i) =>
    Song.fromJson({
      id: i + 1,
      type: 'remote',
      title: `Song number ${i + 1} with a title of ordinary length`,
      artist: 'An Artist Name',
      album: 'An Album Title',
      year: 1990 + (i % 30),
      genre: 'Pop',
      duration: 215.7,
      url: `/api/v1/songs/${i + 1}/stream`,
      cover_url: `/api/v1/songs/${i + 1}/cover`,
      format: 'flac',
      bit_rate: 920,
      sample_rate: 44100,
      added_at: at,
      updated_at: at,
    }),
  ),
);

/** Runs `work` while a 5 ms timer measures how late it fires; the worst lateness in ms. */
async function withStallMeter<T>(work: () => Promise<T>): Promise<{ ms: number; stall: number; value: T }> {
  let worst = 0;
  let last = performance.now();
  const meter = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 5);
    last = now;
  }, 5);
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  clearInterval(meter);
  worst = Math.max(worst, performance.now() - last - 5);
  return { ms, stall: worst, value };
}

const rows: string[] = [];
for (let run = 0; run < RUNS; run++) {
  const save = await withStallMeter(() => storage.saveQueue(songs, 50_000));
  if (!save.value.ok) throw new Error('save failed');
  const load = await withStallMeter(() => storage.loadQueue());
  if (load.value.songs.length !== SONGS) throw new Error(`restored ${load.value.songs.length} songs`);
  rows.push(
    `run ${run + 1}: save ${save.ms.toFixed(0)} ms (longest stall ${save.stall.toFixed(0)} ms), ` +
      `restore ${load.ms.toFixed(0)} ms (longest stall ${load.stall.toFixed(0)} ms)`,
  );
}
const size = (await host.platform.files.stat('documents', 'playback_queue.json')).size;
console.log(`queue of ${SONGS} songs, file ${(size / 1e6).toFixed(1)} MB`);
for (const row of rows) console.log(row);
console.log('target: save < 1000 ms, restore < 2000 ms, no stall over 250 ms');
await host.dispose();
