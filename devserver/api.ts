// The /api/v1 resources of the stand-in server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { TokenStore, User, UserStore } from './auth';
import { addFingerprintRoutes, FingerprintState } from './fingerprint_routes';
import {
  HttpError,
  invalidBody,
  isObject,
  notFound,
  parseIntStrict,
  sendEmpty,
  sendJson,
  unauthorized,
  unprocessable,
} from './http_util';
import { addJobRoutes, type JobRoutes } from './job_routes';
import { API_PREFIX, SORT_KEYS, type SongFilter, type SongStore } from './library';
import { addMaintenanceRoutes, MaintenanceState } from './maintenance_routes';
import type { MediaSet } from './media';
import { sendFile } from './media_routes';
import { addPlayHistoryRoutes } from './play_history_routes';
import { addPlaylistBackupRoutes } from './playlist_backup_routes';
import { addPlaylistRoutes, type PlaylistRoutes } from './playlist_routes';
import { addPluginBridgeRoutes } from './plugin_bridge_pages';
import { addPluginRoutes, type PluginRoutes } from './plugin_routes';
import { addPluginStandInRoutes } from './plugin_stand_in_pages';
import { addSettingsRoutes, type SettingsRoutes } from './settings_routes';
import { addSongRoutes } from './song_routes';
import {
  livePlaylist,
  liveSegmentFile,
  MediaRenditions,
  readMediaOptions,
  readPlaylist,
  sendEndlessMp3,
  sendPlaylist,
  withSegmentToken,
} from './streams';
import { addThemePackRoutes } from './theme_pack_routes';
import { addUpgradeUploadRoutes, UpgradeUploadState } from './upgrade_upload_routes';

/**
 * GET /version sends this object as it stands, so the field names are the JSON keys the client
 * reads.
 */
export interface ServerVersion {
  version: string;
  git_commit: string;
  build_time: string;
}

/**
 * Everything the constructor needs to build its routes. The stores and the database handle are
 * used for the whole life of the Api, so they must stay open as long as requests are handled.
 */
export interface ApiDeps {
  db: Database;
  users: UserStore;
  tokens: TokenStore;
  songs: SongStore;
  media: MediaSet;
  version: ServerVersion;
  /** How often the metadata refresh, the scan and the upgrade step by themselves; null: only when a test steps them. */
  metadataAutoStepMs?: number | null;
  /** The plug-ins listed at start. */
  plugins?: readonly unknown[];
  /** What a settings resource answers before the user stored anything, where not the default. */
  initialSettings?: Readonly<Record<string, unknown>>;
}

/**
 * Built afresh by handle for each request it dispatches. params holds the pattern's captured
 * groups in order, still as strings: for a path with an {id}, params[0] is that id.
 */
export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  query: URLSearchParams;
  body: unknown;
  params: string[];
  /** Set for routes that need a session. */
  user: User;
}

/**
 * A handler either returns a value, which handle sends as JSON with status 200, or writes to
 * ctx.res itself. It refuses a request by throwing.
 */
type Handler = (ctx: RequestContext) => unknown | Promise<unknown>;

/**
 * One entry of the route table. pattern is matched against the whole path, and auth decides
 * whether handle resolves the user before the handler runs.
 */
interface Route {
  method: string;
  pattern: RegExp;
  auth: boolean;
  handler: Handler;
}

// ---------------------------------------------------------------------------------------------
// User preferences

interface UserPreferences {
  theme_mode: string;
  play_mode: string;
  playlist_view_mode: string;
  audio_quality: string;
  local_cache_max_size: number;
  volume: number;
}

/**
 * Answered for a user without a stored row. These values are not written to the database until
 * that user's first PUT.
 */
const DEFAULT_PREFERENCES: UserPreferences = {
  theme_mode: 'system',
  play_mode: 'order',
  playlist_view_mode: 'grid',
  audio_quality: 'original',
  local_cache_max_size: 1073741824,
  volume: 50.0,
};

/**
 * The const assertion keeps the literal key names, which lets the loop in mergePreferences assign
 * next[key] with type checking.
 */
const TEXT_PREFERENCES = ['theme_mode', 'play_mode', 'playlist_view_mode', 'audio_quality'] as const;

