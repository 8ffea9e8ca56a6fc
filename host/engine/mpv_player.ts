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
  type EngineLogEntry,
  type EngineMediaItem,
  type EnginePlaylist,
  type EnginePlaylistMode,
  type EngineState,
  initialEngineState,
} from '../../contract/channels/engine';
import { HostError } from '../channels/types';
import { tempoFilter, toEngineFilterChain } from './filters';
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

const toMs = (seconds: number): number => Math.max(0, Math.round(seconds * 1000));

const pseudoTrack = (id: string): EngineAudioTrack => ({ id, title: null, language: null, isDefault: false });

/** A value as libmpv's string list takes one item: commas and backslashes escaped. */
const listItem = (text: string): string => text.replace(/[\\,]/g, (c) => `\\${c}`);

/** A value of a loadfile option list, length-quoted so that no character of it is special. */
const quoted = (text: string): string => `%${Buffer.byteLength(text, 'utf8')}%${text}`;

type Listener = (event: EngineEvent) => void;

export class MpvPlayer {
  private readonly mpv: LibMpv;
  private handle: Pointer = 0n;
  private readonly listeners = new Set<Listener>();
  private state: EngineState;
  private pipe: net.Socket | null = null;
  private asyncWaitInFlight: Promise<void> | null = null;
  private closing = false;
  private released: Promise<void> | null = null;

  // Open bookkeeping: the URI of each playlist entry (by libmpv's entry id) and the load stage
  // of the current one.
  private entryUris = new Map<number, string>();
  private currentEntry = -1;
  private currentLoaded = false;
  private currentPlaying = false;
  private pendingSeek: number | null = null;
  private rate = 1;
  private pitch = 1;
  private loopFile = 'no';
  private loopPlaylist = 'no';
  private videoWidth = 0;
  private videoHeight = 0;
  /** What the app last wrote to "af" and libmpv's own text for it. */
  private filterShadow: { written: string; engine: string } | null = null;
  private video: VideoOutput | null = null;
  private onIdle: (() => void) | null = null;
  /** While a list is being put together, only the finished list is reported. */
  private expectedPlaylist: readonly string[] | null = null;
  /** Items of the list being opened that go in front of the first one started. */
  private itemsBefore: readonly EngineMediaItem[] = [];

  constructor(
    readonly id: string,
    private readonly options: MpvPlayerOptions,
  ) {
    this.mpv = libmpv();
    this.state = initialEngineState;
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
    mpv.requestLogMessages(handle, this.options.logLevel);
    OBSERVED.forEach(([name, format], index) => {
      mpv.observeProperty(handle, BigInt(index + 1), name, format);
    });
    const idle = new Promise<void>((resolve) => {
      this.onIdle = resolve;
    });
    this.startEventPump();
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

  open(items: readonly EngineMediaItem[], index: number, play: boolean): void {
    this.ensureOpen();
    if (items.length === 0) throw new HostError('bad_args', 'open needs at least one item');
    if (!Number.isInteger(index) || index < 0 || index >= items.length)
      throw new HostError('bad_args', `index ${index} is outside the list of ${items.length}`);
    this.pendingSeek = null;
    this.setProperty('pause', play ? 'no' : 'yes', true);
    this.expectedPlaylist = items.map((item) => item.uri);
    // libmpv starts a list it picks up from idle at its first entry, whatever position is set.
    // So the list is opened from `index` on, and the items before it are put in front of it once
    // it has started.
    this.command(this.loadArgs(items[index], 'replace'));
    for (const item of items.slice(index + 1)) this.command(this.loadArgs(item, 'append'));
    this.itemsBefore = items.slice(0, index);
  }

  private insertItemsBefore(): void {
    const before = this.itemsBefore;
    this.itemsBefore = [];
    // The list holds the items from the started one on, then each item put in front so far.
    const started = (this.expectedPlaylist?.length ?? before.length) - before.length;
    before.forEach((item, position) => {
      this.command(this.loadArgs(item, 'append'));
      this.command(['playlist-move', String(started + position), String(position)]);
    });
  }

  private loadArgs(item: EngineMediaItem, mode: 'replace' | 'append'): string[] {
    const args = ['loadfile', item.uri, mode];
    const headers = Object.entries(item.headers ?? {});
    if (headers.length > 0) {
      const fields = headers.map(([name, value]) => listItem(`${name}: ${value}`)).join(',');
      args.push(`http-header-fields=${quoted(fields)}`);
    }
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
    this.setProperty('playlist-pos', String(index), true);
  }

  setRate(rate: number): void {
    if (!(rate > 0) || !Number.isFinite(rate)) throw new HostError('bad_args', 'Must be greater than 0.0');
    this.ensureOpen();
    this.rate = rate;
    this.setProperty('audio-pitch-correction', 'no', true);
    this.writeFilters(tempoFilter(this.rate, this.pitch));
    this.emit({ kind: 'rate', value: rate });
  }

  setPitch(pitch: number): void {
    if (!(pitch > 0) || !Number.isFinite(pitch)) throw new HostError('bad_args', 'Must be greater than 0.0');
    this.ensureOpen();
    this.pitch = pitch;
    this.setProperty('audio-pitch-correction', 'no', true);
    this.setProperty('speed', String(pitch), true);
    this.writeFilters(tempoFilter(this.rate, this.pitch));
    this.emit({ kind: 'pitch', value: pitch });
  }

  setVolume(volume: number): void {
    if (!Number.isFinite(volume)) throw new HostError('bad_args', 'volume must be a number from 0 to 100');
    this.setProperty('volume', String(Math.min(100, Math.max(0, volume))), true);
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
      this.writeFilters(value);
      return;
    }
    this.setProperty(name, value, true);
  }

