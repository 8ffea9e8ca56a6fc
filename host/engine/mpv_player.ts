// One libmpv instance and the event streams the app's player back end listens to.
//
// Events are read without tying up a worker thread: libmpv's wakeup pipe is watched by the event
// loop (a non-blocking read), and every wakeup drains the queue with mpv_wait_event(…, 0). A blocking
// mpv_wait_event on a worker would hold one thread of Node's small shared pool (4 threads) for the
// player's whole life, and a few players would stall every file and DNS operation of the host.
// Where the pipe is not offered, the wait runs through koffi's async call and is woken with
// mpv_wakeup before the instance is destroyed.

import net from 'node:net';
import {
  applyEngineEvent,
  type EngineAudioTrack,
  type EngineEvent,
  type EngineItem,
  type EngineLogEntry,
  type EngineMediaItem,
  type EnginePlaylist,
  type EnginePlaylistMode,
  type EngineState,
  initialEngineState,
} from '../../contract/channels/engine';
import { HostError } from '../channels/types';
import {
  type ComposedChain,
  composeFilterChain,
  type EqualizerBands,
  parseEqualizerFilter,
  parseFilterChain,
  tempoFilter,
} from './filters';
import {
  type LibMpv,
  libmpv,
  MpvEndFileReason,
  type MpvEvent,
  MpvEventId,
  MpvFormat,
  type Pointer,
  type PropertyValue,
} from './libmpv';
import { VideoOutput } from './video_output';

export interface MpvPlayerOptions {
  /** libmpv's "ao". */
  readonly audioOutput: string;
  /** Least level of forwarded log entries. */
  readonly logLevel: string;
  /** Folder for libmpv's disk cache. */
  readonly cacheDir: string;
  /** Further options set before initialisation (host-side only, e.g. tests' "ao-pcm-file"). */
  readonly extraOptions?: Readonly<Record<string, string>>;
  readonly log: (line: string) => void;
  /** The bound library; the process-wide binding unless given (tests count calls through it). */
  readonly library?: LibMpv;
  /** The device's media volume (0 to 1) at creation; it scales everything the player outputs. */
  readonly deviceVolume?: number;
}

const DEMUXER_BYTES = '33554432';
const PROTOCOLS = 'udp,rtp,tcp,tls,data,file,http,https,crypto';

/** Properties the app may write by name. Others (outputs, scripts, files) are the host's to choose. */
const WRITABLE_PROPERTIES = new Set([
  'af',
  'aid',
  'vid',
  'sid',
  'tls-verify',
  'cache-on-disk',
  'audio-pitch-correction',
  'speed',
  'volume',
  'mute',
  'pause',
  'loop-file',
  'loop-playlist',
  'network-timeout',
  'hr-seek',
  'demuxer-max-bytes',
  'demuxer-max-back-bytes',
]);

// Observed properties, by the userdata they are registered with.
const OBSERVED: ReadonlyArray<readonly [string, number]> = [
  ['duration', MpvFormat.double],
  ['time-pos', MpvFormat.double],
  ['paused-for-cache', MpvFormat.flag],
  ['demuxer-cache-time', MpvFormat.double],
  ['volume', MpvFormat.double],
  ['eof-reached', MpvFormat.flag],
  ['playlist', MpvFormat.string],
  ['loop-file', MpvFormat.string],
  ['loop-playlist', MpvFormat.string],
  ['track-list', MpvFormat.string],
  ['aid', MpvFormat.string],
  ['dwidth', MpvFormat.int64],
  ['dheight', MpvFormat.int64],
  ['idle-active', MpvFormat.flag],
];

const START_TIMEOUT_MS = 5000;

/** libmpv's log levels, most severe first ("no": nothing). */
const LEVELS = ['no', 'fatal', 'error', 'warn', 'info', 'status', 'v', 'debug', 'trace'];
const levelRank = (level: string): number => {
  const rank = LEVELS.indexOf(level);
  return rank < 0 ? LEVELS.length : rank;
};

/**
 * Engine lines that say an open failed for good: the server has no such file or refuses it, or
 * the TLS certificate was refused.
 */
const GONE =
  /HTTP error (403|404|410)\b|certificate (failed verification|verify failed|is not trusted|has expired)|certificate verification failed/i;

const toMs = (seconds: number): number => Math.max(0, Math.round(seconds * 1000));

const pseudoTrack = (id: string): EngineAudioTrack => ({ id, title: null, language: null, isDefault: false });

/** A value as libmpv's string list takes one item: commas and backslashes escaped. */
const listItem = (text: string): string => text.replace(/[\\,]/g, (c) => `\\${c}`);

