// The saved play queue: the songs in "playback_queue.json" of the documents folder. The index, the
// position and the context live in the local preferences. Reading never fails: a missing or
// unreadable file is an empty queue, with one log line.

import { Song } from '../../shared/models/song';
import { errorText } from '../audio/audio_errors';
import type { FilesApi } from '../platform/files';
import { FormatException } from '../utils/format_exception';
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

function songsOf(value: unknown[]): Song[] {
  return value.map((entry) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw new FormatException('播放队列中的歌曲不是 JSON 对象');
    return Song.fromJson(entry);
  });
}

async function inflate(base64: string): Promise<string> {
  const bytes = Uint8Array.from(atob(base64.trim()), (c) => c.charCodeAt(0));
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Response(stream).text();
}

export const PlaybackQueueCodec = {
  async decode(text: string): Promise<PlaybackQueueSnapshot> {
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

export class PlaybackStateStorage {
  private static _instance: PlaybackStateStorage | undefined;
  private static _files: Pick<FilesApi, 'exists' | 'readText'> | undefined;

  static get instance(): PlaybackStateStorage {
    PlaybackStateStorage._instance ??= new PlaybackStateStorage();
    return PlaybackStateStorage._instance;
  }

  /** Start-up binds the platform's files before the first read. */
  static setFiles(files: Pick<FilesApi, 'exists' | 'readText'> | undefined): void {
    PlaybackStateStorage._files = files;
  }

  async loadQueue(): Promise<PlaybackQueueSnapshot> {
    try {
      const files = PlaybackStateStorage._files;
      if (!files) throw new Error('no documents folder');
      if (!(await files.exists('documents', PLAYBACK_QUEUE_FILE))) return PlaybackQueueSnapshot.empty;
      const text = await files.readText('documents', PLAYBACK_QUEUE_FILE);
      if (text === '') return PlaybackQueueSnapshot.empty;
      return await PlaybackQueueCodec.decode(text);
    } catch (error) {
      log(`[PlaybackStateStorage] loadQueue failed: ${errorText(error)}`);
      return PlaybackQueueSnapshot.empty;
    }
  }
}
