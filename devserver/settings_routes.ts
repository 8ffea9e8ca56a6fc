// The account's server-stored settings ("/settings/…"), the metadata refresh job of remote songs
// and the log export. Each setting is stored per user as one JSON record in SQLite and answers its
// default until it is written; a PUT body is checked key by key (JSON types and the value sets the
// client offers) and refused with 422 {"error"} when it does not fit. Every PUT answers the stored
// record. User preferences have their own table and route (api.ts).
import type { ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { Database } from 'better-sqlite3';
import type { User } from './auth';
import { HttpError, invalidBody, isObject } from './http_util';

export type RouteAdder = (
  method: string,
  path: string,
  auth: boolean,
  handler: (ctx: { user: User; body: unknown; res: ServerResponse }) => unknown,
) => void;

// ---- checking bodies ----

type Check = (value: unknown, where: string) => unknown;

const bool: Check = (v, where) => {
  if (typeof v !== 'boolean') throw invalidBody(`"${where}" must be true or false`);
  return v;
};

const text: Check = (v, where) => {
  if (typeof v !== 'string') throw invalidBody(`"${where}" must be a string`);
  return v;
};

const finite: Check = (v, where) => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw invalidBody(`"${where}" must be a number`);
  return v;
};

const integer: Check = (v, where) => {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw invalidBody(`"${where}" must be an integer`);
  return v;
};

const oneOf =
  (...values: string[]): Check =>
  (v, where) => {
    if (typeof v !== 'string' || !values.includes(v))
      throw invalidBody(`"${where}" must be one of ${values.map((x) => `"${x}"`).join(', ')}`);
    return v;
  };

const between =
  (min: number, max: number): Check =>
  (v, where) => {
    if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max)
      throw invalidBody(`"${where}" must be a number from ${min} to ${max}`);
    return v;
  };

const listOf =
  (element: Check): Check =>
  (v, where) => {
    if (!Array.isArray(v)) throw invalidBody(`"${where}" must be a list`);
    return v.map((e, i) => element(e, `${where}[${i}]`));
  };

const texts = listOf(text);

/** One IP address, or one CIDR range ("10.0.0.0/24"), as the allowlist takes them. */
const ipOrRange: Check = (v, where) => {
  const value = text(v, where) as string;
  const [address, prefix, ...rest] = value.split('/');
  const family = isIP(address ?? '');
  const bits = family === 4 ? 32 : 128;
  const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
  if (family === 0 || !prefixOk || rest.length > 0)
    throw invalidBody(`"${value}" is neither an IP address nor a CIDR range`);
  return value;
};

/** An object with exactly these keys checked (extra keys are dropped); keys in `optional` may be absent. */
const object =
  (fields: Record<string, Check>, optional: readonly string[] = []): Check =>
  (v, where) => {
    if (!isObject(v))
      throw invalidBody(where === '' ? 'Body must be a JSON object' : `"${where}" must be an object`);
    const out: Record<string, unknown> = {};
    for (const [key, check] of Object.entries(fields)) {
      const name = where === '' ? key : `${where}.${key}`;
      if ((v[key] === undefined || v[key] === null) && optional.includes(key)) continue;
      if (v[key] === undefined) throw invalidBody(`"${name}" is required`);
      out[key] = check(v[key], name);
    }
    return out;
  };

interface Resource {
  readonly initial: Record<string, unknown>;
  readonly check: Check;
}

const flag = (initial: boolean): Resource => ({
  initial: { enabled: initial },
  check: object({ enabled: bool }),
});

const TITLE_SOURCES = ['tag', 'filename'];

