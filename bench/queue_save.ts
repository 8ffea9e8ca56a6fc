// Saving and restoring a play queue of 100 000 songs through the host's files, as the player does
// at its debounced save and at start-up: the time of each, and the longest stall of the event loop
// meanwhile (a 5 ms timer that measures how late it runs), which is what the page would feel. The
// first save of new chunks follows the quiet time in which their lines are made, as the player's.
// Run by hand: npm run bench -- queue_save

import v8 from 'node:v8';
import vm from 'node:vm';
import { Song } from '../src/core/models/song';
import { PlaybackStateStorage } from '../src/core/storage/playback_state_storage';
import { ChunkedList } from '../src/core/utils/chunked_list';
import { makeTestHost } from '../testing/test_host';

const SONGS = 100_000;
const RUNS = 3;

// A full collection before each memory figure, so that it counts what is alive only.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
const memory = () => {
  collect();
  return process.memoryUsage();
};

const host = await makeTestHost();
const empty = memory();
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
// A save straight after the fill, with no quiet time before it: every chunk's lines are made then.
const unprepared = await withStallMeter(() => storage.saveQueue(ChunkedList.from(songs.toArray()), 50_000));
if (!unprepared.value.ok) throw new Error('save failed');
rows.push(
  `save with no quiet time before it: ${unprepared.ms.toFixed(0)} ms (longest stall ${unprepared.stall.toFixed(0)} ms)`,
);
let kept: ChunkedList<Song> | undefined;
for (let run = 0; run < RUNS; run++) {
  // A queue of new chunks, as after a fill: the player's save waits 2 s, and the lines are made in
  // idle time meanwhile.
  const queue = ChunkedList.from(songs.toArray());
  const prepare = await withStallMeter(async () => {
    storage.prepareQueue(queue);
    await storage.queuePrepared();
  });
  const first = await withStallMeter(() => storage.saveQueue(queue, 50_000));
  if (!first.value.ok) throw new Error('save failed');
  const again = await withStallMeter(() => storage.saveQueue(queue, 50_000));
  const load = await withStallMeter(() => storage.loadQueue());
  if (load.value.songs.length !== SONGS) throw new Error(`restored ${load.value.songs.length} songs`);
  rows.push(
    `run ${run + 1}: lines made in idle time in ${prepare.ms.toFixed(0)} ms (longest stall ${prepare.stall.toFixed(0)} ms); ` +
      `first save ${first.ms.toFixed(0)} ms (longest stall ${first.stall.toFixed(0)} ms), ` +
      `again ${again.ms.toFixed(0)} ms (longest stall ${again.stall.toFixed(0)} ms), ` +
      `restore ${load.ms.toFixed(0)} ms (longest stall ${load.stall.toFixed(0)} ms)`,
  );
  if (run === RUNS - 1) kept = queue;
}
// What a queue costs with its lines kept: its songs on the script heap, the lines beside it.
const { heapUsed, arrayBuffers } = memory();
const perSong = (bytes: number) => `${(bytes / SONGS / 1024).toFixed(2)} KB`;
rows.push(
  `memory of the queue with its lines: heap ${perSong(heapUsed - empty.heapUsed)} a song, ` +
    `kept lines ${perSong(arrayBuffers - empty.arrayBuffers)} a song (${((arrayBuffers - empty.arrayBuffers) / 1e6).toFixed(0)} MB)`,
);
if (kept?.length !== SONGS) throw new Error('the queue went');
const size = (await host.platform.files.stat('documents', 'playback_queue.json')).size;
console.log(`queue of ${SONGS} songs, file ${(size / 1e6).toFixed(1)} MB`);
for (const row of rows) console.log(row);
console.log('target: save < 400 ms, restore < 800 ms, no stall over 16 ms');
await host.dispose();