/**
 * Lays the known keys of the body over the current record and returns a new object. A partial body
 * is enough: {"volume": 72.5} changes the volume and keeps the other five fields. Unknown keys are
 * ignored, and a bad value throws before the caller has stored anything.
 */
function mergePreferences(current: UserPreferences, body: unknown): UserPreferences {
  if (!isObject(body)) throw invalidBody('Body must be a JSON object');
  const next = { ...current };
  for (const key of TEXT_PREFERENCES) {
    const v = body[key];
    // Null counts as left out, so a client cannot clear a preference by sending null.
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw invalidBody(`"${key}" must be a string`);
    next[key] = v;
  }
  const size = body.local_cache_max_size;
  if (size !== undefined && size !== null) {
    // Fractions such as 1.5, negative values and integers beyond the exact range of a double are
    // refused; 0 is accepted.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw invalidBody('"local_cache_max_size" must be a non-negative integer');
    }
    next.local_cache_max_size = size;
  }
  const volume = body.volume;
  if (volume !== undefined && volume !== null) {
    // JSON.parse turns a literal such as 1e999 into Infinity, which has the type number, so the
    // finite check is needed besides the type check. Fractions are kept.
    if (typeof volume !== 'number' || !Number.isFinite(volume))
      throw invalidBody('"volume" must be a number');
    next.volume = volume;
  }
  return next;
}

// ---------------------------------------------------------------------------------------------
// Query reading

function text(query: URLSearchParams, name: string): string | undefined {
  const v = query.get(name);
  // An empty value such as "genre=" is treated like a missing parameter, so it neither filters nor
  // reaches the number parser.
  return v === null || v === '' ? undefined : v;
}

/**
 * Undefined means the parameter was missing or empty, which lets callers supply a default with
 * "??". Other text goes to parseIntStrict, which gets the name for its error.
 */
function int(query: URLSearchParams, name: string): number | undefined {
  const v = text(query, name);
  return v === undefined ? undefined : parseIntStrict(v, name);
}

/**
 * Translates the query into the filter that the song list and the id list share, so both select by
 * the same rules. The snake_case query names become camelCase fields, and a filter that was not
 * given stays undefined.
 */
function songFilter(query: URLSearchParams): SongFilter {
  const sort = text(query, 'sort');
  // The sort key is checked against the known list here, so a misspelt one is refused instead of
  // being passed on to the store.
  if (sort !== undefined && !SORT_KEYS.includes(sort)) {
    throw unprocessable(`Unknown sort "${sort}"; expected one of ${SORT_KEYS.join(', ')}`);
  }
  const order = text(query, 'order');
  // Besides refusing other words, this comparison narrows the type of order to the two literals
  // for the returned filter.
  if (order !== undefined && order !== 'asc' && order !== 'desc') {
    throw unprocessable('"order" must be "asc" or "desc"');
  }
  return {
    type: text(query, 'type'),
    keyword: text(query, 'keyword'),
    pathPrefix: text(query, 'path_prefix'),
    genre: text(query, 'genre'),
    artist: text(query, 'artist'),
    album: text(query, 'album'),
    language: text(query, 'language'),
    style: text(query, 'style'),
    year: int(query, 'year'),
    decade: int(query, 'decade'),
    tagId: int(query, 'tag_id'),
    excludePlaylistLabels: text(query, 'exclude_playlist_labels'),
    sort,
    order,
  };
}

/**
 * Upper bound of "limit" for one page of songs. A larger value is refused, not cut down to the
 * bound.
 */
const MAX_LIMIT = 10_000;
/** Segment files of the live station (20 s in 2 s pieces). */
const LIVE_SEGMENT_FILES = 10;

/**
 * The route pattern has already ensured that the text consists of digits. What remains is a number
 * too large to be exact, such as one of twenty digits; it is answered as an unknown song and not
 * rounded to some other id.
 */
function songId(ctx: RequestContext): number {
  const id = Number(ctx.params[0]);
  if (!Number.isSafeInteger(id)) throw notFound('Song not found');
  return id;
}

// ---------------------------------------------------------------------------------------------

