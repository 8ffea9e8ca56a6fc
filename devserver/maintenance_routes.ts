// The server's maintenance resources that the client reads: the folder tree of the music folder
// (built from the library's file paths), the music cache's configuration and figures, and the
// upgrade check. The cache holds nothing real: its figures are kept in memory for the tests.
import type { Database } from 'better-sqlite3';
import type { RequestContext } from './api';
import { badRequest, invalidBody, isObject } from './http_util';
import type { SongStore } from './library';

export type MaintenanceRouteAdder = (
  method: string,
  path: string,
  auth: boolean,
  handler: (ctx: RequestContext) => unknown,
) => void;

export interface CacheConfigRecord {
  max_size: number;
  cache_dir: string;
  default_cache_dir: string;
  transcode_format: string;
  transcode_quality: string;
}

export interface CacheStatsRecord {
  total_size: number;
  file_count: number;
  max_size: number;
}

export const DEFAULT_CACHE_DIR = '/var/cache/velmora/music';

/** What the control surface may change of these routes. */
export class MaintenanceState {
  cacheConfig: CacheConfigRecord = MaintenanceState.initialConfig();
  cacheStats: Omit<CacheStatsRecord, 'max_size'> = { total_size: 0, file_count: 0 };
  /** The answer of "/upgrade/check"; null: a server without updates. */
  upgradeCheck: unknown = null;

  static initialConfig(): CacheConfigRecord {
    return {
      max_size: 0,
      cache_dir: '',
      default_cache_dir: DEFAULT_CACHE_DIR,
      transcode_format: '',
      transcode_quality: '',
    };
  }

  reset(): void {
    this.cacheConfig = MaintenanceState.initialConfig();
    this.cacheStats = { total_size: 0, file_count: 0 };
    this.upgradeCheck = null;
  }
}

const FORMATS = ['', 'mp3', 'm4a'];
const QUALITIES = ['', '128', '192', '320'];

export function addMaintenanceRoutes(
  route: MaintenanceRouteAdder,
  db: Database,
  songs: SongStore,
  state: MaintenanceState,
  currentVersion: () => string,
): void {
  const filePaths = db.prepare(
    "SELECT file_path FROM songs WHERE file_path IS NOT NULL AND file_path LIKE '/%'",
  );

  /** Every folder under the music root, as absolute paths, from the files the library holds. */
  const folders = (): Set<string> => {
    const root = songs.musicRoot.replace(/\/+$/, '');
    const out = new Set<string>();
    for (const { file_path } of filePaths.all() as { file_path: string }[]) {
      if (!file_path.startsWith(`${root}/`)) continue;
      const parts = file_path.slice(root.length + 1).split('/');
      parts.pop();
      let dir = root;
      for (const part of parts) {
        dir = `${dir}/${part}`;
        out.add(dir);
      }
    }
    return out;
  };

  route('GET', '/scan/directories', true, ({ query }) => {
    const root = songs.musicRoot.replace(/\/+$/, '');
    const path = (query.get('path') ?? '').replace(/\/+$/, '');
    if (path !== '' && path !== root && !path.startsWith(`${root}/`))
      throw badRequest('"path" must be a folder inside the music folder');
    if (path.split('/').some((s) => s === '..' || s === '.'))
      throw badRequest('"path" must not hold "." or ".."');
    const parent = path === '' ? root : path;
    const all = folders();
    const children = [...all]
      .filter((dir) => dir.startsWith(`${parent}/`) && !dir.slice(parent.length + 1).includes('/'))
      .sort((a, b) => a.localeCompare(b));
    return {
      root,
      directories: children.map((dir) => ({
        name: dir.slice(parent.length + 1),
        path: dir,
        has_children: [...all].some((other) => other.startsWith(`${dir}/`)),
      })),
    };
  });

  route('GET', '/scan/dir-names', true, () => ({
    names: [...folders()]
      .map((dir) => dir.slice(dir.lastIndexOf('/') + 1))
      .sort((a, b) => a.localeCompare(b)),
  }));

  route('GET', '/cache-manage/config', true, () => ({ ...state.cacheConfig }));
  route('PUT', '/cache-manage/config', true, ({ body }) => {
    if (!isObject(body)) throw invalidBody('Body must be a JSON object');
    const { max_size, cache_dir, transcode_format, transcode_quality } = body;
    if (typeof max_size !== 'number' || !Number.isSafeInteger(max_size) || max_size < 0)
      throw invalidBody('"max_size" must be a whole number of bytes, 0 or more');
    if (typeof cache_dir !== 'string' || (cache_dir !== '' && !cache_dir.startsWith('/')))
      throw invalidBody('"cache_dir" must be empty or an absolute path');
    if (typeof transcode_format !== 'string' || !FORMATS.includes(transcode_format))
      throw invalidBody('"transcode_format" must be "", "mp3" or "m4a"');
    if (typeof transcode_quality !== 'string' || !QUALITIES.includes(transcode_quality))
      throw invalidBody('"transcode_quality" must be "", "128", "192" or "320"');
    state.cacheConfig = { ...state.cacheConfig, max_size, cache_dir, transcode_format, transcode_quality };
    return { ...state.cacheConfig };
  });
  route('GET', '/cache-manage/stats', true, () => ({
    ...state.cacheStats,
    max_size: state.cacheConfig.max_size,
  }));
  route('POST', '/cache-manage/clean', true, () => {
    state.cacheStats = { total_size: 0, file_count: 0 };
    return { message: 'Cache cleaned' };
  });
  route('POST', '/cache-manage/validate-dir', true, ({ body }) => {
    if (!isObject(body) || typeof body.path !== 'string') throw invalidBody('"path" is required');
    const valid = body.path.startsWith('/') && !body.path.split('/').includes('..');
    return valid
      ? { valid: true, created: false, total_size: 512 * 1024 ** 3, free_size: 128 * 1024 ** 3 }
      : { valid: false, created: false, total_size: 0, free_size: 0, error: 'The path must be absolute' };
  });

  route('GET', '/upgrade/check', true, () => {
    if (state.upgradeCheck !== null) return state.upgradeCheck;
    return {
      has_update: false,
      is_docker: false,
      current_version: currentVersion(),
      current_channel: 'stable',
      current_build_type: 'release',
      updates: {},
    };
  });
}
