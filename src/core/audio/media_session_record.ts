// What the media-session handler publishes: the now-playing item and the playback state. The
// record keeps the latest of each and tells listeners of every change; the platform's media
// session (notification, lock screen, desktop media keys) shows them.

import type {
  MediaActionName,
  MediaControlInfo,
  PlaybackStateInfo,
} from '../../../contract/channels/media_session';
import type { EventStream } from '../utils/event_stream';
import { StreamController } from '../utils/event_stream';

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

/** One control of the notification: a drawable, a label and the media action it sends. */
export type MediaControl = MediaControlInfo;
export type MediaAction = MediaActionName;

/** The playback state as the notification, the lock screen and the desktop show it. */
export type PublishedPlaybackState = PlaybackStateInfo;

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
