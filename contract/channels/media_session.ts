// The media session: the page publishes the now-playing item, the playback state and its
// controls; the host keeps them and shows them to the desktop (MPRIS on the D-Bus session bus,
// when there is one) and to media browsers. Commands of the desktop, of media keys and of a
// browser reach the page as events of "commands"; a browse request is answered by its id.
//
// Times on the wire are whole milliseconds.

import { declareChannel } from '../channel';

export const MEDIA_SESSION_CHANNEL = 'media_session';

/** The bus name and the object path MPRIS clients look for. */
export const MPRIS_BUS_NAME = 'org.mpris.MediaPlayer2.velmora';
export const MPRIS_OBJECT_PATH = '/org/mpris/MediaPlayer2';
/** The second interface of the service: custom actions, rating and browsing. */
export const MEDIA_SESSION_INTERFACE = 'com.velmora.MediaSession';

/** A browse answer that has not come after this long counts as empty (or null for one item). */
export const BROWSE_ANSWER_TIMEOUT_MS = 5000;

export interface MediaItemInfo {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string;
  /** Null for folders and playlists of the browse tree. */
  readonly durationMs: number | null;
  /** As the page has it (a server URL may carry the access token): the host hands on only a copy. */
  readonly artUri: string | null;
  readonly playable: boolean;
}

export type MediaActionName =
  | 'skipToPrevious'
  | 'play'
  | 'pause'
  | 'playPause'
  | 'stop'
  | 'skipToNext'
  | 'setRating'
  | 'seek'
  | 'seekForward'
  | 'seekBackward';

export interface MediaControlInfo {
  /** A drawable of the app's native side. */
  readonly icon: string;
  readonly label: string;
  readonly action: MediaActionName;
  /** The custom action the control sends instead of the plain action. */
  readonly customAction?: string;
}

export type ProcessingStateName = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlaybackStateInfo {
  readonly playing: boolean;
  readonly processingState: ProcessingStateName;
  readonly controls: readonly MediaControlInfo[];
  readonly systemActions: readonly MediaActionName[];
  readonly compactActionIndices: readonly number[];
  readonly updatePositionMs: number;
  readonly bufferedPositionMs: number;
  readonly speed: number;
  readonly queueIndex: number;
}

export interface MediaSessionSnapshot {
  readonly item: MediaItemInfo | null;
  readonly state: PlaybackStateInfo | null;
  /** The item's cover as shown outside the app: a file:// of the host's copy, or null. */
  readonly artFile: string | null;
  /** Whether the desktop's session bus carries the session (MPRIS). */
  readonly onBus: boolean;
}

export type BrowseRequest =
  | { readonly operation: 'getChildren'; readonly id: string }
  | { readonly operation: 'getMediaItem'; readonly id: string }
  | { readonly operation: 'search'; readonly query: string };

export type MediaSessionCommand =
  | { readonly kind: 'play' }
  | { readonly kind: 'pause' }
  | { readonly kind: 'stop' }
  | { readonly kind: 'skipToNext' }
  | { readonly kind: 'skipToPrevious' }
  /** An absolute position, already clamped to the item. */
  | { readonly kind: 'seek'; readonly positionMs: number }
  | { readonly kind: 'setSpeed'; readonly speed: number }
  | { readonly kind: 'customAction'; readonly name: string }
  | { readonly kind: 'setRating'; readonly rating: number }
  /** The desktop asked the player to quit. */
  | { readonly kind: 'taskRemoved' }
  | { readonly kind: 'playFromMediaId'; readonly mediaId: string }
  | { readonly kind: 'browse'; readonly requestId: number; readonly request: BrowseRequest }
  /** The session could not be shown as published (a control's icon is missing). */
  | { readonly kind: 'nativeError'; readonly code: string; readonly message: string };

/**
 * The calls the desktop makes, by their MPRIS and com.velmora.MediaSession names, with the same
 * arguments; `act` runs them on the host's record as the bus would (a desktop without a bus).
 */
export type MediaSessionCall =
  | { readonly call: 'Play' | 'Pause' | 'PlayPause' | 'Stop' | 'Next' | 'Previous' | 'Quit' }
  /** Relative, in milliseconds. */
  | { readonly call: 'Seek'; readonly offsetMs: number }
  | { readonly call: 'SetPosition'; readonly trackId: string; readonly positionMs: number }
  | { readonly call: 'SetRate'; readonly rate: number }
  | { readonly call: 'CustomAction'; readonly name: string }
  | { readonly call: 'SetRating'; readonly rating: number }
  | { readonly call: 'PlayFromMediaId'; readonly mediaId: string }
  | { readonly call: 'GetChildren' | 'GetMediaItem'; readonly id: string }
  | { readonly call: 'Search'; readonly query: string };

export type MediaSessionSpec = {
  methods: {
    /** Null clears the item. `insecureTls` lets the cover copy skip the server's certificate check. */
    publishItem: { args: { item: MediaItemInfo | null; insecureTls?: boolean }; result: null };
    publishState: { args: { state: PlaybackStateInfo }; result: null };
    /** The page's answer to a "browse" command: `items` for lists, `item` for one item. */
    answerBrowse: {
      args: {
        requestId: number;
        items?: readonly MediaItemInfo[];
        item?: MediaItemInfo | null;
        /** Lets the cover copies skip the server's certificate check. */
        insecureTls?: boolean;
      };
      result: null;
    };
    read: { args: null; result: MediaSessionSnapshot };
    /** Browse calls answer their items (art as file:// copies), the others null. */
    act: { args: MediaSessionCall; result: readonly MediaItemInfo[] | MediaItemInfo | null };
  };
  sources: {
    commands: { args: null; event: MediaSessionCommand };
  };
};

export const mediaSessionChannel = declareChannel<MediaSessionSpec>(MEDIA_SESSION_CHANNEL);