export class Api {
  /**
   * Filled by the constructor and searched from the front by handle, so the order of registration
   * decides between patterns that match the same path.
   */
  private readonly routes: Route[] = [];
  /** Transcodes and HLS renditions made on request. */
  readonly renditions: MediaRenditions;
  /** The server-side jobs of the settings routes, for the control surface. */
  readonly settings: SettingsRoutes;
  /** The installed plug-ins "/jsplugins" lists, for the control surface. */
  readonly plugins: PluginRoutes;
  /** What the control surface sets of the maintenance routes (cache figures, the upgrade check). */
  readonly maintenance = new MaintenanceState();
  /** The server programs uploaded for the self-upgrade, and the answer to the next one. */
  readonly upgradeUploads = new UpgradeUploadState();
  /** The answer of "/version" when a test set one; null: the server's own version. */
  versionReply: unknown = null;
  /** What the playlist routes keep for the control surface. */
  readonly playlists: PlaylistRoutes;
  /** The scripted scan and upgrade jobs, for the control surface. */
  readonly jobs: JobRoutes;
  /** The fingerprints, their job and the duplicate search, for the control surface. */
  readonly fingerprints: FingerprintState;
  /** Told when an upgrade takes the server down or brings it back; the listener owner sets it. */
  onServerDown: (down: boolean) => void = () => {};