/** A value of a loadfile option list, length-quoted so that no character of it is special. */
const quoted = (text: string): string => `%${Buffer.byteLength(text, 'utf8')}%${text}`;

type Listener = (event: EngineEvent) => void;

/** What the app said about an item when it opened it: its URI, its open's number and index. */
type EntryInfo = EngineItem;

/** The item the engine is playing and how far it got. */
interface CurrentItem {
  readonly entryId: number;
  readonly info: EntryInfo;
  loaded: boolean;
  ended: boolean;
  /** A live stream (a growing HLS playlist); null until the demuxer has said. */
  live: boolean | null;
  /** Reported failed for want of an audio output; nothing more is said of it. */
  noAudioOutput: boolean;
}

export interface OpenOptions {
  /** Where the item at `index` starts, in ms. */
  readonly start?: number;
  /** The app's number for this open, carried by the events of its items. */
  readonly load?: number;
}

export class MpvPlayer {
  private readonly mpv: LibMpv;
  private handle: Pointer = 0n;
  private readonly listeners = new Set<Listener>();
  private state: EngineState;
  private pipe: net.Socket | null = null;
  private asyncWaitInFlight: Promise<void> | null = null;
  private closing = false;
  private released: Promise<void> | null = null;

  // Open bookkeeping: what the app said of each playlist entry (by libmpv's entry id), the item
  // being played and its load stage.
  private entries = new Map<number, EntryInfo>();
  private current: CurrentItem | null = null;
  /** Items opened in this list, to tell them from those of the lists before. */
  private openLoad = 0;
  private lastPosition = 0;
  private currentLoaded = false;
  private currentPlaying = false;
  private pendingSeek: number | null = null;
  private rate = 1;
  private pitch = 1;
  /** The tempo filter is in the chain from the first change of rate or pitch on. */
  private tempoActive = false;
  private equalizer: EqualizerBands | null = null;
  /** The chain libmpv holds. */
  private chain: ComposedChain = { app: '', engine: '' };
  private loopFile = 'no';
  private loopPlaylist = 'no';
  private videoWidth = 0;
  private videoHeight = 0;
  private video: VideoOutput | null = null;
  private onIdle: (() => void) | null = null;
  /** While a list is being put together, only the finished list is reported. */
  private expectedPlaylist: readonly string[] | null = null;
  /** Items of the list being opened that go in front of the first one started. */
  private itemsBefore: readonly EngineMediaItem[] = [];
  /** Failed opens waiting for the log lines of their batch. */
  private pendingOpenFailures: {
    readonly info: EntryInfo;
    readonly current: CurrentItem | null;
    readonly position: number;
  }[] = [];
  /** The engine's error lines since the current item started, while it was not playing yet. */
  private openErrors: string[] = [];
  /** The player's own volume (0 to 100) and the device's media volume (0 to 1) it is scaled by. */
  private ownVolume = 100;
  private deviceVolume: number;

  constructor(
    readonly id: string,
    private readonly options: MpvPlayerOptions,
  ) {
    this.mpv = options.library ?? libmpv();
    this.state = initialEngineState;
    this.deviceVolume = Math.min(1, Math.max(0, options.deviceVolume ?? 1));
  }

