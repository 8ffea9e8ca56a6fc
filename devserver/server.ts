// The stand-in music server: HTTP and HTTPS listeners over one SQLite library, with a test control
// surface. Start it with `startDevServer(options)`.
import { once } from 'node:events';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Api, type ServerVersion } from './api';
import { type TokenLifetimes, TokenStore, UserStore } from './auth';
import {
  type ActiveRule,
  ControlState,
  type FaultRule,
  type HeldRequests,
  type HoldMatch,
  type LoggedRequest,
  maskBody,
  maskBodyText,
  maskHeaders,
  maskQuery,
  type RequestFilter,
} from './control';
import type { FingerprintState } from './fingerprint_routes';
import {
  HttpError,
  isMultipart,
  isObject,
  MAX_UPLOAD,
  MultipartForm,
  parseJsonBody,
  parseMultipart,
  readBody,
  sendEmpty,
  sendJson,
} from './http_util';
import type { ScanRecord, ScanRequest, UpgradeRecord, UpgradeRequest, UpgradeStep } from './job_routes';
import {
  API_PREFIX,
  createSchema,
  describeLibrary,
  type LibraryInfo,
  type SongDeletion,
  SongStore,
  seedLibrary,
} from './library';
import { type LongPlaylist, seedLongPlaylist } from './long_playlist';
import { defaultCacheDir, ensureMedia } from './media';
import { type PlayHistorySeed, seedPlayHistory } from './play_history_routes';
import {
  type PlaylistCoverUpload,
  type PlaylistSeed,
  replacePlaylists,
  type SeededPlaylists,
  seedPlaylists,
} from './playlist_routes';
import { DEMO_PLUGINS, DEMO_TAB_CONFIG, type PluginUpload } from './plugin_routes';
import type { MetadataRefreshState } from './settings_routes';
import { describeMediaOptions } from './streams';
import { ensureCertificate } from './tls';
import { isStreamedUpload, type UpgradeUpload } from './upgrade_upload_routes';

/** The facet columns of a song that `setSongFacets` writes. */
export interface SongFacetFields {
  genre?: string | null;
  artist?: string | null;
  album?: string | null;
  language?: string | null;
  style?: string | null;
  year?: number;
}

const SONG_FACET_COLUMNS = ['genre', 'artist', 'album', 'language', 'style', 'year'] as const;

export interface DevServerUser {
  username: string;
  password: string;
}

/** The user made when none is given; its password is a setting (environment), not a secret. */
export const DEFAULT_USER: DevServerUser = {
  username: process.env.VELMORA_DEVSERVER_USER || 'demo',
  password: process.env.VELMORA_DEVSERVER_PASSWORD || 'velmora-demo',
};

export interface DevServerOptions {
  /** Listening address; loopback unless told otherwise. */
  host?: string;
  /** HTTP port; 0 (the default) lets the system pick one. */
  port?: number;
  /** Also listen with TLS on `httpsPort` (a self-signed certificate for 127.0.0.1 and localhost). */
  https?: boolean;
  httpsPort?: number;
  /** Songs in the generated library (default 60). */
  songs?: number;
  /** Where generated media and the certificate are kept between runs. */
  cacheDir?: string;
  /** SQLite file; a fresh in-memory database by default. An existing file's library is reused. */
  dbPath?: string;
  /** Accounts to create (default: one, `DEFAULT_USER`). */
  users?: DevServerUser[];
  /** Access-token lifetime in seconds (default 3600). */
  accessTokenSeconds?: number;
  /** Refresh-token lifetime in seconds (default 30 days). */
  refreshTokenSeconds?: number;
  /** Serve the HTTP control surface under "/__control/". Tests only; never in the demo. */
  control?: boolean;
  /** Songs of an extra long playlist added after the library's own (none by default). */
  longPlaylist?: number;
  version?: Partial<ServerVersion>;
  /**
   * Receives one line per answered request ("GET /api/v1/songs 200 3ms"), followed by the media
   * options it asked for ("format=mp3 quality=320 normalize=1"); no other query, no secrets.
   */
  log?: (line: string) => void;
}

