// The saved play queue: the songs in "playback_queue.json" of the documents folder. The index, the
// position and the context live in the local preferences. Reading never fails: a missing or
// unreadable file is an empty queue, with one log line.

import { errorText } from '../audio/audio_errors';
import { Song } from '../models/song';
import type { FilesApi, FileWriter } from '../platform/files';
import { ChunkedList, type ReadonlyIndexed } from '../utils/chunked_list';
import { FormatException } from '../utils/format_exception';
import { IdleQueue } from '../utils/idle_queue';
import { log } from '../utils/log';

export const PLAYBACK_QUEUE_FILE = 'playback_queue.json';
/** The packed form some stored queues have: this prefix, then base64 of gzip of a JSON object. */
export const PACKED_QUEUE_PREFIX = 'velmora-playback:gzip-v1:';

export class PlaybackQueueSnapshot {
  static readonly empty = new PlaybackQueueSnapshot([], undefined);

  constructor(
    readonly songs: readonly Song[],
    /** Present only in the packed form. */
    readonly currentIndex: number | undefined,
  ) {}
}

/** What a save stored: the queue's index as written (-1 for an empty queue), or a failure. */
export class PlaybackQueueSaveResult {
  private constructor(
    readonly ok: boolean,
    readonly currentIndex: number,
  ) {}

  static success(currentIndex: number): PlaybackQueueSaveResult {
    return new PlaybackQueueSaveResult(true, currentIndex);
  }

  static failure(): PlaybackQueueSaveResult {
    return new PlaybackQueueSaveResult(false, -1);
  }
}

/** What a save of the queue stored: the index clamped into the queue, -1 for an empty one. */
function savedOf(songs: ReadonlyIndexed<Song>, currentIndex: number): PlaybackQueueSaveResult {
  if (songs.length === 0) return PlaybackQueueSaveResult.success(-1);
  return PlaybackQueueSaveResult.success(
    Math.min(Math.max(Math.trunc(currentIndex) || 0, 0), songs.length - 1),
  );
}

/** Main-thread work, in ms, before a pause for the page: well inside one frame. */
const SLICE_MS = 8;
/** Songs handled between two looks at the clock. */
const CLOCK_EVERY = 64;

/**
 * A pause that lets the page draw and take input: a message posted to itself. A timer would do the
 * same, but a browser holds each timer set from a timer back by 4 ms, and a long queue pauses a
 * hundred times or more. Each pause has its own channel, closed as it ends, so nothing is left
 * holding a port open.
 */
const yieldToPage = () =>
  new Promise<void>((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });

/** Tells when the current slice of work has run its time; `pause` then gives the page its turn. */
class Slicer {
  private _start = performance.now();

  get spent(): boolean {
    return performance.now() - this._start > SLICE_MS;
  }

  async pause(): Promise<void> {
    await yieldToPage();
    this._start = performance.now();
  }
}

/**
 * The songs of a queue as this store writes it (an array, one song a line), read line by line as
 * the text's pieces arrive, in slices with a pause for the page between them, never joined into one
 * text. Every piece is kept in `pieces` as well: for any other layout the songs are undefined and
 * the text is read in one go once it is whole.
 */
async function songsByLine(stream: AsyncIterable<string>, pieces: string[]): Promise<Song[] | undefined> {
  const songs: Song[] = [];
  const slicer = new Slicer();
  /** Lines are read while the text still looks like this store's layout. */
  let reading = true;
  /** A song that is not one, kept until the end shows whether the layout is this store's. */
  let failure: { error: unknown } | undefined;
  // The line read last waits for the next: the one that ends the array is taken as it stands,
  // every other one without its comma.
  let held: string | undefined;
  const take = (line: string) => {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      reading = false;
      return;
    }
    try {
      songs.push(songOf(value));
    } catch (error) {
      failure = { error };
      reading = false;
    }
  };
  // Cut into lines in place; a line across two pieces is the only one joined.
  let carry = '';
  let lines = 0;
  for await (const piece of stream) {
    const first = pieces.length === 0;
    pieces.push(piece);
    if (first && !piece.startsWith('[\n')) reading = false;
    if (!reading) continue;
    for (let start = first ? 2 : 0; reading; ) {
      if (++lines % CLOCK_EVERY === 0 && slicer.spent) await slicer.pause();
      const stop = piece.indexOf('\n', start);
      if (stop < 0) {
        carry += piece.slice(start);
        break;
      }
      const line = carry + piece.slice(start, stop);
      carry = '';
      start = stop + 1;
      if (held !== undefined) take(held.endsWith(',') ? held.slice(0, -1) : held);
      held = line;
    }
  }
  // Another layout, or a line that is no JSON: read whole.
  if (!reading && !failure) return undefined;
  // What is left after the last line break is the closing bracket.
  if (!endsWithClosing(pieces)) return undefined;
  if (!failure && held !== undefined) take(held);
  if (failure) throw failure.error;
  return reading ? songs : undefined;
}

