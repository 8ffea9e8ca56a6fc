// The media session as the host keeps it: what the page published (the item, the state and its
// controls), the cover copy, and the page's command subscriptions. The "media_session" channel
// feeds it from the page and MPRIS reads it for the desktop; both import it from here, so neither
// channel file imports the other back.

import type { EventSink } from '../../contract/channel';
import {
  BROWSE_ANSWER_TIMEOUT_MS,
  type BrowseRequest,
  type MediaItemInfo,
  type MediaSessionCall,
  type MediaSessionCommand,
  type MediaSessionSnapshot,
  type PlaybackStateInfo,
} from '../../contract/channels/media_session';
import { type Args, asArgs, optBool, optNum, str } from './args';
import { HostError } from './channel_module';

/** The drawables the desktop host can show for a control. */
export const MEDIA_CONTROL_ICONS: readonly string[] = [
  'drawable/ic_action_skip_to_previous',
  'drawable/ic_action_pause',
  'drawable/ic_action_play_arrow',
  'drawable/ic_action_skip_to_next',
  'drawable/ic_action_stop',
  'drawable/ic_widget_favorite',
  'drawable/ic_widget_favorite_filled',
];

export const MIN_RATE = 0.5;
export const MAX_RATE = 2.0;
/** Art copies made at once for one browse answer. */
const ART_COPIES_AT_ONCE = 8;

type Listener = () => void;

/** What the page answered to a browse request, unchecked. */
interface BrowseAnswer {
  readonly items?: unknown;
  readonly item?: unknown;
  readonly insecureTls?: boolean;
}

