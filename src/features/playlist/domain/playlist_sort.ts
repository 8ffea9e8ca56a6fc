// Automatic orders of the user's playlists: by the first number in the name, or by name. Both
// return nothing when the order would not change, so the caller sends no reorder request.

import type { Playlist } from '../../../core/models/playlist';

/** The first run of digits anywhere in `name`, or null when there is none or it exceeds 64 bits. */
export function extractLeadingNumber(name: string): bigint | null {
  const match = /[0-9]+/.exec(name);
  if (!match) return null;
  // BigInt keeps every digit; a run past the signed 64-bit range counts as no number.
  const value = BigInt(match[0]);
  return value > 0x7fffffffffffffffn ? null : value;
}

function compareCodeUnits(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const diff = a.charCodeAt(i) - b.charCodeAt(i);
    if (diff !== 0) return diff;
  }
  return a.length - b.length;
}

/** Lower-cased names by UTF-16 code units; a prefix sorts first. */
function _defaultCompare(a: string, b: string): number {
  return compareCodeUnits(a.toLowerCase(), b.toLowerCase());
}

export class PlaylistSort {
  constructor(private readonly _compare: (a: string, b: string) => number = _defaultCompare) {}

  sortPlaylistsByNumberPrefix(playlists: readonly Playlist[]): number[] | null {
    const numbers = new Map<Playlist, bigint | null>();
    for (const p of playlists) numbers.set(p, extractLeadingNumber(p.name));
    return this._idsIfChanged(playlists, (a, b) => {
      const na = numbers.get(a) ?? null;
      const nb = numbers.get(b) ?? null;
      if (na !== null && nb !== null) {
        if (na !== nb) return na < nb ? -1 : 1;
        return this._compare(a.name, b.name);
      }
      if (na !== null) return -1;
      if (nb !== null) return 1;
      return this._compare(a.name, b.name);
    });
  }

  sortPlaylistsByName(playlists: readonly Playlist[], ascending: boolean): number[] | null {
    const sign = ascending ? 1 : -1;
    return this._idsIfChanged(playlists, (a, b) => sign * this._compare(a.name, b.name));
  }

  private _idsIfChanged(
    playlists: readonly Playlist[],
    compare: (a: Playlist, b: Playlist) => number,
  ): number[] | null {
    const ids = [...playlists].sort(compare).map((p) => p.id);
    const unchanged = ids.length === playlists.length && ids.every((id, i) => id === playlists[i].id);
    return unchanged ? null : ids;
  }
}

/** One instance serves every sort: it keeps no state. */
export const playlistSort = new PlaylistSort();