/** The text of the pieces ends with its last line break and the closing bracket. */
function endsWithClosing(pieces: readonly string[]): boolean {
  let tail = '';
  for (let p = pieces.length - 1; p >= 0 && tail.length < 2; p--) tail = pieces[p].slice(-2) + tail;
  return tail.endsWith('\n]');
}

async function* piecesOf(pieces: readonly string[]): AsyncGenerator<string> {
  yield* pieces;
}

/** The queue in a text that arrives in pieces; the empty snapshot for a text with nothing in it. */
async function decodePieces(stream: AsyncIterable<string>): Promise<PlaybackQueueSnapshot> {
  const pieces: string[] = [];
  const lined = await songsByLine(stream, pieces);
  if (lined) return new PlaybackQueueSnapshot(lined, undefined);
  if (pieces.every((piece) => piece === '')) return PlaybackQueueSnapshot.empty;
  return PlaybackQueueCodec.decodeWhole(pieces.length === 1 ? pieces[0] : pieces.join(''));
}

function songOf(entry: unknown): Song {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
    throw new FormatException('播放队列中的歌曲不是 JSON 对象');
  return Song.fromJson(entry);
}

function songsOf(value: unknown[]): Song[] {
  return value.map(songOf);
}

async function inflate(base64: string): Promise<string> {
  const bytes = Uint8Array.from(atob(base64.trim()), (c) => c.charCodeAt(0));
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Response(stream).text();
}

export const PlaybackQueueCodec = {
  async decode(text: string | readonly string[]): Promise<PlaybackQueueSnapshot> {
    const pieces = typeof text === 'string' ? [text] : text;
    if (pieces.every((piece) => piece === '')) return PlaybackQueueCodec.decodeWhole('');
    return decodePieces(piecesOf(pieces));
  },

  /** The other layouts, read in one go. */
  async decodeWhole(text: string): Promise<PlaybackQueueSnapshot> {
    if (!text.startsWith(PACKED_QUEUE_PREFIX)) {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new FormatException('旧版播放队列不是 JSON 数组');
      return new PlaybackQueueSnapshot(songsOf(value), undefined);
    }
    const value: unknown = JSON.parse(await inflate(text.slice(PACKED_QUEUE_PREFIX.length)));
    if (typeof value === 'object' && value !== null && (value as { version?: unknown }).version === 1) {
      const { songs, current_index: index } = value as { songs?: unknown; current_index?: unknown };
      if (!Array.isArray(songs)) throw new FormatException('播放队列快照缺少歌曲列表');
      if (index !== undefined && index !== null && !Number.isInteger(index))
        throw new FormatException('播放队列快照的 current_index 不是整数');
      return new PlaybackQueueSnapshot(songsOf(songs), (index as number | null | undefined) ?? undefined);
    }
    throw new FormatException('不支持的播放队列快照版本');
  },
};

/** What the store needs of the documents folder. */
export type PlaybackQueueFiles = Pick<
  FilesApi,
  'exists' | 'readTextStream' | 'write' | 'openWrite' | 'delete'
>;

/** Bytes gathered before they go to the host as one piece. */
const PIECE_BYTES = 512 * 1024;

const utf8 = new TextEncoder();
const OPENING = utf8.encode('[\n');
const BETWEEN = utf8.encode(',\n');
const CLOSING = utf8.encode('\n]');

/**
 * The lines of each chunk of a saved queue, as UTF-8, for as long as the chunk lives. Chunks and
 * songs never change, and a queue edit or an appended page replaces only the chunks it touches, so
 * a later save writes every other chunk as it stands instead of making its songs' texts again. The
 * bytes sit outside the script heap and go to the host as they are.
 */
const savedChunks = new WeakMap<readonly Song[], Uint8Array>();

/** Pieces of about `PIECE_BYTES` filled from byte runs and written in order. */
class PieceWriter {
  private _piece = new Uint8Array(PIECE_BYTES);
  private _used = 0;

  constructor(private readonly _writer: FileWriter) {}

  async push(bytes: Uint8Array): Promise<void> {
    for (let from = 0; from < bytes.length; ) {
      const take = Math.min(bytes.length - from, PIECE_BYTES - this._used);
      this._piece.set(bytes.subarray(from, from + take), this._used);
      this._used += take;
      from += take;
      if (this._used === PIECE_BYTES) await this.flush();
    }
  }