  /**
   * Creates and initialises the libmpv instance; resolves once its core is idle. (A list opened
   * before that would be started at its first item, whatever index was asked for.)
   */
  async start(): Promise<void> {
    const mpv = this.mpv;
    const handle = mpv.create();
    if (handle === 0n) throw new HostError('audio_initialization_failed', 'mpv_create failed');
    this.handle = handle;
    const settings: Record<string, string> = {
      vo: 'null',
      ao: this.options.audioOutput,
      osc: 'no',
      terminal: 'no',
      config: 'no',
      'load-scripts': 'no',
      ytdl: 'no',
      'input-default-bindings': 'no',
      'input-vo-keyboard': 'no',
      'audio-client-name': 'velmora',
      'demuxer-max-bytes': DEMUXER_BYTES,
      'demuxer-max-back-bytes': DEMUXER_BYTES,
      'demuxer-lavf-o': `protocol_whitelist=[${PROTOCOLS}]`,
      idle: 'yes',
      pause: 'yes',
      'keep-open': 'yes',
      'network-timeout': '5',
      cache: 'yes',
      'cache-on-disk': 'yes',
      'cache-dir': this.options.cacheDir,
      'hr-seek': 'yes',
      // Without an audio output the engine plays into the null output instead of dropping the
      // audio (and with it the file): the item stays open, and the host can tell the app so.
      'audio-fallback-to-null': 'yes',
      volume: String(this.engineVolume()),
      // The media's own subtitle tracks, drawn into the video frames: white 32 px text of normal
      // weight on a translucent black box, centred, 16 from the sides and 24 from the bottom.
      'sub-font-size': '32',
      'sub-color': '#FFFFFFFF',
      'sub-bold': 'no',
      'sub-back-color': '#AA000000',
      'sub-border-style': 'background-box',
      'sub-margin-x': '16',
      'sub-margin-y': '24',
      'sub-align-x': 'center',
      'sub-align-y': 'bottom',
      ...this.options.extraOptions,
    };
    for (const [name, value] of Object.entries(settings)) {
      const code = mpv.setOptionString(handle, name, value);
      if (code < 0) this.options.log(`[Engine] option ${name}=${value} refused: ${mpv.errorString(code)}`);
    }
    const code = mpv.initialize(handle);
    if (code < 0) {
      mpv.terminateDestroy(handle);
      this.handle = 0n;
      throw new HostError('audio_initialization_failed', `mpv_initialize failed: ${mpv.errorString(code)}`);
    }
    // Warnings are always read: they tell why an open failed (the server's answer); only those
    // at the app's level are passed on.
    mpv.requestLogMessages(
      handle,
      levelRank(this.options.logLevel) >= levelRank('warn') ? this.options.logLevel : 'warn',
    );
    OBSERVED.forEach(([name, format], index) => {
      mpv.observeProperty(handle, BigInt(index + 1), name, format);
    });
    const idle = new Promise<void>((resolve) => {
      this.onIdle = resolve;
    });
    this.startEventPump();
    // Usually idle already; otherwise its report resolves the wait.
    if (mpv.getPropertyString(handle, 'idle-active') === 'yes') {
      this.onIdle?.();
      this.onIdle = null;
    }
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new HostError('audio_initialization_failed', 'libmpv did not become idle in time')),
        START_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([idle, timeout]);
    } catch (error) {
      await this.dispose();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  get snapshot(): EngineState {
    return this.state;
  }

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- operations -------------------------------------------------------------------------

  /**
   * Opens a list at `index`. Items may carry `engineUri`, what libmpv is given instead of `uri`
   * (a checked local path); the events name the item by `uri`.
   */
  open(
    items: readonly (EngineMediaItem & { readonly engineUri?: string })[],
    index: number,
    play: boolean,
    options: OpenOptions = {},
  ): void {
    this.ensureOpen();
    if (items.length === 0) throw new HostError('bad_args', 'open needs at least one item');
    if (!Number.isInteger(index) || index < 0 || index >= items.length)
      throw new HostError('bad_args', `index ${index} is outside the list of ${items.length}`);
    const start = options.start;
    if (start !== undefined && (!Number.isFinite(start) || start < 0))
      throw new HostError('bad_args', 'start must be a number of milliseconds, at least 0');
    this.pendingSeek = null;
    this.currentLoaded = false;
    this.openLoad = options.load ?? this.openLoad + 1;
    // Only the entry still playing is reported on (its end); the old list's others are gone.
    const playing = this.current ? this.entries.get(this.current.entryId) : undefined;
    this.entries = new Map();
    if (this.current && playing) this.entries.set(this.current.entryId, playing);
    this.setProperty('pause', play ? 'no' : 'yes', true);
    this.expectedPlaylist = items.map((item) => item.engineUri ?? item.uri);
    // libmpv starts a list it picks up from idle at its first entry, whatever position is set.
    // So the list is opened from `index` on, and the items before it are put in front of it once
    // it has started.
    this.addEntry(items[index], index, 'replace', start);
    for (let next = index + 1; next < items.length; next++) this.addEntry(items[next], next, 'append');
    this.itemsBefore = items.slice(0, index);
  }

  /** Adds one item to libmpv's list and remembers what the app said of it. */
  private addEntry(
    item: EngineMediaItem & { readonly engineUri?: string },
    index: number,
    mode: 'replace' | 'append',
    start?: number,
  ): void {
    this.command(this.loadArgs(item, mode, start));
    // The new entry is the last of the list, whatever the mode.
    const count = Number(this.mpv.getPropertyString(this.handle, 'playlist-count'));
    const id = Number(this.mpv.getPropertyString(this.handle, `playlist/${count - 1}/id`));
    if (Number.isInteger(id)) this.entries.set(id, { uri: item.uri, load: this.openLoad, index });
  }

  private insertItemsBefore(): void {
    const before = this.itemsBefore;
    this.itemsBefore = [];
    // The list holds the items from the started one on, then each item put in front so far.
    const started = (this.expectedPlaylist?.length ?? before.length) - before.length;
    before.forEach((item, position) => {
      this.addEntry(item, position, 'append');
      this.command(['playlist-move', String(started + position), String(position)]);
    });
  }

  private loadArgs(
    item: EngineMediaItem & { readonly engineUri?: string },
    mode: 'replace' | 'append',
    start?: number,
  ): string[] {
    const args = ['loadfile', item.engineUri ?? item.uri, mode];
    const options: string[] = [];
    if (start !== undefined && start > 0) options.push(`start=${(start / 1000).toFixed(3)}`);
    const headers = Object.entries(item.headers ?? {});
    if (headers.length > 0) {
      const fields = headers.map(([name, value]) => listItem(`${name}: ${value}`)).join(',');
      options.push(`http-header-fields=${quoted(fields)}`);
    }
    if (options.length > 0) args.push(options.join(','));
    return args;
  }

  play(): void {
    this.setProperty('pause', 'no', true);
  }

  pause(): void {
    this.setProperty('pause', 'yes', true);
  }

  stop(): void {
    this.ensureOpen();
    this.pendingSeek = null;
    this.itemsBefore = [];
    this.expectedPlaylist = null;
    this.command(['stop']);
  }

  seek(positionMs: number): void {
    this.ensureOpen();
    if (!Number.isFinite(positionMs) || positionMs < 0)
      throw new HostError('bad_args', 'position must be a number of milliseconds, at least 0');
    if (!this.currentLoaded) {
      // Nothing to seek in yet: the position is applied when the item is open.
      this.pendingSeek = positionMs;
      return;
    }
    this.command(['seek', (positionMs / 1000).toFixed(3), 'absolute+exact']);
  }

  jump(index: number): void {
    this.ensureOpen();
    const count = this.state.playlist.items.length;
    if (!Number.isInteger(index) || index < 0 || index >= count)
      throw new HostError('bad_args', `index ${index} is outside the playlist of ${count}`);
    this.pendingSeek = null;
    // A seek that follows belongs to the item jumped to, once it is open.
    this.currentLoaded = false;
    this.setProperty('playlist-pos', String(index), true);
  }

  setRate(rate: number): void {
    if (!(rate > 0) || !Number.isFinite(rate)) throw new HostError('bad_args', 'Must be greater than 0.0');
    this.ensureOpen();
    this.rate = rate;
    this.activateTempo();
    this.writeChain();
    this.emit({ kind: 'rate', value: rate });
  }

  setPitch(pitch: number): void {
    if (!(pitch > 0) || !Number.isFinite(pitch)) throw new HostError('bad_args', 'Must be greater than 0.0');
    this.ensureOpen();
    this.pitch = pitch;
    this.activateTempo();
    this.setProperty('speed', String(pitch), true);
    this.writeChain();
    this.emit({ kind: 'pitch', value: pitch });
  }

  setVolume(volume: number): void {
    if (!Number.isFinite(volume)) throw new HostError('bad_args', 'volume must be a number from 0 to 100');
    this.ownVolume = Math.min(100, Math.max(0, volume));
    this.setProperty('volume', String(this.engineVolume()), true);
  }

  /**
   * The device's media volume (0 to 1) changed. It sits on top of the player's own volume, as a
   * phone's media volume does: the engine plays at their product, the app still sees its own.
   */
  setDeviceVolume(volume: number): void {
    if (!Number.isFinite(volume)) return;
    this.deviceVolume = Math.min(1, Math.max(0, volume));
    if (this.handle !== 0n && !this.closing) this.setProperty('volume', String(this.engineVolume()), false);
  }

  private engineVolume(): number {
    return this.ownVolume * this.deviceVolume;
  }

  setPlaylistMode(mode: EnginePlaylistMode): void {
    const [file, playlist] =
      mode === 'single' ? ['inf', 'no'] : mode === 'loop' ? ['no', 'inf'] : ['no', 'no'];
    this.setProperty('loop-file', file, true);
    this.setProperty('loop-playlist', playlist, true);
  }

  setShuffle(shuffle: boolean): void {
    this.ensureOpen();
    this.command([shuffle ? 'playlist-shuffle' : 'playlist-unshuffle']);
  }

  /** Writes a named libmpv property for the app. */
  setNamedProperty(name: string, value: string): void {
    if (name === 'ao')
      throw new HostError('unsupported_property', `"ao" is chosen by the host (${this.options.audioOutput})`);
    if (!WRITABLE_PROPERTIES.has(name))
      throw new HostError('unsupported_property', `"${name}" cannot be set`);
    if (name === 'af') {
      this.ensureOpen();
      // The page's chain says which equalizer to play; the tempo filter stays the host's.
      this.equalizer = parseFilterChain(value).equalizer;
      this.writeChain();
      return;
    }
    this.setProperty(name, value, true);
    if (name === 'aid' && this.current?.loaded) {
      // A switch of audio track re-reads the media from the demuxer's own seek; an unpause that
      // lands while that seek is under way leaves the engine waiting for data that never comes
      // (the item stays at its start, unpaused, for good). A seek of the player's own to where it
      // stands takes over that seek and restarts playback from there, paused or not.
      const position = this.readNumber('time-pos');
      this.command(['seek', Math.max(0, position ?? 0).toFixed(3), 'absolute+exact']);
    }
  }

  /** The equalizer's filter ("superequalizer=1=<dB>:…", null: none), kept behind the tempo filter. */
  setEqualizer(filter: string | null): void {
    this.ensureOpen();
    this.equalizer = parseEqualizerFilter(filter);
    this.writeChain();
  }

  /**
   * Reads a property as text. "af" reads as the chain in the app's form (libmpv would answer with
   * its own quoting, "scaletempo=scale=%10%1.50000000", and its own equalizer bands).
   */
  getNamedProperty(name: string): string | null {
    this.ensureOpen();
    if (name === 'af') return this.chain.app;
    return this.mpv.getPropertyString(this.handle, name);
  }

  /** Turns the video output on for the software renderer (kept for the player's life). */
  attachVideo(): VideoOutput {
    this.ensureOpen();
    if (!this.video) {
      this.video = new VideoOutput(this.mpv, this.handle, this.options.log);
      this.setProperty('vo', 'libmpv', true);
    }
    return this.video;
  }

  get videoOutput(): VideoOutput | null {
    return this.video;
  }

  /** Releases the instance; resolves once libmpv has shut down. Runs once. */
  dispose(): Promise<void> {
    if (this.released) return this.released;
    this.closing = true;
    this.listeners.clear();
    this.released = (async () => {
      const handle = this.handle;
      if (handle === 0n) return;
      this.pipe?.destroy();
      this.pipe = null;
      if (this.asyncWaitInFlight) {
        this.mpv.wakeup(handle);
        await this.asyncWaitInFlight;
      }
      if (this.video) await this.video.dispose();
      await new Promise<void>((resolve) => this.mpv.terminateDestroyAsync(handle, resolve));
      this.handle = 0n;
    })();
    return this.released;
  }

  // ---- libmpv access ----------------------------------------------------------------------

  private ensureOpen(): void {
    if (this.closing || this.handle === 0n)
      throw new HostError('disposed', `engine player ${this.id} is released`);
  }

  private setProperty(name: string, value: string, check: boolean): void {
    this.ensureOpen();
    const code = this.mpv.setPropertyString(this.handle, name, value);
    if (code < 0 && check)
      throw new HostError(
        'engine_error',
        `setting ${name} to ${value} failed: ${this.mpv.errorString(code)}`,
      );
  }

  private command(args: readonly string[]): void {
    const code = this.mpv.command(this.handle, args);
    if (code < 0) throw new HostError('engine_error', `${args[0]} failed: ${this.mpv.errorString(code)}`);
  }

  private activateTempo(): void {
    if (this.tempoActive) return;
    this.setProperty('audio-pitch-correction', 'no', true);
    this.tempoActive = true;
  }

  /** Writes the whole chain once, when it differs from what libmpv holds. */
  private writeChain(): void {
    const next = composeFilterChain(
      this.tempoActive ? tempoFilter(this.rate, this.pitch) : null,
      this.equalizer,
    );
    if (next.engine === this.chain.engine) return;
    this.setProperty('af', next.engine, true);
    this.chain = next;
  }

  private readNumber(name: string): number | null {
    const text = this.mpv.getPropertyString(this.handle, name);
    const value = text === null || text === '' ? Number.NaN : Number(text);
    return Number.isFinite(value) ? value : null;
  }

  // ---- events -----------------------------------------------------------------------------

  private startEventPump(): void {
    const fd = this.mpv.wakeupPipe(this.handle);
    if (fd >= 0) {
      const pipe = new net.Socket({ fd, readable: true, writable: false });
      pipe.on('data', () => this.drain());
      pipe.on('error', (error) =>
        this.options.log(`[Engine] ${this.id}: wakeup pipe failed: ${error.message}`),
      );
      this.pipe = pipe;
      // Events queued before the pipe was watched.
      setImmediate(() => this.drain());
      return;
    }
    const wait = (): void => {
      if (this.closing) return;
      this.asyncWaitInFlight = new Promise<void>((resolve) => {
        this.mpv.waitEventAsync(this.handle, -1, (error, event) => {
          this.asyncWaitInFlight = null;
          resolve();
          if (this.closing) return;
          if (error) this.options.log(`[Engine] ${this.id}: wait failed: ${String(error)}`);
          if (event && event.id !== MpvEventId.none) this.handleEvent(event);
          this.drain();
          wait();
        });
      });
    };
    wait();
  }

  private drain(): void {
    while (!this.closing) {
      let event: MpvEvent | null;
      try {
        event = this.mpv.pollEvent(this.handle);
      } catch (error) {
        this.options.log(`[Engine] ${this.id}: reading an event failed: ${String(error)}`);
        return;
      }
      if (!event) return;
      try {
        this.handleEvent(event);
      } catch (error) {
        this.options.log(`[Engine] ${this.id}: handling event ${event.id} failed: ${String(error)}`);
      }
    }
  }

  private emit(event: EngineEvent): void {
    if (this.closing) return;
    this.state = applyEngineEvent(this.state, event);
    for (const listener of [...this.listeners]) listener(event);
  }

  private handleEvent(event: MpvEvent): void {
    switch (event.id) {
      case MpvEventId.propertyChange:
        if ('property' in event) this.onProperty(event.property);
        break;
      case MpvEventId.logMessage:
        if ('text' in event)
          this.onLog({ level: event.level, prefix: event.prefix, text: event.text.trimEnd() });
        break;
      case MpvEventId.startFile:
        if ('entryId' in event) {
          if (this.pendingOpenFailures.length === 0) this.openErrors = [];
          this.currentLoaded = false;
          this.currentPlaying = false;
          this.lastPosition = 0;
          if (this.itemsBefore.length > 0) this.insertItemsBefore();
          const info = this.entries.get(event.entryId) ?? { uri: '', load: this.openLoad, index: -1 };
          this.current = {
            entryId: event.entryId,
            info,
            loaded: false,
            ended: false,
            live: null,
            noAudioOutput: false,
          };
          this.emit({ kind: 'itemStarted', value: { ...info } });
          // Every item starts with buffering, also when the one it replaces never got going.
          this.emit({ kind: 'buffering', value: true });
        }
        break;
      case MpvEventId.fileLoaded:
        this.currentLoaded = true;
        if (this.pendingSeek !== null) {
          const position = this.pendingSeek;
          this.pendingSeek = null;
          this.command(['seek', (position / 1000).toFixed(3), 'absolute+exact']);
        }
        break;
      case MpvEventId.playbackRestart:
        // Audio starts (also for an open that starts paused): the item is loaded.
        this.currentPlaying = true;
        this.markLoaded();
        this.setBuffering(false);
        break;
      case MpvEventId.endFile:
        if ('reason' in event) this.onEndFile(event.reason, event.error, event.entryId);
        break;
    }
  }

  private setBuffering(value: boolean): void {
    if (this.state.buffering !== value) this.emit({ kind: 'buffering', value });
  }

  /**
   * The current item is loaded: reported once, with its duration (null while not known, and for a
   * live stream). An item whose audio went to the null output because no output could be opened
   * is reported failed instead, and held paused.
   */
  private markLoaded(): void {
    const current = this.current;
    if (!current || current.loaded) return;
    current.loaded = true;
    if (
      this.options.audioOutput !== 'null' &&
      this.mpv.getPropertyString(this.handle, 'current-ao') === 'null'
    ) {
      current.noAudioOutput = true;
      this.setProperty('pause', 'yes', false);
      this.options.log(
        `[Engine] ${this.id}: no audio output could be opened (ao=${this.options.audioOutput})`,
      );
      this.emit({
        kind: 'itemFailed',
        value: {
          ...current.info,
          stage: 'open',
          message: `No audio output could be opened for ${current.info.uri}.`,
          cause: 'noAudioOutput',
        },
      });
      return;
    }
    const live = this.isLive(current);
    const duration = live ? null : this.readNumber('duration');
    this.emit({
      kind: 'itemLoaded',
      value: { ...current.info, duration: duration === null ? null : toMs(duration), live },
    });
  }

  /**
   * Whether the current item is a live stream: an HLS playlist without its end (the demuxer then
   * takes it as not seekable). Its "duration" is only how much has arrived yet.
   */
  private isLive(current: CurrentItem): boolean {
    if (current.live !== null) return current.live;
    const format = this.mpv.getPropertyString(this.handle, 'file-format');
    if (format === null || format === '') return false;
    current.live = format === 'hls' && this.mpv.getPropertyString(this.handle, 'seekable') === 'no';
    return current.live;
  }

  private endItem(current: CurrentItem, reason: 'eof' | 'error' | 'stopped', position: number): void {
    if (current.ended) return;
    current.ended = true;
    this.emit({ kind: 'itemEnded', value: { ...current.info, reason, position } });
  }

  /** The last item reached its end and is kept open there. */
  private onEndReached(): void {
    const current = this.current;
    // A change that was still queued for the item before does not end this one.
    if (!current || current.ended || this.mpv.getPropertyString(this.handle, 'eof-reached') !== 'yes') return;
    // An item that ends before its start was reported (a short file, a start near the end) was
    // loaded all the same.
    this.markLoaded();
    const position = this.readNumber('time-pos');
    this.endItem(current, 'eof', position === null ? this.lastPosition : toMs(position));
  }

  private onEndFile(reason: number, error: number, entryId: number): void {
    const current = this.current?.entryId === entryId ? this.current : null;
    if (current) this.current = null;
    const info: EntryInfo = current?.info ??
      this.entries.get(entryId) ?? { uri: '', load: this.openLoad, index: -1 };
    if (reason === MpvEndFileReason.error && current?.noAudioOutput) {
      // Already reported as failed for want of an output.
    } else if (reason === MpvEndFileReason.error) {
      if (!current?.loaded) {
        // "Failed to open <uri>." is how the app recognises which item an error is about. It is
        // reported before the buffering ends, so the end of buffering is never taken for a success.
        // libmpv hands out its log lines after the events queued with them, so the report waits
        // for the rest of this batch: the lines that tell why the open failed.
        this.pendingOpenFailures.push({ info, current, position: this.lastPosition });
        queueMicrotask(() => this.reportOpenFailures());
        return;
      } else {
        const message = `Failed to play ${info.uri}: ${this.mpv.errorString(error)}.`;
        this.emit({ kind: 'itemFailed', value: { ...info, stage: 'playback', message } });
      }
    } else if (reason === MpvEndFileReason.eof && current) this.markLoaded();
    if (!current) return;
    const kind =
      reason === MpvEndFileReason.eof ? 'eof' : reason === MpvEndFileReason.error ? 'error' : 'stopped';
    this.endItem(current, kind, this.lastPosition);
  }

  /** Reports the opens that failed, each with what the engine's log said of it. */
  private reportOpenFailures(): void {
    const failures = this.pendingOpenFailures;
    if (failures.length === 0) return;
    this.pendingOpenFailures = [];
    const gone = this.openErrors.some((text) => GONE.test(text));
    this.openErrors = [];
    for (const { info, current, position } of failures) {
      const message = `Failed to open ${info.uri}.`;
      this.emit({
        kind: 'itemFailed',
        value: gone
          ? { ...info, stage: 'open', message, cause: 'gone' }
          : { ...info, stage: 'open', message },
      });
      if (current) {
        if (this.current === null) this.setBuffering(false);
        this.endItem(current, 'error', position);
      }
    }
  }

  private onLog(entry: EngineLogEntry): void {
    if (!this.currentPlaying && levelRank(entry.level) <= levelRank('warn'))
      this.openErrors = [...this.openErrors.slice(-15), entry.text];
    if (levelRank(entry.level) > levelRank(this.options.logLevel)) return;
    this.emit({ kind: 'log', value: entry });
    // An error while the current item plays (a dropped connection, a broken stream) reaches the
    // app's error stream; during an open the end of the file reports the failure instead.
    if (
      (entry.level === 'error' || entry.level === 'fatal') &&
      this.currentPlaying &&
      entry.text !== '' &&
      !entry.text.startsWith('Failed to open ')
    )
      this.emit({ kind: 'error', value: entry.text });
  }

  private onProperty({ name, value }: PropertyValue): void {
    switch (name) {
      case 'duration':
        if (typeof value === 'number' && !(this.current && this.isLive(this.current)))
          this.emit({ kind: 'duration', value: toMs(value) });
        break;
      case 'time-pos':
        if (typeof value === 'number') {
          this.lastPosition = toMs(value);
          this.emit({ kind: 'position', value: this.lastPosition });
        }
        break;
      case 'paused-for-cache':
        if (typeof value === 'boolean' && this.currentPlaying) this.setBuffering(value);
        break;
      case 'demuxer-cache-time':
        if (typeof value === 'number') this.emit({ kind: 'bufferedPosition', value: toMs(value) });
        break;
      case 'volume':
        // The engine's value carries the device volume too; the player's own is what it was told.
        if (typeof value === 'number') this.emit({ kind: 'volume', value: this.ownVolume });
        break;
      case 'eof-reached': {
        const completed = value === true;
        if (completed) this.onEndReached();
        // Played on after the end (a seek back): the next end is reported again.
        else if (this.current) this.current.ended = false;
        if (completed !== this.state.completed) this.emit({ kind: 'completed', value: completed });
        break;
      }
      case 'playlist':
        if (typeof value === 'string') this.onPlaylist(value);
        break;
      case 'loop-file':
      case 'loop-playlist': {
        if (typeof value !== 'string') break;
        if (name === 'loop-file') this.loopFile = value;
        else this.loopPlaylist = value;
        const mode: EnginePlaylistMode =
          this.loopFile !== 'no' ? 'single' : this.loopPlaylist !== 'no' ? 'loop' : 'none';
        if (mode !== this.state.playlistMode) this.emit({ kind: 'playlistMode', value: mode });
        break;
      }
      case 'track-list':
        if (typeof value === 'string') this.onTrackList(value);
        break;
      case 'aid':
        if (typeof value === 'string') this.emit({ kind: 'audioTrack', value: this.trackById(value) });
        break;
      case 'idle-active':
        if (value === true && this.onIdle) {
          this.onIdle();
          this.onIdle = null;
        }
        break;
      case 'dwidth':
      case 'dheight': {
        const size = typeof value === 'number' ? value : 0;
        if (name === 'dwidth') this.videoWidth = size;
        else this.videoHeight = size;
        const next =
          this.videoWidth > 0 && this.videoHeight > 0
            ? { width: this.videoWidth, height: this.videoHeight }
            : null;
        const current = this.state.videoSize;
        if (next?.width !== current?.width || next?.height !== current?.height)
          this.emit({ kind: 'videoSize', value: next });
        break;
      }
    }
  }

  private onPlaylist(json: string): void {
    let entries: Array<{ filename?: unknown; current?: unknown; id?: unknown }>;
    try {
      entries = JSON.parse(json);
    } catch {
      return;
    }
    if (!Array.isArray(entries)) return;
    const filenames: string[] = [];
    const items: { uri: string }[] = [];
    let index = -1;
    entries.forEach((entry, i) => {
      const filename = typeof entry.filename === 'string' ? entry.filename : '';
      filenames.push(filename);
      // Named as the app named it (a checked local path stands for the app's file URI).
      const known = typeof entry.id === 'number' ? this.entries.get(entry.id) : undefined;
      items.push({ uri: known?.uri ?? filename });
      if (entry.current === true) index = i;
    });
    if (this.expectedPlaylist) {
      const expected = this.expectedPlaylist;
      if (filenames.length !== expected.length || filenames.some((name, i) => name !== expected[i])) return;
      this.expectedPlaylist = null;
    }
    const playlist: EnginePlaylist = { items, index };
    const previous = this.state.playlist;
    if (
      previous.index === index &&
      previous.items.length === items.length &&
      previous.items.every((item, i) => item.uri === items[i].uri)
    )
      return;
    this.emit({ kind: 'playlist', value: playlist });
  }

  private onTrackList(json: string): void {
    let entries: Array<Record<string, unknown>>;
    try {
      entries = JSON.parse(json);
    } catch {
      return;
    }
    if (!Array.isArray(entries)) return;
    const tracks: EngineAudioTrack[] = [pseudoTrack('auto'), pseudoTrack('no')];
    for (const entry of entries) {
      if (entry.type !== 'audio') continue;
      tracks.push({
        id: String(entry.id),
        title: typeof entry.title === 'string' ? entry.title : null,
        language: typeof entry.lang === 'string' ? entry.lang : null,
        isDefault: entry.default === true,
      });
    }
    if (JSON.stringify(tracks) === JSON.stringify(this.state.audioTracks)) return;
    this.emit({ kind: 'audioTracks', value: tracks });
    const current = this.state.audioTrack;
    const updated = this.trackById(current.id);
    if (JSON.stringify(updated) !== JSON.stringify(current))
      this.emit({ kind: 'audioTrack', value: updated });
  }

  private trackById(id: string): EngineAudioTrack {
    return this.state.audioTracks.find((track) => track.id === id) ?? pseudoTrack(id);
  }
}
