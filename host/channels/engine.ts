// The "engine" channel: libmpv players by id, their operations and their event sources.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type EngineEvent,
  type EngineMediaItem,
  type EnginePlaylistMode,
  engineChannel,
} from '../../contract/channels/engine';
import { parseEqualizerFilter } from '../engine/filters';
import type { LibMpv } from '../engine/libmpv';
import { MpvPlayer } from '../engine/mpv_player';
import { isInside, realpathOfExisting } from '../files/roots';
import type { DeviceVolume } from './device_volume';
import {
  type CallContext,
  type ChannelModule,
  defineModule,
  type EventSink,
  type HostContext,
  HostError,
} from './types';

/**
 * Every field may be left out, and createEngineModule itself falls back to an empty object, so
 * each use below has to cope with undefined.
 */
export interface EngineModuleOptions {
  /** libmpv options set on every instance before the host's own choices are applied. */
  readonly extraOptions?: Readonly<Record<string, string>>;
  /** Folders whose files may be opened besides the app's own three (the song cache's). */
  readonly mediaRoots?: readonly string[];
  /** The host file of a "content://" URI (a song cached in a chosen folder); absent: such URIs are refused. */
  readonly contentPath?: (uri: string) => Promise<string>;
  /** The libmpv binding the players use (tests wrap it to watch calls). */
  readonly library?: LibMpv;
  /** The device's media volume, which scales every player's output; full volume when absent. */
  readonly deviceVolume?: DeviceVolume;
}

/**
 * Checked in create before a player is built, so an unknown level ends as bad_args and no player
 * is left to clean up.
 */
const LOG_LEVELS = new Set(['no', 'fatal', 'error', 'warn', 'info', 'v', 'debug', 'trace']);
const PLAYLIST_MODES = new Set<EnginePlaylistMode>(['none', 'single', 'loop']);

type Args = Record<string, unknown>;

/**
 * Arguments arrive as unknown, so each method passes them through here before reading a key.
 * Arrays need their own test because typeof [] is also 'object'.
 */
function record(args: unknown): Args {
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw new HostError('bad_args', 'arguments must be an object');
  return args as Args;
}

/**
 * An empty string is refused along with a missing value, which suits ids and names. Where an empty
 * text is acceptable, callers use optionalText or their own check instead.
 */
function text(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') throw new HostError('bad_args', `${key} must be a text`);
  return value;
}

/**
 * NaN and the infinities are refused although their type is number, and a text such as "5" is not
 * converted. Ranges are not checked here.
 */
function num(args: Args, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new HostError('bad_args', `${key} must be a number`);
  return value;
}

/**
 * Null counts as missing and gives the fallback, while 0, 1 or "true" are errors rather than being
 * read as booleans.
 */
function flag(args: Args, key: string, fallback: boolean): boolean {
  const value = args[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new HostError('bad_args', `${key} must be true or false`);
  return value;
}

/**
 * At least one character from the set HTTP allows in a header name. Spaces, colons and line breaks
 * fall outside it, so a name cannot run over into a value or a second header.
 */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * Missing and null both become null, but an empty string is passed on as it is, unlike in text.
 */
function optionalText(args: Args, key: string): string | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HostError('bad_args', `${key} must be a text or null`);
  return value;
}

function optionalNumber(args: Args, key: string): number | undefined {
  return args[key] === undefined || args[key] === null ? undefined : num(args, key);
}

/**
 * What libmpv is given for an item's URI: an http(s) URL as it is, a file (a file URL or an
 * absolute path, or a "content://" URI of a chosen song-cache folder, mapped to its file) as its
 * real path once it is known to lie inside one of `roots`. Anything else
 * (other schemes, libmpv's own protocols, files elsewhere) is refused.
 */