  async flush(): Promise<void> {
    if (this._used === 0) return;
    // A fresh piece each time: the one handed over may still be on its way.
    const full = this._piece.subarray(0, this._used);
    this._piece = new Uint8Array(PIECE_BYTES);
    this._used = 0;
    await this._writer.write(full);
  }
}

/** The songs in runs: a chunked queue's own chunks (which the saved bytes are kept for), else slices. */
function runsOf(songs: ReadonlyIndexed<Song>): readonly (readonly Song[])[] {
  if (songs instanceof ChunkedList) return songs.chunks;
  const all = Array.isArray(songs) ? (songs as readonly Song[]) : Array.from(songs);
  const runs: Song[][] = [];
  for (let i = 0; i < all.length; i += 512) runs.push(all.slice(i, i + 512));
  return runs;
}

/**
 * The lines of one run of songs, made a song at a time so that the making can stop after any song
 * and go on in a later slice.
 */
class RunText {
  private readonly _texts: string[];
  private _made = 0;

  constructor(readonly run: readonly Song[]) {
    this._texts = new Array<string>(run.length);
  }

  /** Makes lines until `spent` says stop; true once every song has its line. */
  step(spent: () => boolean): boolean {
    const run = this.run;
    for (let i = this._made; i < run.length; i++) {
      if (i % CLOCK_EVERY === 0 && spent()) {
        this._made = i;
        return false;
      }
      this._texts[i] = run[i].toJsonText();
    }
    this._made = run.length;
    return true;
  }

  bytes(): Uint8Array {
    return utf8.encode(this._texts.join(',\n'));
  }
}

/** A run's lines joined, as UTF-8: kept from an earlier save or made now in slices. */
async function runBytes(run: readonly Song[], slicer: Slicer, keep: boolean): Promise<Uint8Array> {
  const kept = savedChunks.get(run);
  if (kept) return kept;
  const text = new RunText(run);
  const spent = () => slicer.spent;
  while (!text.step(spent)) await slicer.pause();
  const bytes = text.bytes();
  if (keep) savedChunks.set(run, bytes);
  return bytes;
}

/**
 * Makes the kept lines of a chunked queue's chunks ahead of its save, in the page's idle time: a
 * change of the queue is saved only after a quiet time, and in it each new chunk gets its bytes,
 * so the save itself mostly writes bytes already made. Only the latest queue is worked on; chunks
 * it shares with an earlier one keep what was made for them.
 */
class ChunkPreparer {
  private readonly _idle = new IdleQueue();
  private _runs: readonly (readonly Song[])[] = [];
  /** Where the look for the next chunk without bytes goes on. */
  private _next = 0;
  /** The chunk being made, with its place among `_runs`. */
  private _current: { text: RunText; at: number } | undefined;

  prepare(songs: ChunkedList<Song>): void {
    const runs = songs.chunks;
    const current = this._current;
    // A chunk the new queue still has where it was is finished, not begun again.
    if (current && runs[current.at] !== current.text.run) this._current = undefined;
    this._runs = runs;
    this._next = 0;
    if (this._idle.idle) this._idle.add((spent) => this._step(spent));
  }

  drained(): Promise<void> {
    return this._idle.drained();
  }

  private _step(spent: () => boolean): boolean {
    for (;;) {
      if (!this._current) {
        const runs = this._runs;
        while (this._next < runs.length && savedChunks.has(runs[this._next])) this._next++;
        if (this._next === runs.length) {
          this._runs = [];
          return false;
        }
        this._current = { text: new RunText(runs[this._next]), at: this._next };
      }
      const { text } = this._current;
      if (!text.step(spent)) return true;
      if (!savedChunks.has(text.run)) savedChunks.set(text.run, text.bytes());
      this._current = undefined;
      if (spent()) return true;
    }
  }
}

/**
 * One JSON array of the songs' objects, one song a line, streamed to the file in pieces. It is
 * written in slices with a pause for the page between them, so a long queue never holds the page
 * up and never exists as one text; the lines let a read do the same.
 */
