// The server's maintenance resources that the client reads: the folder tree of the music folder
// (built from the library's file paths), the music cache's configuration and figures, and the
// upgrade check. The cache holds nothing real: its figures are kept in memory for the tests. Its
// folders live under a temporary root of the server's own, the one place a folder check may create
// anything.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, statfsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { badRequest, invalidBody, isObject } from './http_util';
import type { SongStore } from './library';
import type { RequestContext } from './route_registrar';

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

/** What the control surface may change of these routes. */
export class MaintenanceState {
  /** The server's temporary folder for its music cache; folder checks create folders only in it. */
  readonly cacheRoot: string = mkdtempSync(path.join(os.tmpdir(), 'velmora-devserver-cache-'));
  cacheConfig: CacheConfigRecord = this.initialConfig();
  cacheStats: Omit<CacheStatsRecord, 'max_size'> = { total_size: 0, file_count: 0 };
  /** The answer of "/upgrade/check"; null: a server without updates. */
  upgradeCheck: unknown = null;

  /** The folder the cache uses while none is chosen. */
  get defaultCacheDir(): string {
    return path.join(this.cacheRoot, 'music');
  }

  initialConfig(): CacheConfigRecord {
    return {
      max_size: 0,
      cache_dir: '',
      default_cache_dir: this.defaultCacheDir,
      transcode_format: '',
      transcode_quality: '',
    };
  }

  reset(): void {
    this.cacheConfig = this.initialConfig();
    this.cacheStats = { total_size: 0, file_count: 0 };
    this.upgradeCheck = null;
  }

  /** Removes the temporary root with all the checks created in it. */
  dispose(): void {
    rmSync(this.cacheRoot, { recursive: true, force: true });
  }
}

export interface DirCheck {
  valid: boolean;
  created: boolean;
  total_size: number;
  free_size: number;
  error?: string;
}

/**
 * Whether `dir` can hold the cache: an absolute path inside `root` (after resolving links of the
 * part that exists), created when missing. Anything else is refused without touching the disk.
 */
export function checkCacheDir(root: string, dir: string): DirCheck {
  const refuse = (error: string): DirCheck => ({
    valid: false,
    created: false,
    total_size: 0,
    free_size: 0,
    error,
  });
  if (!path.isAbsolute(dir)) return refuse('The path must be absolute');
  if (dir.split('/').some((part) => part === '..' || part === '.'))
    return refuse('The path must not hold "." or ".."');
  const realRoot = realpathSync(root);
  // The deepest part that exists, with its links resolved, must still lie inside the root.
  let existing = path.normalize(dir);
  while (!exists(existing)) existing = path.dirname(existing);
  const resolved = path.join(realpathSync(existing), path.relative(existing, path.normalize(dir)));
  if (resolved !== realRoot && !resolved.startsWith(`${realRoot}/`))
    return refuse('The folder is outside the folders this server may use');
  let created = false;
  try {
    if (!exists(resolved)) {
      mkdirSync(resolved, { recursive: true });
      created = true;
    }
    if (!statSync(resolved).isDirectory()) return refuse('The path is not a folder');
    const fs = statfsSync(resolved);
    return { valid: true, created, total_size: fs.blocks * fs.bsize, free_size: fs.bavail * fs.bsize };
  } catch (error) {
    return refuse(error instanceof Error ? error.message : String(error));
  }
}

function exists(p: string): boolean {
  try {
    statSync(p);
    return true;
  } catch {
    return false;
  }
}

const CONFIG_KEYS = ['max_size', 'cache_dir', 'transcode_format', 'transcode_quality'];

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
    const keys = Object.keys(body).sort();
    if (keys.length !== CONFIG_KEYS.length || !CONFIG_KEYS.every((key) => keys.includes(key)))
      throw invalidBody(`The body must hold exactly ${CONFIG_KEYS.map((k) => `"${k}"`).join(', ')}`);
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
    return checkCacheDir(state.cacheRoot, body.path);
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
