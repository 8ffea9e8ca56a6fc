// One listing of the server's folder tree per folder path (the empty path is the music folder
// itself): its sub-folders with their song counts, the songs directly in it and the server's music
// path. Listings are kept for the life of the state container, so a folder opened again shows at
// once what it showed before.
//
// Folder paths come from a route, so they are outside input: a path with a ".." segment or a
// control character is refused before anything is sent. Server paths are only ever values of a
// query here; nothing on this side opens them.

import type { Song } from '../../../../core/models/song';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider, family } from '../../../../core/state';
import { ArgumentError } from '../../../../core/utils/errors';
import { currentMessages } from '../../../../l10n/app_localizations';
import type { FolderInfo } from '../../data/models/folder_list_response';
import { type SongsApi, songsApiProvider } from '../../data/songs_api';

/** Control characters (C0, DEL and C1) have no place in a folder path. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** A folder path that could walk out of the music folder or that holds control characters. */
export class InvalidFolderPathError extends ArgumentError {
  constructor(readonly path: string) {
    super(currentMessages().folderInvalidPath);
    this.name = 'InvalidFolderPathError';
  }

  /** The sentence alone: screens show this text as it is. */
  override toString(): string {
    return this.message;
  }
}

/** Whether a folder path from outside may be listed: no ".." segment, no control character. */
export function isAcceptableFolderPath(path: string): boolean {
  if (CONTROL_CHARACTER.test(path)) return false;
  return !path.split('/').includes('..');
}

/**
 * The file-path prefix of a folder's songs: exactly one "/" between the music path and the folder
 * path and one at the end ("/music/" and "Rock/80s" give "/music/Rock/80s/"); without a music
 * path, the folder path and "/".
 */
export function folderPathPrefix(musicPath: string, folderPath: string): string {
  const folder = folderPath.replace(/^\/+/, '').replace(/\/+$/, '');
  if (musicPath === '') return `${folder}/`;
  const root = musicPath.replace(/\/+$/, '');
  return folder === '' ? `${root}/` : `${root}/${folder}/`;
}

/** What a folder page is titled: the part of the path after its last "/". */
export function folderName(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

/** One listing of one folder. */
export class FolderContentState {
  constructor(
    /** The sub-folders, in the order of the reply. */
    readonly folders: readonly FolderInfo[],
    /** The songs directly in the folder, in the order of the reply. */
    readonly songs: readonly Song[],
    /** The server's music root as the reply gives it; empty when the server has none. */
    readonly musicPath: string,
    /** The keyword the listing was made with; empty for a plain listing. */
    readonly keyword: string,
  ) {
    Object.freeze(this);
  }
}

export class FolderContentNotifier extends AsyncNotifier<FolderContentState> {
  /** Bumped by every build and search; an older answer is dropped when it arrives. */
  private _generation = 0;

  constructor(readonly path: string) {
    super();
  }

  build(): Promise<FolderContentState> {
    this._generation += 1;
    return this._fetch('');
  }

  /** Lists the folder again for the keyword, as typed; a failure becomes the listing's error. */
  async search(keyword: string): Promise<void> {
    // Brings a pending reload in first, so that it cannot overwrite this search's answer.
    void this.state;
    const generation = ++this._generation;
    this.state = AsyncValue.loading();
    let next: AsyncValue<FolderContentState>;
    try {
      next = AsyncValue.data(await this._fetch(keyword));
    } catch (error) {
      next = AsyncValue.error(error);
    }
    if (generation === this._generation && this.mounted) this.state = next;
  }

  private async _fetch(keyword: string): Promise<FolderContentState> {
    if (!isAcceptableFolderPath(this.path)) throw new InvalidFolderPathError(this.path);
    const api = this.ref.read(songsApiProvider);
    const reply = await api.getFolders({ path: this.path, keyword });
    return new FolderContentState(reply.folders, reply.songs, reply.musicPath, keyword);
  }
}

/** One listing per folder path, kept until the state container goes or it is invalidated. */
export const folderContentProvider = family(
  (path: string) => asyncNotifierProvider(() => new FolderContentNotifier(path)),
  { name: 'folderContentProvider' },
);

/** The songs asked for at once when a folder is played. */
export const FOLDER_PLAY_PAGE_SIZE = 10000;

/**
 * Every song whose file path begins with `prefix`, sub-folders included, in the server's order:
 * pages of 10 000 up to the server's total (an empty page ends early). Stops, answering what it
 * has, once `stillWanted` says no.
 */
export async function fetchFolderSongs(
  api: SongsApi,
  prefix: string,
  stillWanted: () => boolean = () => true,
): Promise<Song[]> {
  const songs: Song[] = [];
  for (;;) {
    const page = await api.getSongs({
      limit: FOLDER_PLAY_PAGE_SIZE,
      offset: songs.length,
      pathPrefix: prefix,
    });
    songs.push(...page.songs);
    if (page.songs.length === 0 || songs.length >= page.total || !stillWanted()) return songs;
  }
}