export interface DevServerControl {
  /** The fingerprints, the fingerprint job (stepped by the test) and what the duplicate search answers. */
  readonly fingerprints: FingerprintState;
  /** Adds a fault rule; answers its id. */
  addRule(rule: FaultRule): number;
  removeRule(id: number): boolean;
  clearRules(): void;
  rules(): ActiveRule[];
  /** Delays matching requests by `ms`. */
  slow(path: string, ms: number, opts?: Partial<FaultRule>): number;
  /** Answers matching requests with `status` and `body` (JSON for objects, text for strings). */
  fail(path: string, status: number, body?: unknown, opts?: Partial<FaultRule>): number;
  /** Destroys the connection of matching requests without an answer. */
  drop(path: string, opts?: Partial<FaultRule>): number;
  /** Answers matching requests with a redirect (302 unless `status`) to `location`. */
  redirect(path: string, location: string, status?: number, opts?: Partial<FaultRule>): number;
  /**
   * Keeps matching requests (the next `times` of them when given) unanswered until the handle's
   * `release()`; then each goes on to the fault rule matching it or the route. `reset()` releases
   * every hold, `close()` ends the held requests.
   */
  hold(path: string, opts?: HoldMatch): HeldRequests;
  /**
   * Sets how "/api/v1/health" answers: a status (200, 204, 404, ...), or a redirect when
   * `redirectTo` is given; `null` restores the normal answer.
   */
  setHealth(
    reply: {
      status?: number;
      body?: unknown;
      redirectTo?: string;
      delayMs?: number;
      scheme?: 'http' | 'https';
    } | null,
  ): void;
  /** Serves the API under `prefix` too ("/sub" answers "/sub/api/v1/..."). */
  mount(prefix: string): void;
  unmount(prefix?: string): void;
  /** Makes every current access token expired (and refresh tokens when `refresh` is set). */
  expireTokens(opts?: { refresh?: boolean }): void;
  /** Forgets every token. */
  revokeTokens(): void;
  setTokenLifetimes(lifetimes: Partial<TokenLifetimes>): void;
  /** Sets the steps of the next scan (partial "/scan/progress" records); null: the default script. */
  scriptScan(steps: Partial<ScanRecord>[] | null): void;
  /** Moves the scan to its next scripted step; answers the record now reported. */
  stepScan(): ScanRecord;
  /** Makes "/scan/progress" report `record` (merged into the current one): a scan started elsewhere. */
  setScanProgress(record: Partial<ScanRecord>): void;
  /** How the last scan was asked for; null before the first. */
  lastScanRequest(): ScanRequest | null;
  /** Sets the steps of the next upgrade; a step with `down` refuses connections while current. */
  scriptUpgrade(steps: UpgradeStep[] | null): void;
  /** Moves the upgrade to its next scripted step; answers the record now reported. */
  stepUpgrade(): UpgradeRecord;
  /** Which upgrade call started the last upgrade, with its body; null before the first. */
  lastUpgradeRequest(): UpgradeRequest | null;
  /** Resolves once the listener answers or refuses connections as the upgrade's step says. */
  settled(): Promise<void>;
  /** Moves the metadata refresh on by `count` songs (default 1), `failed` of them failing. */
  stepMetadataRefresh(count?: number, failed?: number): MetadataRefreshState;
  /** Starts the metadata refresh as another client would; false when one runs already. */
  startMetadataRefresh(): boolean;
  /** Ends a running metadata refresh as "failed". */
  failMetadataRefresh(): void;
  /** Received requests (control requests excluded), oldest first, secrets masked. */
  requests(filter?: RequestFilter): LoggedRequest[];
  /** Requests received for `path` since the last reset, of `method` when given. */
  count(path: string, method?: string): number;
  counts(): Record<string, number>;
  clearLog(): void;
  /**
   * Clears rules, mounts, log and counts, sets the metadata refresh back to idle and the version,
   * upgrade check and cache figures back to their defaults. Tokens and data stay.
   */
  reset(): void;
  /** Marks songs whose files are gone: "/songs/clean" removes them. */
  markSongsInvalid(ids: number[]): void;
  /** Sets the folder the folder listing starts from ("/music" by default). */
  setMusicRoot(path: string): void;
  /**
   * Sets the "music_path" the folder listing reports, exactly as given ("" for a server without
   * one, "/music/" with a trailing slash); null reports the music root again. Reset clears it.
   */
  setReportedMusicPath(path: string | null): void;
  /** Sets the "path" of every account's music-path setting ("music" by default), a change made on the server. */
  setMusicPath(path: string): void;
  /** Lets a song stream another generated file (by its name, e.g. `media.multiTrack`'s), with its facts. */
  setSongMedia(id: number, mediaName: string): void;
  /** Lets a song show another generated cover (by its name, e.g. `media.duskCover`'s). */
  setSongCover(id: number, coverName: string): void;
  /** Takes the cover away from songs: they answer "cover_url" null, as songs without art do. */
  removeSongCovers(ids: number[]): void;
  /**
   * Gives songs the facet values a test needs (a genre of its own, 130 artists, ...): each given
   * member replaces the column of every listed song; null clears a text, 0 clears the year.
   */
  setSongFacets(ids: readonly number[], facets: SongFacetFields): void;
  /** The songs deleted so far, with the wish to delete their files (never carried out). */
  songDeletions(): SongDeletion[];
  /** Makes "/version" answer `reply` as it stands (any JSON); null: the server's own version again. */
  setVersionReply(reply: unknown): void;
  /** Makes "/logs/export" send `text` (gzipped), or `bytes` as they stand; null: the server's own log again. */
  setServerLog(log: string | Uint8Array | null): void;
  /** Makes "/upgrade/check" answer `reply`; null: the default answer (no update). */
  setUpgradeCheck(reply: unknown): void;
  /** Makes "/upgrade/upload" answer `reply` (an uploaded binary's facts); null: a build of the running channel. */
  setUpgradeUploadReply(reply: unknown): void;
  /** The server programs uploaded so far, measured (part and file name, size, SHA-256), oldest first. */
  upgradeUploads(): UpgradeUpload[];
  /** Sets the figures "/cache-manage/stats" answers (the limit comes from the cache's configuration). */
  setCacheStats(stats: { total_size: number; file_count: number }): void;
  /** The temporary folder the music cache's folders live in (the only place folder checks create any). */
  cacheRoot(): string;
  /** The playlist cover images uploaded so far, oldest first. */
  playlistCoverUploads(): PlaylistCoverUpload[];
  /** Puts `seeds` in place of every playlist, listed in this order; answers their new ids. */
  replacePlaylists(seeds: PlaylistSeed[]): number[];
  /** Records plays of lists as the history keeps them, with their times as given (the last newest). */
  seedPlayHistory(seeds: PlayHistorySeed[]): void;
  /** Puts `plugins` (server JSON, taken as given) in place of the installed plug-ins. */
  setPlugins(plugins: unknown[]): void;
  /** The installed plug-ins as "/jsplugins" lists them. */
  plugins(): unknown[];
  /**
   * Makes `url` answer `bytes` to the server's own downloads (plug-in packages, update metadata);
   * reset forgets them.
   */
  publishPluginFile(url: string, bytes: Uint8Array | string): void;
  /** The packages "/jsplugins/upload" received since the last reset: part name, size, SHA-256. */
  pluginUploads(): PluginUpload[];
}