  /**
   * Registers all routes once. The add... helpers receive the same route function and so append to
   * the same table; the objects some of them return are kept as fields for the control surface.
   */
  constructor(private readonly deps: ApiDeps) {
    const { users, tokens, songs, media, db, version } = deps;
    // Paths are given without the prefix and are pieces of a regular expression: {id} stands for
    // digits, {segment} for one path part without a slash, and literal dots must be escaped by the
    // caller. Groups written into the path become params too, after those to their left.
    const route = (method: string, path: string, auth: boolean, handler: Handler) => {
      // Anchored at both ends, so "/songs/7" does not match "/songs/7/cover". There is no global
      // flag, so exec keeps no position between requests and the pattern can be reused.
      const pattern = new RegExp(
        `^${API_PREFIX}${path.replace(/\{id\}/g, '(\\d+)').replace(/\{segment\}/g, '([^/]+)')}$`,
      );
      this.routes.push({ method, pattern, auth, handler });
    };

    // Public resources.
    route('GET', '/health', false, () => ({ status: 'ok' }));
    // versionReply is read at each request, so a test can set it while the server runs and return
    // to the real version by setting null.
    route('GET', '/version', false, () => this.versionReply ?? version);

    route('POST', '/auth/login', false, ({ body }) => {
      // A body of the wrong shape answers 422, which keeps it distinct from the 401 for
      // credentials that do not match.
      if (!isObject(body) || typeof body.username !== 'string' || typeof body.password !== 'string') {
        throw unprocessable('"username" and "password" are required');
      }
      const user = users.check(body.username, body.password);
      // An unknown user and a wrong password get the same answer, so the reply does not tell which
      // of the two was wrong.
      if (!user) throw new HttpError(401, { error: 'Invalid username or password' });
      return tokens.issue(user);
    });

    route('POST', '/auth/refresh', false, ({ body }) => {
      if (!isObject(body) || typeof body.refresh_token !== 'string' || body.refresh_token === '') {
        throw unprocessable('"refresh_token" is required');
      }
      // rotate gives either a new token pair or one of two reason words. The words must be handled
      // before the return, or they would be sent to the client as a successful reply.
      const result = tokens.rotate(body.refresh_token);
      if (result === 'invalid') throw unauthorized('Invalid refresh token');
      if (result === 'expired') throw unauthorized('Refresh token expired');
      return result;
    });

    // Log-out always succeeds: the client has dropped its tokens already and ignores the reply.
    route('POST', '/auth/logout', false, ({ req, res }) => {
      // Only the header is looked at here, not the query. The route needs no session, so a client
      // whose token has expired, or that sends none, still gets its 204.
      const token = bearerToken(req);
      if (token) tokens.revoke(token);
      sendEmpty(res, 204);
    });

    // Settings.
    const readPrefs = db.prepare(
      'SELECT theme_mode, play_mode, playlist_view_mode, audio_quality, local_cache_max_size, volume FROM user_preferences WHERE user_id = ?',
    );
    // One statement serves the first save and later ones: the conflict on user_id turns the insert
    // into an update of all six columns, so the caller must bind a complete record.
    const writePrefs = db.prepare(`
      INSERT INTO user_preferences (user_id, theme_mode, play_mode, playlist_view_mode, audio_quality, local_cache_max_size, volume)
      VALUES (@user_id, @theme_mode, @play_mode, @playlist_view_mode, @audio_quality, @local_cache_max_size, @volume)
      ON CONFLICT(user_id) DO UPDATE SET theme_mode = excluded.theme_mode, play_mode = excluded.play_mode,
        playlist_view_mode = excluded.playlist_view_mode, audio_quality = excluded.audio_quality,
        local_cache_max_size = excluded.local_cache_max_size, volume = excluded.volume
    `);
    // The selected column names equal the interface's keys, so a row can be used directly. Without
    // a row the caller gets a copy, which keeps the shared defaults from being changed.
    const prefsOf = (user: User): UserPreferences =>
      (readPrefs.get(user.id) as UserPreferences | undefined) ?? { ...DEFAULT_PREFERENCES };
    route('GET', '/settings/user-preferences', true, ({ user }) => prefsOf(user));
    route('PUT', '/settings/user-preferences', true, ({ user, body }) => {
      // Merging comes before writing: when a value is refused, the exception leaves the stored row
      // as it was. The reply is the full merged record, not just the fields sent.
      const next = mergePreferences(prefsOf(user), body);
      writePrefs.run({ user_id: user.id, ...next });
      return next;
    });
    this.settings = addSettingsRoutes(route, db, {
      autoStepMs: deps.metadataAutoStepMs,
      initial: deps.initialSettings,
    });
    addThemePackRoutes(route, db);
    // The stand-in pages come first: their entry paths would otherwise get the plain tab page.
    addPluginStandInRoutes(route);
    addPluginBridgeRoutes(route);
    this.plugins = addPluginRoutes(route, db, deps.plugins);

    // Songs.
    route('GET', '/songs', true, ({ query }) => {
      // The default of 50 applies to a missing and to an empty "limit". An explicit 0 is not
      // replaced by "??" and fails the range check below.
      const limit = int(query, 'limit') ?? 50;
      const offset = int(query, 'offset') ?? 0;
      if (limit < 1 || limit > MAX_LIMIT) throw unprocessable(`"limit" must be between 1 and ${MAX_LIMIT}`);
      if (offset < 0) throw unprocessable('"offset" must not be negative');
      return songs.list(songFilter(query), limit, offset);
    });
    // Takes the same filters as "/songs" but no limit or offset. The path cannot be mistaken for
    // "/songs/{id}", since {id} accepts digits only.
    route('GET', '/songs/ids', true, ({ query }) => ({ ids: songs.ids(songFilter(query)) }));
    route('GET', '/songs/{id}', true, (ctx) => {
      const song = songs.get(songId(ctx));
      if (!song) throw notFound('Song not found');
      return song;
    });
    addSongRoutes(route, db, songs);
    addPlayHistoryRoutes(route, db, songs);
    addMaintenanceRoutes(route, db, songs, this.maintenance, () => version.version);
    addUpgradeUploadRoutes(route, this.upgradeUploads);
    // The job routes get small functions instead of the stores, so the files, the song count and
    // the music root are looked up when a job asks and not when the server is built.
    this.jobs = addJobRoutes(route, {
      scanSource: {
        files: (paths) => songs.localFiles(paths),
        localSongs: () =>
          (db.prepare("SELECT COUNT(*) AS n FROM songs WHERE type = 'local'").get() as { n: number }).n,
      },
      musicRoot: () => songs.musicRoot,
      // The arrow function reads onServerDown at the time of the call. Passing the field itself
      // would bind the empty default, since the owner can set its own function only after
      // construction.
      setDown: (down) => this.onServerDown(down),
      autoStepMs: deps.metadataAutoStepMs ?? null,
    });
    // A missing interval becomes null here, as it does for the job routes, and so means stepping
    // by hand. The settings routes get the value as it was given.
    this.fingerprints = new FingerprintState(db, deps.metadataAutoStepMs ?? null);
    addFingerprintRoutes(route, this.fingerprints);
    addPlaylistBackupRoutes(route, db);
    this.playlists = addPlaylistRoutes(route, db, songs);

    // Media: reached through URLs with the token in the query.
    const audioByName = new Map(
      [
        ...media.audio,
        media.video,
        media.aviVideo,
        media.radioLoop,
        media.multiTrack,
        media.multiTrackVideo,
      ].map((a) => [a.name, a]),
    );
    // Songs refer to their media by name, so both maps are keyed by it. They are built once, and a
    // name absent from them leads to a 404 in the media routes.
    const coverByName = new Map([...media.covers, media.duskCover].map((c) => [c.name, c]));
    const renditions = new MediaRenditions(join(media.dir, 'renditions'));
    this.renditions = renditions;
    // Shared by the stream, live and video routes. An unknown song, a song without a media file
    // and a file name missing from the map all answer the same 404.
    const songMedia = (ctx: RequestContext) => {
      const id = songId(ctx);
      const found = songs.mediaOf(id);
      const asset = found?.mediaFile ? audioByName.get(found.mediaFile) : undefined;
      if (!asset) throw notFound('Song not found');
      return { asset, song: songs.get(id), tone: found?.tone ?? null };
    };
    // Finds the token the request came with, in the same order as authenticate: the header first,
    // then the query. The playlist routes pass it on because the segment routes need a session as
    // well.
    const tokenOf = (ctx: RequestContext) => bearerToken(ctx.req) ?? ctx.query.get('access_token');
    route('GET', '/songs/{id}/stream', true, async (ctx) => {
      const { asset, song, tone } = songMedia(ctx);
      // A prefetch only asks the server to get the song ready: answered at once, without a body.
      if (ctx.query.get('prefetch') === '1') {
        // Ending the response here also tells handle that the reply is complete, so it adds no
        // JSON body. The song was looked up before, so a prefetch of an unknown song is still a
        // 404.
        ctx.res.writeHead(200, { 'Content-Length': '0' });
        ctx.res.end();
        return;
      }
      const options = readMediaOptions(ctx.query);
      // A station plays for ever; the options of a song do not apply to it.
      if (song?.is_live) return sendEndlessMp3(ctx.req, ctx.res, media.radioLoop);
      const rendition = await renditions.song(asset, options, tone);
      await sendFile(ctx.req, ctx.res, rendition.file, rendition.contentType);
    });
    route('GET', '/songs/{id}/live/playlist\\.m3u8', true, async (ctx) => {
      const { song } = songMedia(ctx);
      if (!song?.is_live) throw notFound('Not a live station');
      // The segments are made before the playlist goes out, so a client that follows the playlist
      // at once finds them.
      await renditions.liveSegments();
      await sendPlaylist(ctx.res, livePlaylist(LIVE_SEGMENT_FILES, tokenOf(ctx)));
    });
    // This pattern has two groups: for "/songs/7/live/seg3.ts", params is ["7", "3"], the song id
    // and then the segment number.
    route('GET', '/songs/{id}/live/seg(\\d+)\\.ts', true, async (ctx) => {
      const { song } = songMedia(ctx);
      if (!song?.is_live) throw notFound('Not a live station');
      const folder = await renditions.liveSegments();
      const file = liveSegmentFile(folder, Number(ctx.params[1]), LIVE_SEGMENT_FILES);
      await sendFile(ctx.req, ctx.res, file, 'video/mp2t');
    });
    route('GET', '/songs/{id}/video-hls/playlist\\.m3u8', true, async (ctx) => {
      const { asset } = songMedia(ctx);
      if (asset.kind !== 'video') throw notFound('Not a video');
      const folder = await renditions.videoHls(asset);
      // The playlist is read from the rendition folder and given the requester's token for this
      // reply; the text read from the folder is only the input.
      await sendPlaylist(ctx.res, withSegmentToken(await readPlaylist(folder), tokenOf(ctx)));
    });
    // The group takes in the whole file name, so params[1] is for example "seg3.ts". It allows
    // only digits between "seg" and ".ts", so no slash can reach the join below.
    route('GET', '/songs/{id}/video-hls/(seg\\d+\\.ts)', true, async (ctx) => {
      const { asset } = songMedia(ctx);
      if (asset.kind !== 'video') throw notFound('Not a video');
      const folder = await renditions.videoHls(asset);
      await sendFile(ctx.req, ctx.res, join(folder, ctx.params[1]), 'video/mp2t');
    });
    route('GET', '/songs/{id}/cover', true, async (ctx) => {
      const w = text(ctx.query, 'w');
      const width = w === undefined ? undefined : parseIntStrict(w, 'w');
      // The width is checked before the song is looked up, so "w=0" answers 422 even for an
      // unknown song.
      if (width !== undefined && width < 1) throw unprocessable('Query parameter "w" must be at least 1');
      const found = songs.mediaOf(songId(ctx));
      const cover = found?.coverFile ? coverByName.get(found.coverFile) : undefined;
      if (!cover) throw notFound('Cover not found');
      // Without a width the cover file is sent unchanged; with one, a rendition for that width is
      // awaited first.
      const sent = width === undefined ? cover : await renditions.cover(cover, width);
      await sendFile(ctx.req, ctx.res, sent.file, sent.contentType);
    });
    route('GET', '/songs/{id}/lyric', true, (ctx) => {
      // Only an unknown song is a 404 here. The media file is not looked at, so a song whose audio
      // is missing can still answer its lyrics.
      const found = songs.mediaOf(songId(ctx));
      if (!found) throw notFound('Song not found');
      // A song without lyrics answers an empty payload, which the client shows as "no lyrics".
      return found.lyric ? { lyric: found.lyric } : {};
    });
  }