/** Every setting the client reads and writes under "/settings/", with its default. */
export const SETTINGS: Readonly<Record<string, Resource>> = {
  equalizer: {
    initial: { enabled: false, preset: 'flat', bands: new Array(10).fill(0) },
    check: object({
      enabled: bool,
      preset: text,
      bands: (v, where) => {
        const bands = listOf(finite)(v, where) as number[];
        if (bands.length !== 10) throw invalidBody(`"${where}" must be a list of 10 numbers`);
        return bands;
      },
    }),
  },
  'library-browse': {
    initial: { views: [] },
    check: object({ views: listOf(object({ key: text, visible: bool })) }),
  },
  'tab-config': {
    initial: { show_library: true, show_playlists: true, plugin_tabs: [] },
    check: object({
      show_library: bool,
      show_playlists: bool,
      plugin_tabs: listOf(object({ plugin_id: integer, entry_path: text, name: text })),
    }),
  },
  'plugin-order': { initial: { order: [] }, check: object({ order: texts }) },
  'plugin-registries': {
    initial: { registries: [] },
    check: object({
      registries: listOf(object({ url: text, name: text, enabled: bool, token: text }, ['token'])),
    }),
  },
  'github-discovery-token': { initial: { token: '' }, check: object({ token: text }) },
  'plugin-auto-update': flag(false),
  'plugin-keep-alive': { initial: { plugins: [] }, check: object({ plugins: texts }) },
  'music-path': {
    initial: { path: 'music', exclude_dirs: [], exclude_paths: [], auto_create_exclude_dirs: [] },
    check: object({ path: text, exclude_dirs: texts, exclude_paths: texts, auto_create_exclude_dirs: texts }),
  },
  'auto-scan': {
    initial: { enabled: false, interval_seconds: 3600 },
    check: object({ enabled: bool, interval_seconds: integer }),
  },
  'scan-auto-create-playlists': flag(true),
  'scan-auto-fingerprint': flag(false),
  'tag-sync-to-file': flag(false),
  'scan-playlist-mode': {
    initial: { mode: 'directory' },
    check: object({ mode: oneOf('directory', 'top_level', 'bubble_up') }),
  },
  'scan-title-source': {
    initial: { title_source: 'tag' },
    check: object({ title_source: oneOf(...TITLE_SOURCES) }),
  },
  'remote-title-source': {
    initial: { title_source: 'filename' },
    check: object({ title_source: oneOf(...TITLE_SOURCES) }),
  },
  'hls-proxy': flag(false),
  'volume-normalize': {
    initial: { enabled: false, loudness: -16.0 },
    check: object({ enabled: bool, loudness: between(-40, -5) }),
  },
  'proxy-private-allowlist': {
    initial: { allowlist: [] },
    check: object({ allowlist: listOf(ipOrRange) }),
  },
  'log-level': {
    initial: { level: 'info' },
    check: object({ level: oneOf('debug', 'info', 'warn', 'error') }),
  },
  'http-proxy': { initial: { proxy: '' }, check: object({ proxy: text }) },
  'github-proxy': { initial: { proxy: '' }, check: object({ proxy: text }) },
};

// ---- the metadata refresh of remote songs ----

export interface MetadataRefreshState {
  status: 'idle' | 'running' | 'cancelling' | 'done' | 'cancelled' | 'failed';
  total: number;
  processed: number;
  failed: number;
}

/**
 * The server's metadata refresh of its remote songs, one job for the whole server. It moves only
 * when stepped: tests step it through the control surface; without one (the demo) it steps itself
 * every `autoStepMs` while it runs.
 */