function textOf(args: Args, name: string): string {
  const value = args[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new HostError('bad_args', `"${name}" must be a string`);
  return value;
}

export function itemOf(raw: unknown): MediaItemInfo {
  const args = asArgs(raw);
  const duration = optNum(args, 'durationMs');
  const artUri = args.artUri === undefined || args.artUri === null ? null : str(args, 'artUri');
  return {
    id: str(args, 'id'),
    title: textOf(args, 'title'),
    album: textOf(args, 'album'),
    artist: textOf(args, 'artist'),
    durationMs: duration === undefined ? null : Math.max(0, Math.trunc(duration)),
    artUri: artUri === '' ? null : artUri,
    playable: optBool(args, 'playable') ?? false,
  };
}

export function listOf<T>(value: unknown, name: string, read: (element: unknown) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new HostError('bad_args', `"${name}" must be a list`);
  return value.map(read);
}

/** The MPRIS track id of an item: an object path made of its id's safe characters. */
export function trackIdOf(item: MediaItemInfo | null): string {
  if (!item) return '/org/mpris/MediaPlayer2/TrackList/NoTrack';
  const safe = Array.from(item.id, (c) =>
    /[A-Za-z0-9]/.test(c) ? c : `_${c.codePointAt(0)?.toString(16)}`,
  ).join('');
  return `/com/velmora/track/${safe || 'none'}`;
}

/**
 * The session as the host keeps it: the published item, state and controls, the cover copy, and
 * the page's command subscriptions. The bus and the channel's `act` both call it.
 */
export class HostMediaSession {
  private _item: MediaItemInfo | null = null;
  private _state: PlaybackStateInfo | null = null;
  /** When the state was published (for the position between two states). */
  private _stateAt = 0;
  private _artFile: string | null = null;
  /** The cover URL the copy in `_artFile` was made of. */
  private _artSource: string | null = null;
  private _artGeneration = 0;
  private _nextRequest = 1;
  /** The item changed since the last state. */
  private _newTrack = false;
  private readonly _sinks = new Set<EventSink<MediaSessionCommand>>();
  private readonly _pending = new Map<number, (answer: BrowseAnswer) => void>();
  private readonly _itemListeners = new Set<Listener>();
  private readonly _stateListeners = new Set<Listener>();
  private readonly _seekListeners = new Set<(positionMs: number) => void>();
  private readonly _icons: ReadonlySet<string>;
  onBus = false;

  constructor(
    private readonly _copyCover: (url: string, insecureTls: boolean) => Promise<string>,
    private readonly _log: (line: string) => void,
    icons: readonly string[] = MEDIA_CONTROL_ICONS,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._icons = new Set(icons);
  }

  get item(): MediaItemInfo | null {
    return this._item;
  }

  get state(): PlaybackStateInfo | null {
    return this._state;
  }

  get artFile(): string | null {
    return this._artFile;
  }

  get snapshot(): MediaSessionSnapshot {
    return {
      item: this._item,
      state: this._state ? { ...this._state, updatePositionMs: this.positionMs } : null,
      artFile: this._artFile,
      onBus: this.onBus,
    };
  }

  /** The position now: the published one, moved on by the time since while playing. */
  get positionMs(): number {
    const state = this._state;
    if (!state) return 0;
    let position = state.updatePositionMs;
    if (state.playing && state.processingState === 'ready')
      position += (this._now() - this._stateAt) * state.speed;
    const duration = this._item?.durationMs ?? 0;
    return Math.trunc(duration > 0 ? Math.min(position, duration) : position);
  }

  onItem(listener: Listener): () => void {
    this._itemListeners.add(listener);
    return () => this._itemListeners.delete(listener);
  }

  onState(listener: Listener): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  /** A position that jumps (a seek, a new song) rather than moving on. */
  onSeeked(listener: (positionMs: number) => void): () => void {
    this._seekListeners.add(listener);
    return () => this._seekListeners.delete(listener);
  }

  /**
   * The page that published the state is gone and its player with it: nothing plays any more, so
   * the desktop is told the session stopped where it was rather than left showing it playing.
   */
  publisherGone(): void {
    const state = this._state;
    if (!state || (!state.playing && state.processingState === 'idle')) return;
    this.publishState({
      ...state,
      playing: false,
      processingState: 'idle',
      updatePositionMs: this.positionMs,
    });
  }

  // ---- what the page publishes ------------------------------------------------------------------

  publishItem(item: MediaItemInfo | null, insecureTls: boolean): void {
    if (item?.id !== this._item?.id) this._newTrack = true;
    this._item = item;
    const art = item?.artUri ?? null;
    // The same cover again (a lyric line in the title, a new duration) keeps its copy.
    if (art === null || art !== this._artSource) {
      this._artSource = art;
      const generation = ++this._artGeneration;
      this._artFile = art?.startsWith('file://') ? art : null;
      if (art !== null && this._artFile === null)
        void this._artCopy(art, insecureTls).then((file) => {
          if (generation !== this._artGeneration || file === null) return;
          this._artFile = file;
          for (const listener of this._itemListeners) listener();
        });
    }
    for (const listener of this._itemListeners) listener();
  }

  publishState(state: PlaybackStateInfo): void {
    const expected = this.positionMs;
    const previous = this._state;
    this._state = state;
    this._stateAt = this._now();
    for (const listener of this._stateListeners) listener();
    // A jump of more than a second from where the position was heading is a seek; a new song
    // starting from its beginning is not.
    const newTrack = this._newTrack;
    this._newTrack = false;
    if (previous && !newTrack && Math.abs(state.updatePositionMs - expected) > 1000)
      for (const listener of this._seekListeners) listener(state.updatePositionMs);
    const missing = state.controls.find((control) => !this._icons.has(control.icon));
    if (missing)
      this._emit({
        kind: 'nativeError',
        code: 'not_found',
        message: `the notification cannot be built: no drawable "${missing.icon}"`,
      });
  }

  answerBrowse(requestId: number, answer: BrowseAnswer): void {
    const resolve = this._pending.get(requestId);
    if (!resolve) return;
    this._pending.delete(requestId);
    resolve(answer);
  }

  /** A cover as the desktop gets it: the file:// of the host's copy, or null when it cannot be had. */
  private async _artCopy(url: string, insecureTls: boolean): Promise<string | null> {
    if (url.startsWith('file://')) return url;
    try {
      return await this._copyCover(url, insecureTls);
    } catch (error) {
      this._log(
        `[MediaSession] cover copy failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return null;
    }
  }

  // ---- the page's subscriptions -----------------------------------------------------------------

  subscribe(sink: EventSink<MediaSessionCommand>): () => void {
    this._sinks.add(sink);
    return () => this._sinks.delete(sink);
  }

  private _emit(command: MediaSessionCommand): boolean {
    let delivered = false;
    for (const sink of this._sinks) {
      if (!sink.active) continue;
      sink.emit(command);
      delivered = true;
    }
    return delivered;
  }

  // ---- what the desktop asks ----------------------------------------------------------------------

  /** The published playing flag: a toggle pauses what plays and plays what does not. */
  get playing(): boolean {
    return this._state?.playing ?? false;
  }

  play(): void {
    this._emit({ kind: 'play' });
  }

  pause(): void {
    this._emit({ kind: 'pause' });
  }

  playPause(): void {
    this._emit({ kind: this.playing ? 'pause' : 'play' });
  }

  stop(): void {
    this._emit({ kind: 'stop' });
  }

  next(): void {
    this._emit({ kind: 'skipToNext' });
  }

  previous(): void {
    this._emit({ kind: 'skipToPrevious' });
  }

  quit(): void {
    this._emit({ kind: 'taskRemoved' });
  }

  /** Moves by `offsetMs` from the current position, kept between 0 and the item's duration. */
  seekBy(offsetMs: number): void {
    if (!Number.isFinite(offsetMs)) return;
    const duration = this._item?.durationMs ?? 0;
    const target = Math.min(Math.max(this.positionMs + offsetMs, 0), duration);
    this._emit({ kind: 'seek', positionMs: Math.trunc(target) });
  }

  /** MPRIS's SetPosition: ignored for another track or a position outside the item. */
  setPosition(trackId: string, positionMs: number): void {
    const duration = this._item?.durationMs ?? 0;
    if (trackId !== trackIdOf(this._item) || positionMs < 0 || positionMs > duration) return;
    this._emit({ kind: 'seek', positionMs: Math.trunc(positionMs) });
  }

  setRate(rate: number): void {
    if (!Number.isFinite(rate) || rate <= 0) return;
    this._emit({ kind: 'setSpeed', speed: Math.min(Math.max(rate, MIN_RATE), MAX_RATE) });
  }

  customAction(name: string): void {
    this._emit({ kind: 'customAction', name });
  }

  setRating(rating: number): void {
    this._emit({ kind: 'setRating', rating: Number.isFinite(rating) ? rating : 0 });
  }

  playFromMediaId(mediaId: string): void {
    this._emit({ kind: 'playFromMediaId', mediaId });
  }

  getChildren(id: string): Promise<MediaItemInfo[]> {
    return this._browse({ operation: 'getChildren', id }).then((answer) =>
      this._withArt(listOf(answer?.items, 'items', itemOf), answer?.insecureTls === true),
    );
  }

  search(query: string): Promise<MediaItemInfo[]> {
    return this._browse({ operation: 'search', query }).then((answer) =>
      this._withArt(listOf(answer?.items, 'items', itemOf), answer?.insecureTls === true),
    );
  }

  async getMediaItem(id: string): Promise<MediaItemInfo | null> {
    const answer = await this._browse({ operation: 'getMediaItem', id });
    if (answer?.item === undefined || answer.item === null) return null;
    const [item] = await this._withArt([itemOf(answer.item)], answer.insecureTls === true);
    return item ?? null;
  }

  /** Asks the page; no page, a malformed answer or none within the limit answers nothing. */
  private _browse(request: BrowseRequest): Promise<BrowseAnswer | null> {
    const requestId = this._nextRequest++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._pending.delete(requestId);
        this._log(`[MediaSession] browse request ${requestId} (${request.operation}) not answered`);
        resolve(null);
      }, BROWSE_ANSWER_TIMEOUT_MS);
      this._pending.set(requestId, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      if (!this._emit({ kind: 'browse', requestId, request })) {
        clearTimeout(timer);
        this._pending.delete(requestId);
        resolve(null);
      }
    });
  }

  /** The items with their covers replaced by file:// copies (none where the copy fails). */
  private async _withArt(items: MediaItemInfo[], insecureTls: boolean): Promise<MediaItemInfo[]> {
    const result = items.slice();
    let next = 0;
    const worker = async () => {
      while (next < result.length) {
        const index = next++;
        const item = result[index];
        if (item.artUri === null) continue;
        result[index] = { ...item, artUri: await this._artCopy(item.artUri, insecureTls) };
      }
    };
    await Promise.all(Array.from({ length: Math.min(ART_COPIES_AT_ONCE, result.length) }, worker));
    return result;
  }

  /** Runs a desktop call by its bus name. */
  async act(call: MediaSessionCall): Promise<readonly MediaItemInfo[] | MediaItemInfo | null> {
    switch (call.call) {
      case 'Play':
        this.play();
        return null;
      case 'Pause':
        this.pause();
        return null;
      case 'PlayPause':
        this.playPause();
        return null;
      case 'Stop':
        this.stop();
        return null;
      case 'Next':
        this.next();
        return null;
      case 'Previous':
        this.previous();
        return null;
      case 'Quit':
        this.quit();
        return null;
      case 'Seek':
        this.seekBy(call.offsetMs);
        return null;
      case 'SetPosition':
        this.setPosition(call.trackId, call.positionMs);
        return null;
      case 'SetRate':
        this.setRate(call.rate);
        return null;
      case 'CustomAction':
        this.customAction(call.name);
        return null;
      case 'SetRating':
        this.setRating(call.rating);
        return null;
      case 'PlayFromMediaId':
        this.playFromMediaId(call.mediaId);
        return null;
      case 'GetChildren':
        return this.getChildren(call.id);
      case 'GetMediaItem':
        return this.getMediaItem(call.id);
      case 'Search':
        return this.search(call.query);
    }
  }

  /** Ends the requests still waiting for the page (the host ends). */
  close(): void {
    for (const resolve of this._pending.values()) resolve({});
    this._pending.clear();
  }
}
