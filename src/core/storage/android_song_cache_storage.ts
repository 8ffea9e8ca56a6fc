// The client of the native side's storage for a song-cache folder the user chose: every operation
// is one "exec" call on the floating-lyric channel with a command map. The native side does the
// file work; this client only shapes the calls and reads the answers the song cache relies on.

import { type ChannelCaller, channelClient } from '../../../contract/channel';
import {
  type DeviceFolder,
  floatingLyricChannel,
  type SongCacheStorageAnswer,
  type SongCacheStorageCommand,
} from '../../../contract/channels/native';
import { NativeError, NotImplementedError } from '../platform/transport';
import { StateError } from '../utils/errors';

/** The status of a cached file in a chosen folder: "available", "missing", "unavailable" or another text. */
export type CacheStorageStatus = string;

/** A folder the user granted through the picker. */
export interface PickedCacheDirectory {
  readonly uri: string;
  readonly label: string;
}

/** The failure of a command the native side did not confirm with exactly true. */
export function cacheStorageUnavailable(): NativeError {
  return new NativeError({ code: 'cache_storage_unavailable', message: '' });
}

type CommandArgs<C extends SongCacheStorageCommand['cmd']> = Omit<
  Extract<SongCacheStorageCommand, { cmd: C }>,
  'cmd'
>;

export class AndroidSongCacheStorage {
  private readonly _channel;

  constructor(caller: ChannelCaller) {
    this._channel = channelClient(caller, floatingLyricChannel);
  }

  /** A file's status; no answer counts as "unavailable", any other text is returned as it is. */
  async status(uri: string, tree: string): Promise<CacheStorageStatus> {
    const answer = await this._call('cacheStorageStatus', { uri, tree });
    if (answer === null || answer === undefined) return 'unavailable';
    return typeof answer === 'string' ? answer : String(answer);
  }

  /** Copies `source` into the folder `tree` as `name`; the answer is the new file's URI. */
  async copyToDirectory(args: {
    readonly expectedBytes: number;
    readonly mime: string;
    readonly name: string;
    readonly operation: string;
    readonly source: string;
    readonly tree: string;
  }): Promise<string> {
    const answer = await this._call('cacheStorageCopy', {
      source: args.source,
      tree: args.tree,
      name: args.name,
      mime: args.mime,
      operation: args.operation,
      expected_bytes: args.expectedBytes,
    });
    if (answer === null || answer === undefined) throw new StateError('Native storage unavailable');
    if (typeof answer !== 'string') throw cacheStorageUnavailable();
    return answer;
  }

  async copyToPrivate(uri: string, path: string, operation: string, expectedBytes: number): Promise<void> {
    await this._expectTrue('cacheStorageImport', { uri, path, operation, expected_bytes: expectedBytes });
  }

  /** Asks the native side to stop a running copy or import; its answer means nothing here. */
  async cancel(operation: string): Promise<void> {
    await this._call('cacheStorageCancel', { operation });
  }

  async validateDirectory(tree: string): Promise<void> {
    await this._expectTrue('cacheStorageValidate', { tree });
  }

  /**
   * The folder the user picked, or null when the picker was cancelled. With `dir`, the folder the
   * page's own chooser answered, which the native side grants.
   */
  async pickDirectory(dir?: string): Promise<PickedCacheDirectory | null> {
    const answer = await this._call('cacheStoragePick', dir === undefined ? {} : { dir });
    if (answer === null || answer === undefined) return null;
    const { uri, label } = (typeof answer === 'object' ? answer : {}) as { uri?: unknown; label?: unknown };
    if (typeof uri !== 'string' || typeof label !== 'string')
      throw new TypeError('cacheStoragePick answered without a text "uri" and "label"');
    return { uri, label };
  }

  /** The folders the chooser offers: the roots for "", else the folders directly inside `path`. */
  async listFolders(path: string): Promise<DeviceFolder[]> {
    const answer = await this._call('cacheStorageFolders', { path });
    if (!Array.isArray(answer)) throw new TypeError('cacheStorageFolders answered without a list');
    return (answer as unknown[]).filter(
      (entry): entry is DeviceFolder =>
        typeof (entry as DeviceFolder | null)?.name === 'string' &&
        typeof (entry as DeviceFolder | null)?.path === 'string',
    );
  }

  /** True only when the native side answers true; false when it has no handler for the commands. */
  async isSupported(): Promise<boolean> {
    try {
      return (await this._call('cacheStorageSupported', {})) === true;
    } catch (error) {
      if (error instanceof NotImplementedError) return false;
      throw error;
    }
  }

  async delete(uri: string): Promise<void> {
    await this._expectTrue('cacheStorageDelete', { uri });
  }

  /** One "exec" call: the "cmd" entry first, then the command's arguments in their order. */
  private async _call<C extends SongCacheStorageCommand['cmd']>(
    cmd: C,
    args: CommandArgs<C>,
  ): Promise<SongCacheStorageAnswer | undefined> {
    const command = { cmd, ...args } as unknown as SongCacheStorageCommand;
    return (await this._channel.call('exec', command)) as SongCacheStorageAnswer | undefined;
  }

  private async _expectTrue<C extends SongCacheStorageCommand['cmd']>(
    cmd: C,
    args: CommandArgs<C>,
  ): Promise<void> {
    if ((await this._call(cmd, args)) !== true) throw cacheStorageUnavailable();
  }
}