export class MetadataRefreshJob {
  private _state: MetadataRefreshState = { status: 'idle', total: 0, processed: 0, failed: 0 };
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly countSongs: () => number,
    private readonly autoStepMs: number | null = null,
  ) {}

  get state(): MetadataRefreshState {
    return { ...this._state };
  }

  get running(): boolean {
    return this._state.status === 'running' || this._state.status === 'cancelling';
  }

  start(): void {
    if (this.running) throw new HttpError(409, { error: 'A metadata refresh is already running' });
    const total = this.countSongs();
    this._state = { status: total === 0 ? 'done' : 'running', total, processed: 0, failed: 0 };
    if (this.running && this.autoStepMs !== null && this.timer === null) {
      this.timer = setInterval(() => this.step(), this.autoStepMs);
      this.timer.unref();
    }
  }

  /** Asks a running refresh to stop; it ends as "cancelled" at its next step. */
  cancel(): void {
    if (this._state.status === 'running') this._state.status = 'cancelling';
  }

  /** Handles `count` more songs, `failed` of them failing; a cancelling job ends instead. */
  step(count = 1, failed = 0): MetadataRefreshState {
    const s = this._state;
    if (s.status === 'cancelling') {
      s.status = 'cancelled';
    } else if (s.status === 'running') {
      const left = s.total - s.processed - s.failed;
      const fail = Math.min(Math.max(0, failed), left);
      s.failed += fail;
      s.processed += Math.min(Math.max(0, count - fail), left - fail);
      if (s.processed + s.failed >= s.total) s.status = 'done';
    }
    if (!this.running) this.stop();
    return this.state;
  }

  /** Ends the job as "failed" (a server fault in the middle of the work). */
  fail(): void {
    if (this.running) this._state.status = 'failed';
    this.stop();
  }

  /** Back to idle, as on a fresh server. */
  reset(): void {
    this.stop();
    this._state = { status: 'idle', total: 0, processed: 0, failed: 0 };
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

// ---- routes ----

export interface SettingsRoutes {
  metadataRefresh: MetadataRefreshJob;
  /** Sets the "path" of the music-path setting for every account, as a change made on the server. */
  setMusicPath(path: string): void;
  /** The text "/logs/export" sends (gzipped), or bytes it sends as they stand; null: the server's own two lines. */
  serverLog: string | Uint8Array | null;
}

export function addSettingsRoutes(
  route: RouteAdder,
  db: Database,
  options: { autoStepMs?: number | null; initial?: Readonly<Record<string, unknown>> } = {},
): SettingsRoutes {
  db.exec(`CREATE TABLE IF NOT EXISTS user_settings (
    user_id INTEGER NOT NULL REFERENCES users(id),
    resource TEXT NOT NULL,
    json TEXT NOT NULL,
    PRIMARY KEY (user_id, resource)
  )`);
  const read = db.prepare('SELECT json FROM user_settings WHERE user_id = ? AND resource = ?');
  const write = db.prepare(
    `INSERT INTO user_settings (user_id, resource, json) VALUES (?, ?, ?)
     ON CONFLICT(user_id, resource) DO UPDATE SET json = excluded.json`,
  );

  // The music path a server change put in place of the default; null: the default's own.
  let musicPath: string | null = null;
  for (const [name, resource] of Object.entries(SETTINGS)) {
    const current = (user: User): unknown => {
      const row = read.get(user.id, name) as { json: string } | undefined;
      if (row) return JSON.parse(row.json);
      const initial = structuredClone(options.initial?.[name] ?? resource.initial) as Record<string, unknown>;
      return name === 'music-path' && musicPath !== null ? { ...initial, path: musicPath } : initial;
    };
    route('GET', `/settings/${name}`, true, ({ user }) => current(user));
    route('PUT', `/settings/${name}`, true, ({ user, body }) => {
      const record = resource.check(body, '');
      write.run(user.id, name, JSON.stringify(record));
      return record;
    });
  }

  const countRemote = db.prepare("SELECT COUNT(*) AS n FROM songs WHERE type = 'remote'");
  const metadataRefresh = new MetadataRefreshJob(
    () => (countRemote.get() as { n: number }).n,
    options.autoStepMs ?? null,
  );
  route('POST', '/songs/refresh-metadata', true, () => {
    metadataRefresh.start();
    return { message: 'Metadata refresh started' };
  });
  route('POST', '/songs/refresh-metadata/cancel', true, () => {
    metadataRefresh.cancel();
    return { message: 'Cancelling' };
  });
  route('GET', '/songs/refresh-metadata/progress', true, () => metadataRefresh.state);

  const setStoredMusicPath = db.prepare(
    "UPDATE user_settings SET json = json_set(json, '$.path', ?) WHERE resource = 'music-path'",
  );
  const routes: SettingsRoutes = {
    metadataRefresh,
    serverLog: null,
    setMusicPath: (path) => {
      musicPath = path;
      setStoredMusicPath.run(path);
    },
  };
  route('GET', '/logs/export', true, ({ res }) => {
    const log = routes.serverLog;
    const archive =
      log instanceof Uint8Array
        ? Buffer.from(log)
        : gzipSync(
            Buffer.from(
              log ??
                `[${new Date().toISOString()}] [devserver] log export\n[devserver] nothing else to report\n`,
            ),
          );
    res.writeHead(200, {
      'Content-Type': 'application/gzip',
      'Content-Length': archive.length,
      'Content-Disposition': 'attachment; filename="velmora-server-logs.log.gz"',
      'Cache-Control': 'no-store',
    });
    res.end(archive);
  });

  return routes;
}