export interface DevServer {
  /** "http://127.0.0.1:PORT", without a trailing "/". */
  url: string;
  /** "https://127.0.0.1:PORT" when HTTPS was asked for, else null. */
  httpsUrl: string | null;
  port: number;
  httpsPort: number | null;
  /** The self-signed certificate (PEM) of the HTTPS listener, for clients that should trust it. */
  certPem: string | null;
  library: LibraryInfo;
  /** The playlists seeded into a new library; null for a reused library file that had some. */
  playlists: SeededPlaylists | null;
  /** The long playlist asked for with `longPlaylist`, else null. */
  longPlaylist: LongPlaylist | null;
  users: DevServerUser[];
  control: DevServerControl;
  db: Database.Database;
  close(): Promise<void>;
}

const HEALTH_PATH = `${API_PREFIX}/health`;

function sleep(ms: number, res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const onClose = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      res.off('close', onClose);
      resolve(true);
    }, ms);
    res.once('close', onClose);
  });
}

function sendRuleBody(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string>,
): void {
  if (body === undefined || body === null) {
    sendEmpty(res, status, headers);
  } else if (typeof body === 'string') {
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      ...headers,
    });
    res.end(body);
  } else {
    sendJson(res, status, body, headers);
  }
}

/** Lets `limit` bytes of the answer's body through, then destroys the connection (a cut download). */
function cutAfter(res: ServerResponse, limit: number): void {
  let sent = 0;
  const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
  const cut = () => setImmediate(() => res.destroy());
  res.write = ((chunk: unknown, ...rest: unknown[]) => {
    if (res.destroyed) return false;
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Uint8Array);
    const room = limit - sent;
    if (bytes.length < room) {
      sent += bytes.length;
      return write(bytes, ...rest);
    }
    write(bytes.subarray(0, Math.max(0, room)));
    sent = limit;
    cut();
    return false;
  }) as typeof res.write;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  res.end = ((...args: unknown[]) => {
    if (sent >= limit) {
      cut();
      return res;
    }
    return end(...args);
  }) as typeof res.end;
}

