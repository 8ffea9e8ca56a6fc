// What the media-session handler publishes: the now-playing item and the playback state. The
// record keeps the latest of each and tells listeners of every change; the platform's media
// session (notification, lock screen, desktop media keys) shows them.

import type { EventStream } from '../utils/event_stream';
import { StreamController } from '../utils/event_stream';
import type { ProcessingState } from './audio_player_backend';

export interface MediaItem {
  /** The song's type, "_" and its id: "remote_42", "radio_7". */
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string;
  /** Whole milliseconds. */
  readonly durationMs: number;
  readonly artUri: string | null;
  readonly playable: boolean;
}

export interface PublishedPlaybackState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly updatePositionMs: number;
  readonly bufferedPositionMs: number;
  readonly speed: number;
  readonly queueIndex: number;
}

export class MediaSessionRecord {
  private _item: MediaItem | null = null;
  private _state: PublishedPlaybackState | null = null;
  private readonly _items = new StreamController<MediaItem>();
  private readonly _states = new StreamController<PublishedPlaybackState>();
  private readonly _nativeErrors = new StreamController<unknown>();

  get mediaItem(): MediaItem | null {
    return this._item;
  }

  get playbackState(): PublishedPlaybackState | null {
    return this._state;
  }

  get mediaItemStream(): EventStream<MediaItem> {
    return this._items.stream;
  }

  get playbackStateStream(): EventStream<PublishedPlaybackState> {
    return this._states.stream;
  }

  /** Failures the platform reports after the fact (a notification that could not be built). */
  get nativeErrorStream(): EventStream<unknown> {
    return this._nativeErrors.stream;
  }

  publishItem(item: MediaItem): void {
    this._item = item;
    this._items.add(item);
  }

  publishState(state: PublishedPlaybackState): void {
    this._state = state;
    this._states.add(state);
  }

  reportNativeError(error: unknown): void {
    this._nativeErrors.add(error);
  }
}
