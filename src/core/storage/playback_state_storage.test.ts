// The saved queue against the real host's files: what a save writes, what a load accepts of each
// stored form, and that the store never fails to its caller.

import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageTestHost } from '../../../testing/storage_host';
import { Song } from '../models/song';
import { ChunkedList } from '../utils/chunked_list';
import { DateTime } from '../utils/date_time';
import { type Printer, setPrinter } from '../utils/log';
import { PACKED_QUEUE_PREFIX, PLAYBACK_QUEUE_FILE, PlaybackStateStorage } from './playback_state_storage';

/**
 * State shared by the tests below: one host started once for the file, the log lines captured for
 * the current test, and the printer to put back afterwards. The store is a singleton too, so what
 * one test leaves on disk would reach the next if the queue file were not deleted before each.
 */
let app: StorageTestHost;
let lines: string[];
let printer: Printer;
const storage = PlaybackStateStorage.instance;
const AT = '2026-01-02T03:04:05.000';
/**
 * A song that depends on its id alone, so two calls with the same id can be compared through their
 * JSON.
 */
const song = (id: number) =>
  Song.fromJson({ id, title: `Song ${id}`, type: 'remote', url: `/s/${id}`, added_at: AT, updated_at: AT });
/**
 * A function rather than a constant, because `app` has no value until `beforeAll` has run.
 */
const files = () => app.host.platform.files;
/**
 * Builds the packed form by hand, since a save writes only the plain array: the prefix, then
 * base64 of the gzipped JSON, which `decodeWhole` undoes in reverse.
 */
const packed = (value: unknown) =>
  PACKED_QUEUE_PREFIX + gzipSync(Buffer.from(JSON.stringify(value))).toString('base64');

beforeAll(async () => {
  app = await StorageTestHost.start();
});

afterAll(() => app.dispose());

// The returned function is run by vitest as the cleanup of each test, so the capturing printer
// does not outlive the test that set it.
beforeEach(async () => {
  lines = [];
  printer = setPrinter((line) => lines.push(line ?? ''));
  await files().delete('documents', PLAYBACK_QUEUE_FILE);
  return () => setPrinter(printer);
});