async function writeQueue(files: PlaybackQueueFiles, songs: ReadonlyIndexed<Song>): Promise<void> {
  if (songs.length === 0) {
    await files.write('documents', PLAYBACK_QUEUE_FILE, '[]');
    return;
  }
  const writer = await files.openWrite('documents', PLAYBACK_QUEUE_FILE);
  try {
    // The queue is an immutable value: the pauses cannot see it change.
    const slicer = new Slicer();
    const keep = songs instanceof ChunkedList;
    const out = new PieceWriter(writer);
    const runs = runsOf(songs);
    await out.push(OPENING);
    for (let k = 0; k < runs.length; k++) {
      if (k > 0) await out.push(BETWEEN);
      if (slicer.spent) await slicer.pause();
      await out.push(await runBytes(runs[k], slicer, keep));
    }
    await out.push(CLOSING);
    await out.flush();
    await writer.end();
  } catch (error) {
    await writer.abort();
    throw error;
  }
}

/** The same text in one go, for a page that has no later turn to finish it in. */
function encodeQueueAtOnce(songs: ReadonlyIndexed<Song>): string {
  if (songs.length === 0) return '[]';
  const parts: string[] = [];
  for (const song of songs) parts.push(song.toJsonText());
  return `[\n${parts.join(',\n')}\n]`;
}

export class PlaybackStateStorage {
  private static _instance: PlaybackStateStorage | undefined;
  private static _files: PlaybackQueueFiles | undefined;
  private readonly _preparer = new ChunkPreparer();

  static get instance(): PlaybackStateStorage {
    PlaybackStateStorage._instance ??= new PlaybackStateStorage();
    return PlaybackStateStorage._instance;
  }

  /** Start-up binds the platform's files before the first read. */
  static setFiles(files: PlaybackQueueFiles | undefined): void {
    PlaybackStateStorage._files = files;
  }

  private static _bound(): PlaybackQueueFiles {
    const files = PlaybackStateStorage._files;
    if (!files) throw new Error('no documents folder');
    return files;
  }

  /**
   * Writes the songs as one JSON array. The host replaces the file atomically (a temporary file,
   * synced, renamed over it), so an interrupted save leaves the previous queue whole.
   */
  async saveQueue(songs: ReadonlyIndexed<Song>, currentIndex: number): Promise<PlaybackQueueSaveResult> {
    try {
      await writeQueue(PlaybackStateStorage._bound(), songs);
      return savedOf(songs, currentIndex);
    } catch (error) {
      log(`[PlaybackStateStorage] saveQueue failed: ${errorText(error)}`);
      return PlaybackQueueSaveResult.failure();
    }
  }

  /**
   * Makes the stored lines of a chunked queue in the page's idle time, ahead of its save: the
   * save then writes them as they are. Other lists are made at their save.
   */
  prepareQueue(songs: ReadonlyIndexed<Song>): void {
    if (songs instanceof ChunkedList) this._preparer.prepare(songs);
  }

  /** Settles once the queues handed to `prepareQueue` so far have all their lines made. */
  queuePrepared(): Promise<void> {
    return this._preparer.drained();
  }

  /**
   * Encodes and sends the queue within the current turn of the page, for a page that is going
   * away: nothing waits for a pause or a reply before the write has left. Settles as `saveQueue`.
   */
  saveQueueAtOnce(songs: ReadonlyIndexed<Song>, currentIndex: number): Promise<PlaybackQueueSaveResult> {
    try {
      const files = PlaybackStateStorage._bound();
      return files.write('documents', PLAYBACK_QUEUE_FILE, encodeQueueAtOnce(songs)).then(
        () => savedOf(songs, currentIndex),
        (error: unknown) => {
          log(`[PlaybackStateStorage] saveQueue failed: ${errorText(error)}`);
          return PlaybackQueueSaveResult.failure();
        },
      );
    } catch (error) {
      log(`[PlaybackStateStorage] saveQueue failed: ${errorText(error)}`);
      return Promise.resolve(PlaybackQueueSaveResult.failure());
    }
  }

  async clear(): Promise<void> {
    try {
      const files = PlaybackStateStorage._bound();
      // A missing file is no error, and the request leaves at once (a closing page sends it too).
      await files.delete('documents', PLAYBACK_QUEUE_FILE);
    } catch (error) {
      log(`[PlaybackStateStorage] clear failed: ${errorText(error)}`);
    }
  }

  async loadQueue(): Promise<PlaybackQueueSnapshot> {
    try {
      const files = PlaybackStateStorage._bound();
      if (!(await files.exists('documents', PLAYBACK_QUEUE_FILE))) return PlaybackQueueSnapshot.empty;
      // Read while the host still sends the rest of the file.
      return await decodePieces(files.readTextStream('documents', PLAYBACK_QUEUE_FILE));
    } catch (error) {
      log(`[PlaybackStateStorage] loadQueue failed: ${errorText(error)}`);
      return PlaybackQueueSnapshot.empty;
    }
  }
}
