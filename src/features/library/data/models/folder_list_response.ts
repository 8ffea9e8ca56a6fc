import { Song } from '../../../../core/models/song';
import { JsonReader } from '../../../../core/utils/json_reader';

/** One sub-folder of a folder listing. */
export class FolderInfo {
  constructor(
    readonly name: string,
    /** Relative to the server's music folder. */
    readonly path: string,
    /** Songs in the folder and every folder below it. */
    readonly songCount: number,
  ) {}

  static fromJson(json: unknown): FolderInfo {
    const r = JsonReader.of(json, 'FolderInfo');
    return new FolderInfo(r.string('name', ''), r.string('path', ''), r.int('song_count', 0));
  }
}

/** One folder of the server's music folder: where it sits, its sub-folders and the songs directly in it. */
export class FolderListResponse {
  constructor(
    readonly parentPath: string,
    /** The server's music folder, absolute on the server. */
    readonly musicPath: string,
    readonly folders: readonly FolderInfo[],
    readonly songs: readonly Song[],
  ) {}

  /**
   * Every key may be missing. "path", "total_folders" and "total_songs" are not kept but must
   * have their kind when present, so a reply of another shape is noticed.
   */
  static fromJson(json: unknown): FolderListResponse {
    const r = JsonReader.of(json, 'FolderListResponse');
    r.stringOrNull('path');
    r.intOrNull('total_folders');
    r.intOrNull('total_songs');
    return new FolderListResponse(
      r.string('parent_path', ''),
      r.string('music_path', ''),
      r.list('folders', FolderInfo.fromJson),
      r.list('songs', Song.fromJson),
    );
  }
}