describe('saveQueue', () => {
  it('writes one JSON array of the songs and reports the index clamped into the queue', async () => {
    const result = await storage.saveQueue([song(1), song(2), song(3)], 7);
    // Index 7 lies past a queue of three and is clamped to the last place: min(max(7, 0), 2) = 2.
    expect(result).toMatchObject({ ok: true, currentIndex: 2 });
    const stored = JSON.parse(await files().readText('documents', PLAYBACK_QUEUE_FILE)) as unknown[];
    // The round trip through JSON text gives the expected objects the shape a stored song has,
    // without fields that are undefined.
    expect(stored).toEqual([1, 2, 3].map((id) => JSON.parse(JSON.stringify(song(id).toJson()))));
    const loaded = await storage.loadQueue();
    expect(loaded.songs.map((s) => s.id)).toEqual([1, 2, 3]);
    // The array form holds songs only, so the clamped index is known from the save's result and
    // not from a load.
    expect(loaded.currentIndex).toBeUndefined();
  });

  it('a queue of several megabytes is written in pieces and read back identically, song for song', async () => {
    // The entries vary what could upset a line-by-line read: quotes, backslashes, characters of
    // several bytes, long fractions and a line break inside an artist. JSON escapes that break, so
    // a raw one in the file only ever separates songs.
    const songs = Array.from({ length: 9000 }, (_, i) =>
      Song.fromJson({
        id: i + 1,
        type: i % 3 === 0 ? 'local' : 'remote',
        title: `Título "${i}" \\ 晴天 ${'x'.repeat(i % 200)}`,
        artist: i % 2 ? null : `Artist ${i}\nline`,
        album: 'An Album',
        duration: 200 + i / 7,
        url: `/s/${i + 1}`,
        added_at: '2026-01-02T03:04:05.123456Z',
        updated_at: AT,
      }),
    );
    expect((await storage.saveQueue(songs, 10)).ok).toBe(true);
    const text = await files().readText('documents', PLAYBACK_QUEUE_FILE);
    // Past one reply of the host (4 MB): written and read in chunks, lines running across them.
    expect(text.length).toBeGreaterThan(4.5 * 1024 * 1024);
    expect(text).toBe(`[\n${songs.map((s) => JSON.stringify(s.toJson())).join(',\n')}\n]`);
    const loaded = await storage.loadQueue();
    expect(loaded.songs.map((s) => s.toJson())).toEqual(songs.map((s) => s.toJson()));
    // Saved again, from the songs just read: the same file.
    await storage.saveQueue(loaded.songs, 10);
    // `loaded.songs` is a plain array, for which no bytes are kept, so this save makes each line
    // anew from the decoded songs. Equal text therefore shows that decoding lost nothing.
    expect(await files().readText('documents', PLAYBACK_QUEUE_FILE)).toBe(text);
  });

  it('a later save of a chunked queue makes texts only for the songs of the chunks an edit replaced', async () => {
    const queue = ChunkedList.from(Array.from({ length: 2000 }, (_, i) => song(i + 1)));
    // The spy still calls the real method. Its call count is the number of songs whose line was
    // made and not taken from kept bytes.
    const texts = vi.spyOn(Song.prototype, 'toJsonText');
    try {
      await storage.saveQueue(queue, 0);
      expect(texts).toHaveBeenCalledTimes(2000);
      texts.mockClear();
      // One entry out of the middle: only its chunk is new.
      const edited = queue.remove(1000);
      // `edited` shares its untouched chunks with `queue`, and bytes are kept by chunk identity,
      // so only the chunks new to `edited` need texts.
      await storage.saveQueue(edited, 0);
      const touched = texts.mock.calls.length;
      expect(touched).toBeGreaterThan(0);
      expect(touched).toBeLessThanOrEqual(1024);
      // Kept and newly made chunks must still join into one array, with the separator between
      // chunks the same as the one between songs within a chunk.
      expect(await files().readText('documents', PLAYBACK_QUEUE_FILE)).toBe(
        `[\n${[...edited].map((s) => JSON.stringify(s.toJson())).join(',\n')}\n]`,
      );
    } finally {
      texts.mockRestore();
    }
  });

  it('the first save after the queue was prepared in idle time makes no song text', async () => {
    const queue = ChunkedList.from(Array.from({ length: 1300 }, (_, i) => song(i + 1)));
    storage.prepareQueue(queue);
    await storage.queuePrepared();
    // Set only after the preparing has drained, so the 1300 texts made in idle time are not
    // counted against the save.
    const texts = vi.spyOn(Song.prototype, 'toJsonText');
    try {
      await storage.saveQueue(queue, 0);
      expect(texts).not.toHaveBeenCalled();
    } finally {
      texts.mockRestore();
    }
    expect(await files().readText('documents', PLAYBACK_QUEUE_FILE)).toBe(
      `[\n${[...queue].map((s) => JSON.stringify(s.toJson())).join(',\n')}\n]`,
    );
  });

  it('a queue changed while its lines are being made is saved as it is now, and the one before as it was', async () => {
    const before = ChunkedList.from(Array.from({ length: 2100 }, (_, i) => song(i + 1)));
    storage.prepareQueue(before);
    // Changed in the chunk being made first, in a later one, and at the end, before any slice ran.
    const now = before
      .remove(3)
      .insert(1500, song(9001))
      .concat([song(9002)]);
    // This replaces the runs being worked on, so chunks found only in `before` are not prepared.
    // Waiting between the two calls would let some of them be made and change the counts below.
    storage.prepareQueue(now);
    await storage.queuePrepared();
    const texts = vi.spyOn(Song.prototype, 'toJsonText');
    try {
      const made: number[] = [];
      // The order matters: `now` is measured while only the preparing has made bytes. `before`
      // then reuses the chunks both queues share and makes the rest, which is more than none but
      // fewer than its 2100 songs.
      for (const queue of [now, before]) {
        texts.mockClear();
        await storage.saveQueue(queue, 0);
        made.push(texts.mock.calls.length);
        expect(await files().readText('documents', PLAYBACK_QUEUE_FILE)).toBe(
          `[\n${[...queue].map((s) => JSON.stringify(s.toJson())).join(',\n')}\n]`,
        );
      }
      // The older queue's save makes only the chunks it has on its own.
      expect(made[0]).toBe(0);
      expect(made[1]).toBeGreaterThan(0);
      expect(made[1]).toBeLessThan(before.length);
    } finally {
      texts.mockRestore();
    }
  });

  it('a failed write reports failure and leaves the queue saved before', async () => {
    await storage.saveQueue([song(1)], 0);
    // A folder where the file should be: the host cannot rename over it.
    await files().delete('documents', PLAYBACK_QUEUE_FILE);
    // The inner `x` keeps the folder from being empty.
    await files().mkdir('documents', `${PLAYBACK_QUEUE_FILE}/x`);
    const result = await storage.saveQueue([song(2)], 0);
    expect(result).toMatchObject({ ok: false, currentIndex: -1 });
    expect(lines.some((l) => l.startsWith('[PlaybackStateStorage] saveQueue failed: '))).toBe(true);
    // Recursive because the folder has something in it; left behind, it would block the saves of
    // later tests.
    await files().delete('documents', PLAYBACK_QUEUE_FILE, { recursive: true });
  });

  it('clear removes the file; a second clear finds nothing and says nothing', async () => {
    await storage.saveQueue([song(1)], 0);
    await storage.clear();
    expect(await files().exists('documents', PLAYBACK_QUEUE_FILE)).toBe(false);
    // `clear` catches and logs errors, so a delete that failed on the missing file would show up
    // in `lines`, not as a rejection.
    await storage.clear();
    expect(lines).toEqual([]);
    expect((await storage.loadQueue()).songs).toEqual([]);
  });
});