/**
 * Lets `limit` bytes of the answer's body through, then sends nothing more and holds the
 * connection open until the client gives up (a stalled download).
 */
function stallAfter(res: ServerResponse, limit: number): void {
  let sent = 0;
  const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
  res.write = ((chunk: unknown, ...rest: unknown[]) => {
    if (res.destroyed) return false;
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Uint8Array);
    const room = limit - sent;
    if (room <= 0) return false;
    sent += Math.min(room, bytes.length);
    return write(bytes.subarray(0, room), ...rest);
  }) as typeof res.write;
  // The body never ends; a readable piped in pauses on the false answers above.
  res.end = (() => res) as typeof res.end;
}

/** Answers with `contentType` in place of the "Content-Type" the route sets. */
function replaceContentType(res: ServerResponse, contentType: string): void {
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  res.writeHead = ((status: number, ...rest: unknown[]) => {
    const headers = rest.find((arg) => typeof arg === 'object' && arg !== null) as
      | Record<string, unknown>
      | undefined;
    if (headers)
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === 'content-type') delete headers[name];
    res.setHeader('Content-Type', contentType);
    return writeHead(status, ...rest);
  }) as typeof res.writeHead;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const cacheDir = options.cacheDir ?? defaultCacheDir();
  const users = options.users ?? [DEFAULT_USER];
  const wantHttps = options.https ?? false;

  const [media, tls] = await Promise.all([
    ensureMedia(cacheDir),
    wantHttps ? ensureCertificate(join(cacheDir, 'tls')) : Promise.resolve(null),
  ]);

  const db = new Database(options.dbPath ?? ':memory:');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  createSchema(db);
  const seeded = seedLibrary(db, media, Math.max(0, Math.floor(options.songs ?? 60)));
  const playlists = seedPlaylists(db);
  const longPlaylist =
    playlists !== null && (options.longPlaylist ?? 0) > 0
      ? seedLongPlaylist(db, Math.floor(options.longPlaylist ?? 0))
      : null;
  const library = longPlaylist ? describeLibrary(db) : seeded;
  const userStore = new UserStore(db);
  for (const u of users) userStore.upsert(u.username, u.password);
  const tokens = new TokenStore(db, {
    accessSeconds: options.accessTokenSeconds ?? 3600,
    refreshSeconds: options.refreshTokenSeconds ?? 30 * 86400,
  });
  const version: ServerVersion = {
    version: options.version?.version ?? '1.0.0',
    git_commit: options.version?.git_commit ?? 'devserver',
    build_time: options.version?.build_time ?? new Date().toISOString(),
  };
  const songStore = new SongStore(db);
  const api = new Api({
    db,
    users: userStore,
    tokens,
    songs: songStore,
    media,
    version,
    // Without the control surface (the demo) nobody steps the job, so it moves by itself.
    metadataAutoStepMs: options.control ? null : 500,
    plugins: options.control ? [] : DEMO_PLUGINS,
    // The demo shows the tabs of its plug-ins from the start.
    initialSettings: options.control ? undefined : { 'tab-config': DEMO_TAB_CONFIG },
  });
  const state = new ControlState();
  let healthRule: number | null = null;

  const control: DevServerControl = {
    fingerprints: api.fingerprints,
    addRule: (rule) => state.addRule(rule),
    removeRule: (id) => state.removeRule(id),
    clearRules: () => {
      state.clearRules();
      healthRule = null;
    },
    rules: () => state.listRules(),
    slow: (path, ms, opts) => state.addRule({ ...opts, path, delayMs: ms }),
    fail: (path, status, body, opts) => state.addRule({ ...opts, path, status, body }),
    drop: (path, opts) => state.addRule({ ...opts, path, drop: true }),
    redirect: (path, location, status, opts) =>
      state.addRule({ ...opts, path, redirectTo: location, status }),
    hold: (path, opts) => state.hold(path, opts),
    setHealth: (reply) => {
      if (healthRule !== null) state.removeRule(healthRule);
      healthRule = reply ? state.addRule({ ...reply, path: HEALTH_PATH }) : null;
    },
    mount: (prefix) => {
      const p = prefix.replace(/\/+$/, '');
      if (!p.startsWith('/')) throw new Error('mount prefix must start with "/"');
      if (!state.mounts.includes(p)) state.mounts.push(p);
    },
    unmount: (prefix) => {
      state.mounts = prefix === undefined ? [] : state.mounts.filter((m) => m !== prefix.replace(/\/+$/, ''));
    },
    expireTokens: (opts) => tokens.expireAll(opts),
    revokeTokens: () => tokens.revokeAll(),
    setTokenLifetimes: (l) => {
      tokens.lifetimes = { ...tokens.lifetimes, ...l };
    },
    scriptScan: (steps) => {
      api.jobs.scan.nextScript = steps === null ? null : steps.map((s) => ({ ...s }));
    },
    stepScan: () => api.jobs.scan.step(),
    setScanProgress: (record) => api.jobs.scan.set(record),
    lastScanRequest: () => api.jobs.scan.lastRequest,
    scriptUpgrade: (steps) => {
      api.jobs.upgrade.nextScript = steps === null ? null : steps.map((s) => ({ ...s }));
    },
    stepUpgrade: () => api.jobs.upgrade.step(),
    lastUpgradeRequest: () => api.jobs.upgrade.lastRequest,
    settled: () => listening,
    stepMetadataRefresh: (count, failed) => api.settings.metadataRefresh.step(count, failed),
    startMetadataRefresh: () => {
      if (api.settings.metadataRefresh.running) return false;
      api.settings.metadataRefresh.start();
      return true;
    },
    failMetadataRefresh: () => api.settings.metadataRefresh.fail(),
    requests: (filter) => state.requests(filter),
    count: (path, method) => state.count(path, method),
    counts: () => state.counts(),
    clearLog: () => state.clearLog(),
    reset: () => {
      state.reset();
      api.settings.metadataRefresh.reset();
      api.jobs.scan.reset();
      api.jobs.upgrade.reset();
      api.fingerprints.reset();
      api.maintenance.reset();
      api.plugins.reset();
      api.upgradeUploads.reset();
      api.versionReply = null;
      api.settings.serverLog = null;
      songStore.reportedMusicPath = null;
      healthRule = null;
    },
    markSongsInvalid: (ids) => {
      for (const id of ids) songStore.invalidIds.add(id);
    },
    setMusicRoot: (path) => {
      songStore.musicRoot = path;
    },
    setReportedMusicPath: (path) => {
      songStore.reportedMusicPath = path;
    },
    setMusicPath: (path) => api.settings.setMusicPath(path),
    setSongCover: (id, coverName) => {
      const asset = [...media.covers, media.duskCover].find((c) => c.name === coverName);
      if (!asset) throw new Error(`there is no generated cover ${coverName}`);
      db.prepare('UPDATE songs SET cover_file = ? WHERE id = ?').run(asset.name, id);
    },
    removeSongCovers: (ids) => {
      const clear = db.prepare('UPDATE songs SET cover_url = NULL, cover_file = NULL WHERE id = ?');
      db.transaction(() => {
        for (const id of ids) clear.run(id);
      })();
    },
    setSongFacets: (ids, facets) => {
      const columns = SONG_FACET_COLUMNS.filter((column) => Object.hasOwn(facets, column));
      if (columns.length === 0) return;
      const update = db.prepare(
        `UPDATE songs SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`,
      );
      db.transaction(() => {
        for (const id of ids) update.run(...columns.map((column) => facets[column] ?? null), id);
      })();
    },
    setSongMedia: (id, mediaName) => {
      const asset = [
        ...media.audio,
        media.video,
        media.aviVideo,
        media.multiTrack,
        media.multiTrackVideo,
      ].find((a) => a.name === mediaName);
      if (!asset) throw new Error(`there is no generated media file ${mediaName}`);
      db.prepare(
        `UPDATE songs SET media_file = ?, format = ?, duration = ?, file_size = ?, bit_rate = ?,
          sample_rate = ?, is_video = ?, tone = NULL WHERE id = ?`,
      ).run(
        asset.name,
        asset.format,
        asset.duration,
        asset.fileSize,
        asset.bitRate,
        asset.sampleRate,
        asset.kind === 'video' ? 1 : 0,
        id,
      );
    },
    songDeletions: () => songStore.deletions.map((d) => ({ ...d })),
    setVersionReply: (reply) => {
      api.versionReply = reply ?? null;
    },
    setServerLog: (text) => {
      api.settings.serverLog = text;
    },
    setUpgradeCheck: (reply) => {
      api.maintenance.upgradeCheck = reply ?? null;
    },
    setUpgradeUploadReply: (reply) => {
      api.upgradeUploads.reply = reply ?? null;
    },
    upgradeUploads: () => api.upgradeUploads.uploads.map((upload) => ({ ...upload })),
    setCacheStats: (stats) => {
      api.maintenance.cacheStats = { total_size: stats.total_size, file_count: stats.file_count };
    },
    cacheRoot: () => api.maintenance.cacheRoot,
    playlistCoverUploads: () => api.playlists.coverUploads.map((u) => ({ ...u })),
    replacePlaylists: (seeds) => replacePlaylists(db, seeds),
    seedPlayHistory: (seeds) => seedPlayHistory(db, seeds),
    setPlugins: (plugins) => api.plugins.setPlugins(plugins),
    plugins: () => api.plugins.list(),
    publishPluginFile: (url, bytes) => api.plugins.publish(url, bytes),
    pluginUploads: () => api.plugins.uploads(),
  };

  const handleControl = async (req: IncomingMessage, res: ServerResponse, path: string, url: URL) => {
    const body = parseJsonBody(await readBody(req));
    const obj = isObject(body) ? body : {};
    const method = req.method ?? 'GET';
    const sub = path.slice('/__control'.length);
    const ruleId = /^\/rules\/(\d+)$/.exec(sub);
    const filter = {
      path: url.searchParams.get('path') ?? undefined,
      method: url.searchParams.get('method') ?? undefined,
    };
    const ok = () => sendJson(res, 200, { ok: true });
    switch (`${method} ${ruleId ? '/rules/:id' : sub}`) {
      case 'GET /rules':
        return sendJson(res, 200, { rules: control.rules() });
      case 'POST /rules':
        return sendJson(res, 200, { id: control.addRule(obj as unknown as FaultRule) });
      case 'DELETE /rules':
        control.clearRules();
        return ok();
      case 'DELETE /rules/:id':
        return sendJson(res, 200, { ok: control.removeRule(Number(ruleId![1])) });
      case 'POST /health':
        control.setHealth(Object.keys(obj).length > 0 ? obj : null);
        return ok();
      case 'POST /mounts':
        control.mount(String(obj.prefix ?? ''));
        return ok();
      case 'DELETE /mounts':
        control.unmount(typeof obj.prefix === 'string' ? obj.prefix : undefined);
        return ok();
      case 'POST /expire-tokens':
        control.expireTokens({ refresh: obj.refresh === true });
        return ok();
      case 'POST /revoke-tokens':
        control.revokeTokens();
        return ok();
      case 'PUT /token-lifetimes':
        control.setTokenLifetimes({
          ...(typeof obj.accessSeconds === 'number' ? { accessSeconds: obj.accessSeconds } : {}),
          ...(typeof obj.refreshSeconds === 'number' ? { refreshSeconds: obj.refreshSeconds } : {}),
        });
        return ok();
      case 'POST /scan/step':
        return sendJson(res, 200, control.stepScan());
      case 'PUT /scan/script':
        control.scriptScan(Array.isArray(obj.steps) ? (obj.steps as Partial<ScanRecord>[]) : null);
        return ok();
      case 'POST /upgrade/step':
        return sendJson(res, 200, control.stepUpgrade());
      case 'PUT /upgrade/script':
        control.scriptUpgrade(Array.isArray(obj.steps) ? (obj.steps as UpgradeStep[]) : null);
        return ok();
      case 'POST /metadata-refresh/step':
        return sendJson(
          res,
          200,
          control.stepMetadataRefresh(
            typeof obj.count === 'number' ? obj.count : undefined,
            typeof obj.failed === 'number' ? obj.failed : undefined,
          ),
        );
      case 'POST /metadata-refresh/start':
        return sendJson(res, 200, { started: control.startMetadataRefresh() });
      case 'POST /metadata-refresh/fail':
        control.failMetadataRefresh();
        return ok();
      case 'GET /requests':
        return sendJson(res, 200, { requests: control.requests(filter) });
      case 'DELETE /requests':
        control.clearLog();
        return ok();
      case 'GET /count':
        return sendJson(res, 200, { count: control.count(filter.path ?? '', filter.method) });
      case 'GET /counts':
        return sendJson(res, 200, { counts: control.counts() });
      case 'GET /library':
        return sendJson(res, 200, library);
      case 'POST /reset':
        control.reset();
        return ok();
      case 'POST /invalid-songs':
        control.markSongsInvalid(Array.isArray(obj.ids) ? obj.ids.filter(Number.isSafeInteger) : []);
        return ok();
      case 'PUT /music-root':
        control.setMusicRoot(String(obj.path ?? ''));
        return ok();
      case 'PUT /music-path':
        control.setMusicPath(String(obj.path ?? ''));
        return ok();
      case 'PUT /folder-music-path':
        control.setReportedMusicPath(typeof obj.path === 'string' ? obj.path : null);
        return ok();
      case 'GET /song-deletions':
        return sendJson(res, 200, { deletions: control.songDeletions() });
      case 'PUT /version':
        control.setVersionReply(body);
        return ok();
      case 'PUT /upgrade-check':
        control.setUpgradeCheck(body);
        return ok();
      case 'PUT /cache-stats':
        control.setCacheStats({
          total_size: typeof obj.total_size === 'number' ? obj.total_size : 0,
          file_count: typeof obj.file_count === 'number' ? obj.file_count : 0,
        });
        return ok();
      case 'GET /playlist-cover-uploads':
        return sendJson(res, 200, { uploads: control.playlistCoverUploads() });
      case 'PUT /plugins':
        control.setPlugins(Array.isArray(obj.plugins) ? obj.plugins : []);
        return ok();
      case 'GET /plugins':
        return sendJson(res, 200, { plugins: control.plugins() });
      case 'GET /plugin-uploads':
        return sendJson(res, 200, { uploads: control.pluginUploads() });
      case 'PUT /playlists':
        try {
          return sendJson(res, 200, {
            ids: control.replacePlaylists(
              Array.isArray(obj.playlists) ? (obj.playlists as PlaylistSeed[]) : [],
            ),
          });
        } catch (error) {
          return sendJson(res, 422, { detail: String(error instanceof Error ? error.message : error) });
        }
      default:
        return sendJson(res, 404, { detail: 'Unknown control request' });
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, scheme: string) => {
    const started = Date.now();
    const url = new URL(req.url ?? '/', 'http://devserver.invalid');
    const rawPath = url.pathname;
    const method = req.method ?? 'GET';
    if (rawPath === '/__control' || rawPath.startsWith('/__control/')) {
      if (options.control) return handleControl(req, res, rawPath, url);
      return sendJson(res, 404, { detail: 'Not Found' });
    }
    const multipart = isMultipart(req.headers['content-type']);
    // A route that reads its own body as it streams in gets it untouched.
    const streamed = isStreamedUpload(method, rawPath);
    const raw =
      method === 'GET' || method === 'HEAD' || streamed
        ? Buffer.alloc(0)
        : await readBody(req, multipart ? MAX_UPLOAD : undefined);
    const isJson =
      !multipart &&
      (/json/i.test(req.headers['content-type'] ?? '') ||
        /^\s*[[{]/.test(raw.subarray(0, 64).toString('utf8')));
    let body: unknown = null;
    let parseError: HttpError | null = null;
    if (raw.length > 0) {
      if (multipart) {
        try {
          body = await parseMultipart(raw, req.headers['content-type'] ?? '');
        } catch (e) {
          parseError = e as HttpError;
        }
      } else if (isJson) {
        try {
          body = parseJsonBody(raw);
        } catch (e) {
          parseError = e as HttpError;
        }
      } else {
        body = raw.toString('utf8');
      }
    }
    const entry = state.record({
      time: started,
      method,
      path: rawPath,
      query: maskQuery(url.searchParams),
      headers: maskHeaders(req.headers),
      body: streamed
        ? { streamed: req.headers['content-type'] ?? null }
        : parseError
          ? multipart
            ? `<${raw.length} bytes of a multipart form that does not parse>`
            : maskBodyText(raw.toString('utf8'))
          : body instanceof MultipartForm
            ? body.summary()
            : maskBody(body),
      scheme,
    });
    res.on('finish', () => {
      entry.status = res.statusCode;
      const media = describeMediaOptions(url.searchParams);
      options.log?.(
        `${method} ${rawPath} ${res.statusCode} ${Date.now() - started}ms${media ? ` ${media}` : ''}`,
      );
    });

    // A held request takes its rule once let go, so a test may set the answer while it waits.
    const held = state.waitAtHold(method, rawPath, scheme, url.searchParams, (leave) =>
      res.once('close', leave),
    );
    if (held && !(await held)) return;
    const rule = state.takeRule(method, rawPath, scheme, url.searchParams);
    if (rule) {
      if (rule.delayMs && rule.delayMs > 0 && !(await sleep(rule.delayMs, res))) return;
      if (rule.drop) {
        req.socket.destroy();
        return;
      }
      if (rule.cutAfterBytes !== undefined) cutAfter(res, rule.cutAfterBytes);
      if (rule.stallAfterBytes !== undefined) stallAfter(res, rule.stallAfterBytes);
      if (rule.contentType !== undefined) replaceContentType(res, rule.contentType);
      if (rule.redirectTo !== undefined) {
        return sendRuleBody(res, rule.status ?? 302, rule.body, {
          ...rule.headers,
          Location: rule.redirectTo,
        });
      }
      if (rule.status !== undefined) return sendRuleBody(res, rule.status, rule.body, rule.headers ?? {});
    }
    if (parseError) throw parseError;

    let path = rawPath;
    for (const m of state.mounts) {
      if (path.startsWith(`${m}${API_PREFIX}/`) || path === `${m}${API_PREFIX}`) {
        path = path.slice(m.length);
        break;
      }
    }
    await api.handle(req, res, path, url.searchParams, body);
  };

  const listener = (scheme: string) => (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res, scheme).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        sendJson(res, err.status, err.body, err.headers);
      } else {
        console.error('[devserver] request failed:', err);
        sendJson(res, 500, { message: 'Internal server error' });
      }
    });
  };

  const sockets = new Set<Socket>();
  const track = (server: Server) => {
    server.on('connection', (s: Socket) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    server.on('secureConnection', (s: Socket) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
  };

  const httpServer = createHttpServer(listener('http'));
  track(httpServer);
  let httpsServer: Server | null = null;
  let port: number;
  let httpsPort: number | null = null;
  try {
    httpServer.listen(options.port ?? 0, host);
    await once(httpServer, 'listening');
    port = (httpServer.address() as AddressInfo).port;
    if (tls) {
      httpsServer = createHttpsServer({ cert: tls.cert, key: tls.key }, listener('https'));
      track(httpsServer);
      httpsServer.listen(options.httpsPort ?? 0, host);
      await once(httpsServer, 'listening');
      httpsPort = (httpsServer.address() as AddressInfo).port;
    }
  } catch (e) {
    // A port in use: leave nothing half-started behind.
    httpServer.close();
    httpsServer?.close();
    db.close();
    throw e;
  }

  // An upgrade's restart: the listeners stop accepting (connections are refused) and every open
  // connection ends; back up, they listen on the same ports again. Steps run in order.
  let listening: Promise<void> = Promise.resolve();
  let closed: Promise<void> | null = null;
  api.onServerDown = (down) => {
    listening = listening.then(async () => {
      if (closed) return;
      const servers: [Server, number][] = [[httpServer, port]];
      if (httpsServer && httpsPort !== null) servers.push([httpsServer, httpsPort]);
      if (down) {
        const done = Promise.all(servers.map(([s]) => new Promise<void>((r) => s.close(() => r()))));
        for (const s of sockets) s.destroy();
        await done;
      } else {
        await Promise.all(
          servers.map(async ([s, p]) => {
            s.listen(p, host);
            await once(s, 'listening');
          }),
        );
      }
    });
  };

  const hostPart = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${hostPart}:${port}`,
    httpsUrl: httpsPort === null ? null : `https://${hostPart}:${httpsPort}`,
    port,
    httpsPort,
    certPem: tls?.cert ?? null,
    library,
    playlists,
    longPlaylist,
    users,
    control,
    db,
    close() {
      closed ??= (async () => {
        await listening.catch(() => {});
        const servers = [httpServer, httpsServer].filter((s): s is Server => !!s?.listening);
        const done = Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
        api.settings.metadataRefresh.stop();
        api.jobs.scan.stop();
        api.jobs.upgrade.stop();
        api.fingerprints.stop();
        state.releaseHolds(false);
        for (const s of sockets) s.destroy();
        await done;
        db.close();
        api.maintenance.dispose();
      })();
      return closed;
    },
  };
}
