// Set-up shared by the song cache tests: the real host modules in process (or a host process
// over its WebSocket), the stand-in server over real HTTP with a signed-in token, the songs as the
// server lists them, and a fresh cache service over the host's documents folder.

import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DevServer } from '../devserver/server';
import { loginTokens, startTestServer } from '../devserver/testing';
import { Song } from '../src/core/models/song';
import {
  resetSessionValuesForTesting,
  setAccessTokenReader,
  setCurrentBaseUrl,
} from '../src/core/network/session_values';
import { type SongCachePlatform, SongCacheService } from '../src/core/storage/song_cache_service';
import { setUpStorage } from '../src/core/storage/storage_setup';
import { setPrinter } from '../src/core/utils/log';
import { makeTestHost, type TestHost, type TestHostOptions } from './test_host';

export interface SongCacheTestBed {
  readonly server: DevServer;
  readonly host: TestHost;
  /** The songs of the library by id, as the server lists them. */
  readonly songs: ReadonlyMap<number, Song>;
  /** Lines the app logged. */
  readonly lines: string[];
  /** The private cache folder on disk. */
  readonly cacheDir: string;
  /** A new service over the host (a fresh process's view of the same folders). */
  service(options?: { stallTimeoutMs?: number; platform?: SongCachePlatform }): SongCacheService;
  /** Stream requests the server received for a song. */
  streamRequests(songId: number): number;
  /** The index file as it lies on disk, or null when there is none. */
  indexOnDisk(): Promise<unknown[] | null>;
  writeIndex(entries: unknown): Promise<void>;
  /** Names in the cache folder, sorted. */
  cacheFiles(): Promise<string[]>;
  dispose(): Promise<void>;
}

/** A song of the library with some fields changed (wire keys). */
export function songWith(song: Song, patch: Record<string, unknown>): Song {
  return Song.fromJson({ ...song.toJson(), ...patch });
}

/** `hostOptions`: settings of the host (song-cache roots for a chosen folder). */
export async function startSongCacheTestBed(hostOptions: TestHostOptions = {}): Promise<SongCacheTestBed> {
  const server = await startTestServer({ songs: 24 });
  const token = (await loginTokens(server)).access_token;
  const res = await fetch(`${server.url}/api/v1/songs?limit=100`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const songs = new Map<number, Song>();
  for (const json of ((await res.json()) as { songs: unknown[] }).songs) {
    const song = Song.fromJson(json);
    songs.set(song.id, song);
  }
  const host = await makeTestHost(hostOptions);
  setUpStorage(host.platform);
  setAccessTokenReader(() => token);
  setCurrentBaseUrl(server.url);
  const lines: string[] = [];
  const previousPrinter = setPrinter((line) => lines.push(String(line ?? '')));
  const cacheDir = path.join(host.ctx.dirs.documents, 'song_cache');
  const indexFile = path.join(cacheDir, 'index.json');
  return {
    server,
    host,
    songs,
    lines,
    cacheDir,
    service: (options = {}) =>
      new SongCacheService({
        platform: options.platform ?? host.platform,
        stallTimeoutMs: options.stallTimeoutMs,
      }),
    streamRequests: (songId) =>
      server.control.requests().filter((r) => r.path === `/api/v1/songs/${songId}/stream`).length,
    indexOnDisk: async () => {
      const text = await readFile(indexFile, 'utf8').catch(() => null);
      return text === null ? null : (JSON.parse(text) as unknown[]);
    },
    writeIndex: async (entries) => {
      await mkdir(cacheDir, { recursive: true });
      await writeFile(indexFile, typeof entries === 'string' ? entries : JSON.stringify(entries));
    },
    cacheFiles: async () => (await readdir(cacheDir).catch(() => [] as string[])).sort(),
    dispose: async () => {
      setPrinter(previousPrinter);
      resetSessionValuesForTesting();
      await host.dispose();
      await server.close();
    },
  };
}