async function engineUri(
  uri: string,
  roots: readonly string[],
  contentPath: EngineModuleOptions['contentPath'],
): Promise<string> {
  // The mapped path replaces the URI and then goes through the same root check as any other file.
  // With no contentPath the URI parses as a URL that is neither http(s) nor file, so it falls
  // through to the refusal at the end.
  if (uri.startsWith('content://') && contentPath) uri = await contentPath(uri);
  let url: URL | null = null;
  try {
    url = new URL(uri);
  } catch {
    // Not a URL: maybe a path.
  }
  // The caller's own string is returned, not the normalised form that URL would print.
  if (url && (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') return uri;
  let file: string | null = null;
  if (url?.protocol === 'file:') {
    try {
      // This throws for file URLs that have no valid local path, such as one with an encoded
      // slash. The file then stays null and the caller gets the ordinary not_allowed error.
      file = fileURLToPath(url);
    } catch {
      file = null;
    }
  } else if (!url && path.isAbsolute(uri)) file = path.resolve(uri);
  if (file !== null) {
    // The real path is compared, not the written one, so a link inside a root is judged by where
    // it leads. A failure to resolve counts as a refusal.
    const real = await realpathOfExisting(file).catch(() => null);
    if (real !== null)
      for (const root of roots) {
        // Roots are resolved too, so that both sides of the comparison have the same form. One
        // that cannot be resolved is skipped and the next is tried.
        const realRoot = await realpathOfExisting(root).catch(() => null);
        if (realRoot !== null && isInside(realRoot, real)) return real;
      }
  }
  throw new HostError(
    'not_allowed',
    `${uri} cannot be opened: only http(s) addresses and files in the app's folders are played`,
  );
}

/**
 * Validates the whole list before returning anything, so one bad item fails the call. The index in
 * the message counts from 0.
 */
function mediaItems(value: unknown): EngineMediaItem[] {
  if (!Array.isArray(value) || value.length === 0)
    throw new HostError('bad_args', 'items must be a non-empty list');
  return value.map((raw, index) => {
    const item = record(raw);
    const uri = item.uri;
    // Trimming only serves the test for blankness; the URI is passed on untrimmed.
    if (typeof uri !== 'string' || uri.trim() === '' || /[\r\n\0]/.test(uri))
      throw new HostError('bad_args', `item ${index} has no usable URI`);
    const headers: Record<string, string> = {};
    if (item.headers !== undefined && item.headers !== null) {
      for (const [name, headerValue] of Object.entries(record(item.headers))) {
        if (!HEADER_NAME.test(name)) throw new HostError('bad_args', `"${name}" is not a header name`);
        // A line break in a value could start another header, so it is refused instead of being
        // stripped. An empty value is allowed.
        if (typeof headerValue !== 'string' || /[\r\n\0]/.test(headerValue))
          throw new HostError('bad_args', `the value of header ${name} must be one line of text`);
        headers[name] = headerValue;
      }
    }
    return { uri, headers };
  });
}

export function createEngineModule(ctx: HostContext, options: EngineModuleOptions = {}): ChannelModule {
  const roots = [ctx.dirs.appSupport, ctx.dirs.documents, ctx.dirs.temporary, ...(options.mediaRoots ?? [])];
  // Players belong to the page that created them: keyed by its connection and the page's own id,
  // and released with the connection, so a reloaded page can create "player-1" again.
  const players = new Map<string, MpvPlayer>();
  // Player "player-1" on connection 7 gets the key "7/player-1", so two pages can use the same id
  // without meeting.
  const keyOf = (call: CallContext, id: string) => `${call.connection.id}/${id}`;
  // Releases still under way, by key. They need their own map because release takes the player out
  // of players before its dispose has finished.
  const releasing = new Map<string, Promise<void>>();
  // Keyed by the player object, not its id, so the sinks of one player are never mixed with those
  // of a later one of the same name.
  const subscribers = new Map<MpvPlayer, Set<EventSink<EngineEvent>>>();
  // Reaches the players that exist when the volume changes; one created later gets the current
  // volume through its constructor.
  const unfollowVolume = options.deviceVolume?.follow((volume) => {
    for (const p of players.values()) p.setDeviceVolume(volume);
  });

  // The key includes the caller's connection, so a page can only reach its own players and gets
  // not_found for another page's id.
  const player = (args: unknown, call: CallContext): MpvPlayer => {
    const id = text(record(args), 'id');
    const found = players.get(keyOf(call, id));
    if (!found) throw new HostError('not_found', `there is no engine player ${id}`);
    return found;
  };

  // Can be called more than once: a call during a release shares its promise, and an unknown key
  // resolves quietly.
  const release = async (key: string): Promise<void> => {
    const pending = releasing.get(key);
    if (pending) return pending;
    const found = players.get(key);
    if (!found) return;
    // Removed before the wait below, so calls arriving during the dispose get not_found instead of
    // a half-closed player.
    players.delete(key);
    const id = found.id;
    const done = (async () => {
      for (const sink of subscribers.get(found) ?? []) sink.end();
      subscribers.delete(found);
      try {
        await found.dispose();
        ctx.log(`[Engine] player ${id} released`);
      } finally {
        // Runs when dispose fails too, so a failed release does not stay pending; the error still
        // reaches whoever awaits it.
        releasing.delete(key);
      }
    })();
    releasing.set(key, done);
    return done;
  };

  // Wraps an operation as a channel method: it finds the player, checks the arguments, awaits the
  // body and answers null. The body's result is dropped, so getProperty cannot use this.
  const on =
    (body: (target: MpvPlayer, args: Args) => unknown) =>
    async (args: unknown, call: CallContext): Promise<null> => {
      await body(player(args, call), record(args));
      return null;
    };

  const methods = {
    create: async (raw: unknown, call: CallContext) => {
      const args = record(raw);
      const id = text(args, 'id');
      const logLevel = args.logLevel === undefined ? 'warn' : text(args, 'logLevel');
      if (!LOG_LEVELS.has(logLevel)) throw new HostError('bad_args', `unknown log level ${logLevel}`);
      const equalizer = optionalText(args, 'equalizer');
      // Checked before anything is created.
      parseEqualizerFilter(equalizer);
      const key = keyOf(call, id);
      if (!call.connection.live) throw new HostError('disposed', 'the page has gone');
      // There is no await between this test and players.set, so two create calls with the same id
      // cannot both pass.
      if (players.has(key)) throw new HostError('error', `Player ${id} already exists!`);
      const created = new MpvPlayer(id, {
        audioOutput: ctx.audioOutput,
        logLevel,
        cacheDir: ctx.dirs.temporary,
        extraOptions: options.extraOptions,
        log: ctx.log,
        library: options.library,
        deviceVolume: options.deviceVolume?.volume,
      });
      // Registered before start, so that a page leaving while the player starts still finds it to
      // release.
      players.set(key, created);
      const forget = call.connection.onRelease(() => release(key));
      try {
        await created.start();
        if (equalizer !== null) created.setEqualizer(equalizer);
      } catch (error) {
        forget();
        // The key may have been released and taken by a newer player while start was awaited, so
        // only this player's own entry is removed.
        if (players.get(key) === created) players.delete(key);
        await created.dispose();
        throw error;
      }
      ctx.log(`[Engine] player ${id} created (ao=${ctx.audioOutput})`);
      return null;
    },
    open: async (raw: unknown, call: CallContext) => {
      // An unknown player fails before any file is looked at.
      player(raw, call);
      const args = record(raw);
      // Results keep the order of the items, so index still points at the intended one. If any
      // item is refused, nothing is opened.
      const items = await Promise.all(
        mediaItems(args.items).map(async (item) => ({
          ...item,
          engineUri: await engineUri(item.uri, roots, options.contentPath),
        })),
      );
      const load = optionalNumber(args, 'load');
      if (load !== undefined && !Number.isInteger(load))
        throw new HostError('bad_args', 'load must be a whole number');
      // The player may have been released while the files were checked.
      player(raw, call).open(
        items,
        args.index === undefined ? 0 : num(args, 'index'),
        flag(args, 'play', true),
        {
          start: optionalNumber(args, 'start'),
          load,
        },
      );
      return null;
    },
    play: on((p) => p.play()),
    pause: on((p) => p.pause()),
    stop: on((p) => p.stop()),
    seek: on((p, args) => p.seek(num(args, 'position'))),
    jump: on((p, args) => p.jump(num(args, 'index'))),
    setRate: on((p, args) => p.setRate(num(args, 'rate'))),
    setVolume: on((p, args) => p.setVolume(num(args, 'volume'))),
    setPitch: on((p, args) => p.setPitch(num(args, 'pitch'))),
    setPlaylistMode: on((p, args) => {
      // The cast checks nothing at run time; the set lookup on the next line does.
      const mode = args.mode as EnginePlaylistMode;
      if (!PLAYLIST_MODES.has(mode)) throw new HostError('bad_args', 'mode must be none, single or loop');
      p.setPlaylistMode(mode);
    }),
    setShuffle: on((p, args) => p.setShuffle(flag(args, 'shuffle', false))),
    setProperty: on((p, args) => {
      // Read directly because text would refuse an empty value, which is allowed here.
      const value = args.value;
      if (typeof value !== 'string') throw new HostError('bad_args', 'value must be a text');
      p.setNamedProperty(text(args, 'name'), value);
    }),
    getProperty: async (args: unknown, call: CallContext) =>
      (await player(args, call).getNamedProperty(text(record(args), 'name'))) ?? null,
    setEqualizer: on((p, args) => p.setEqualizer(optionalText(args, 'filter'))),
    attachVideo: on((p) => {
      p.attachVideo();
    }),
    frameShown: on((p) => p.videoOutput?.frameShown()),
    // Goes to release without looking the player up, so disposing an unknown or already released
    // id succeeds.
    dispose: async (raw: unknown, call: CallContext) => {
      await release(keyOf(call, text(record(raw), 'id')));
      return null;
    },
  };

  return defineModule(engineChannel, {
    methods,
    sources: {
      events: (args, sink, call) => {
        const target = player(args, call);
        const sinks = subscribers.get(target) ?? new Set<EventSink<EngineEvent>>();
        subscribers.set(target, sinks);
        sinks.add(sink);
        // The snapshot goes out first and listen follows with no await between, so a subscriber
        // starts from the full state and then gets the changes.
        sink.emit({ kind: 'snapshot', state: target.snapshot });
        const stop = target.listen((event) => sink.emit(event));
        return () => {
          stop();
          sinks.delete(sink);
        };
      },
      frames: (args, sink, call) => {
        const target = player(args, call);
        const output = target.videoOutput;
        // attachVideo has to come before this source is opened.
        if (!output)
          throw new HostError('no_video', `engine player ${target.id} has no video output attached`);
        const size = record(args);
        return output.addSurface(num(size, 'width'), num(size, 'height'), sink);
      },
    },
    async dispose() {
      unfollowVolume?.();
      // These are full keys, not bare ids, copied into an array because release deletes from the
      // map.
      await Promise.all([...players.keys()].map((id) => release(id)));
      // Also waits for releases that began earlier, whose players are no longer in the map.
      await Promise.all([...releasing.values()]);
    },
  });
}