describe('loadQueue', () => {
  it('restores a queue saved by the build before, and saves it back to the very same file', async () => {
    // Written by the build before: escapes, a lone surrogate, microseconds, local and UTC dates,
    // and dates the server sent in other forms, written out in the saved form.
    const saved = readFileSync(new URL('./saved_queue_fixture.txt', import.meta.url), 'utf8');
    await files().write('documents', PLAYBACK_QUEUE_FILE, saved);
    const { songs } = await storage.loadQueue();
    // The lone surrogate can only be stored as an escape, since UTF-8 has no form for it; the save
    // must escape it again to give back the same file.
    expect(songs.map((s) => [s.id, s.type, s.title, s.artist, s.isLive, s.duration])).toEqual([
      [42, 'remote', '晴天 "live" \\ take\t2\nend', '周杰伦 🎤', false, 269.5],
      [7, 'local', 'Canción \udc00 sola', null, false, 0],
      [9001, 'radio', 'Radio Uno', null, true, 0],
      [12, 'local', 'Zoned input', null, false, 0.25],
    ]);
    // Microseconds are finer than a JavaScript Date can hold, so they have to survive separately.
    expect(songs[0].updatedAt.microsecond).toBe(123);
    // Months count from zero in `Date.UTC`, so this is 1 May 2024, 08:00 UTC.
    expect(songs[0].addedAt.millisecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 8));
    expect(songs[3].addedAt.equals(DateTime.utc(2024, 3, 7, 6, 5, 9))).toBe(true);
    expect(songs[1].addedAt.isUtc).toBe(false);
    // Some dates read, some not: the save writes the same text either way.
    expect(songs[2].updatedAt.isBefore(songs[0].updatedAt)).toBe(true);
    expect((await storage.saveQueue(songs, 0)).ok).toBe(true);
    expect(await files().readText('documents', PLAYBACK_QUEUE_FILE)).toBe(saved);
    // What the build before wrote for these songs, song for song.
    expect(`[\n${songs.map((s) => JSON.stringify(s.toJson())).join(',\n')}\n]`).toBe(saved);
  });

  // Each row is a stored text with the songs, index and log message it should give. The indented
  // array also begins with a bracket and a line break, so it is first tried line by line; its
  // first line, a lone brace, is not JSON, and the text is then read whole. The row with the
  // number 7 keeps the line layout to its end, so its error is thrown without a second read.
  it.each([
    {
      name: 'packed version 1 gives its songs and index',
      text: packed({ version: 1, songs: [song(1).toJson(), song(2).toJson()], current_index: 1 }),
      ids: [1, 2],
      index: 1,
      log: undefined,
    },
    {
      name: 'packed version 1 with a null index gives no index',
      text: packed({ version: 1, songs: [song(1).toJson()], current_index: null }),
      ids: [1],
      index: undefined,
      log: undefined,
    },
    {
      name: 'packed version 2 restores nothing',
      text: packed({ version: 2, songs: [song(1).toJson()], current_index: 0 }),
      ids: [],
      index: undefined,
      log: '不支持的播放队列快照版本',
    },
    {
      name: 'packed version 1 without songs restores nothing',
      text: packed({ version: 1, current_index: 0 }),
      ids: [],
      index: undefined,
      log: '播放队列快照缺少歌曲列表',
    },
    {
      name: 'a JSON object in place of the array restores nothing',
      text: JSON.stringify({ songs: [] }),
      ids: [],
      index: undefined,
      log: '旧版播放队列不是 JSON 数组',
    },
    { name: 'an empty file is an empty queue', text: '', ids: [], index: undefined, log: undefined },
    {
      name: 'an array laid out otherwise (indented) is read whole',
      text: JSON.stringify([song(1).toJson(), song(2).toJson()], null, 2),
      ids: [1, 2],
      index: undefined,
      log: undefined,
    },
    {
      name: 'one song a line with a number among them restores nothing',
      text: `[\n${JSON.stringify(song(1).toJson())},\n7\n]`,
      ids: [],
      index: undefined,
      log: '播放队列中的歌曲不是 JSON 对象',
    },
  ])('$name', async ({ text, ids, index, log }) => {
    await files().write('documents', PLAYBACK_QUEUE_FILE, text);
    const loaded = await storage.loadQueue();
    expect(loaded.songs.map((s) => s.id)).toEqual(ids);
    // `toBe` also tells null from undefined: a stored null index has to come out as undefined.
    expect(loaded.currentIndex).toBe(index);
    // A refused text must log exactly one line, and an accepted one, the empty file included, must
    // log nothing.
    if (log)
      expect(lines).toEqual([
        expect.stringMatching(`^\\[PlaybackStateStorage\\] loadQueue failed: .*${log}`),
      ]);
    else expect(lines).toEqual([]);
    // The file stays until the next save replaces it.
    expect(await files().exists('documents', PLAYBACK_QUEUE_FILE)).toBe(true);
  });
});