  /**
   * Reads a property as text. "af" reads back as the app wrote it while libmpv still holds that
   * chain (libmpv would answer with its own quoting, "scaletempo=scale=%10%1.50000000").
   */
  getNamedProperty(name: string): string | null {
    this.ensureOpen();
    const value = this.mpv.getPropertyString(this.handle, name);
    if (name === 'af' && this.filterShadow && value === this.filterShadow.engine)
      return this.filterShadow.written;
    return value;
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

  private writeFilters(chain: string): void {
    const engineChain = toEngineFilterChain(chain);
    this.setProperty('af', engineChain, true);
    this.filterShadow = { written: chain, engine: this.mpv.getPropertyString(this.handle, 'af') ?? '' };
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
          this.currentEntry = event.entryId;
          this.currentLoaded = false;
          this.currentPlaying = false;
          // Every item starts with buffering, also when the one it replaces never got going.
          this.emit({ kind: 'buffering', value: true });
          if (this.itemsBefore.length > 0) this.insertItemsBefore();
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
        this.currentPlaying = true;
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

  private onEndFile(reason: number, error: number, entryId: number): void {
    if (reason !== MpvEndFileReason.error) return;
    const uri = this.entryUris.get(entryId) ?? '';
    // "Failed to open <uri>." is how the app recognises which item an error is about.
    const text =
      entryId === this.currentEntry && this.currentLoaded
        ? `Failed to play ${uri}: ${this.mpv.errorString(error)}.`
        : `Failed to open ${uri}.`;
    if (entryId === this.currentEntry) this.setBuffering(false);
    this.emit({ kind: 'error', value: text });
  }

  private onLog(entry: EngineLogEntry): void {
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
        if (typeof value === 'number') this.emit({ kind: 'duration', value: toMs(value) });
        break;
      case 'time-pos':
        if (typeof value === 'number') this.emit({ kind: 'position', value: toMs(value) });
        break;
      case 'paused-for-cache':
        if (typeof value === 'boolean' && this.currentPlaying) this.setBuffering(value);
        break;
      case 'demuxer-cache-time':
        if (typeof value === 'number') this.emit({ kind: 'bufferedPosition', value: toMs(value) });
        break;
      case 'volume':
        if (typeof value === 'number') this.emit({ kind: 'volume', value });
        break;
      case 'eof-reached': {
        const completed = value === true;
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
    const items: { uri: string }[] = [];
    let index = -1;
    entries.forEach((entry, i) => {
      const uri = typeof entry.filename === 'string' ? entry.filename : '';
      items.push({ uri });
      if (typeof entry.id === 'number') this.entryUris.set(entry.id, uri);
      if (entry.current === true) index = i;
    });
    if (this.expectedPlaylist) {
      const expected = this.expectedPlaylist;
      if (items.length !== expected.length || items.some((item, i) => item.uri !== expected[i])) return;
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