  /** Answers an /api/v1 request whose path has had any mount prefix removed. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
    body: unknown,
  ) {
    // HEAD uses the GET routes, since no route is registered for it; Node leaves out the body of a
    // HEAD reply by itself.
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
    // Tells a wrong method from an unknown path after the loop: DELETE on "/health" ends in 405, a
    // path that matches no pattern in 404.
    let pathMatched = false;
    for (const r of this.routes) {
      const m = r.pattern.exec(path);
      if (!m) continue;
      pathMatched = true;
      // The search goes on after a method mismatch, because the same path can be registered again
      // for another method, as the user preferences are for GET and PUT.
      if (r.method !== method) continue;
      // The cast hides that user is undefined until the next line sets it. A handler registered
      // with auth false must therefore not read it.
      const ctx = { req, res, query, body, params: m.slice(1), user: undefined as unknown as User };
      // The session is checked before the handler sees the query or body, so a request without a
      // token gets 401 even when its parameters are wrong too.
      if (r.auth) ctx.user = this.authenticate(req, query);
      const result = await r.handler(ctx);
      // Handlers that wrote the reply themselves are left alone; a second set of headers would
      // throw. For the others, undefined and null become an empty object, so the client still
      // receives valid JSON.
      if (!res.headersSent && !res.writableEnded) sendJson(res, 200, result ?? {});
      return;
    }
    if (pathMatched) throw new HttpError(405, { detail: 'Method Not Allowed' });
    throw notFound();
  }

  /**
   * Returns the session's user or throws a 401 whose text names the reason. The query value is
   * there for media URLs, which a player opens without setting headers.
   */
  private authenticate(req: IncomingMessage, query: URLSearchParams): User {
    // A bearer token in the header wins, even if it is a bad one and the query holds a good one.
    // An empty query value becomes null, so it counts as missing and not as invalid.
    const token = bearerToken(req) ?? (query.get('access_token') || null);
    const check = this.deps.tokens.checkAccess(token);
    if (check.ok) return check.user;
    if (check.reason === 'missing') throw unauthorized('Not authenticated');
    if (check.reason === 'expired') throw unauthorized('Token expired');
    throw unauthorized('Invalid token');
  }
}

/**
 * Null covers a missing header, another scheme and a malformed value. The scheme may be in any
 * case: "bearer abc" gives "abc", while "Basic abc" and "Bearer a b" give null.
 */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}
