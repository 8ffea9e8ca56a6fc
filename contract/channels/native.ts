// The named native channels the app calls by name through `channels.invoke`. Each also has an
// "events" source: the native side's own calls to the app ({method, args}).

import { declareChannel, type NoSources } from '../channel';

export const CONTRACT_CHANNEL = 'com.velmora/contract';
export const BACKEND_CHANNEL = 'com.velmora/backend';
export const FLOATING_LYRIC_CHANNEL = 'com.velmora/floating_lyric';

/** One call of the native side to the app on a named channel. */
export interface NativeChannelEvent {
  readonly method: string;
  readonly args: unknown;
}

export type ContractSpec = {
  methods: {
    /** JSON text {"vessa": hash of the built app, "backend": hash of the host's sources}. */
    getHash: { args: null; result: string };
  };
  sources: NoSources;
};

export type BackendSpec = {
  methods: {
    restartProcess: { args: null; result: null };
  };
  sources: NoSources;
};

/**
 * The device song cache's storage commands on "exec": each a map whose first entry is "cmd",
 * then the command's own arguments in this order. Values are texts, "expected_bytes" an integer.
 */
export type SongCacheStorageCommand =
  | { readonly cmd: 'cacheStorageStatus'; readonly uri: string; readonly tree: string }
  | {
      readonly cmd: 'cacheStorageCopy';
      readonly source: string;
      readonly tree: string;
      readonly name: string;
      readonly mime: string;
      readonly operation: string;
      readonly expected_bytes: number;
    }
  | {
      readonly cmd: 'cacheStorageImport';
      readonly uri: string;
      readonly path: string;
      readonly operation: string;
      readonly expected_bytes: number;
    }
  | { readonly cmd: 'cacheStorageCancel'; readonly operation: string }
  | { readonly cmd: 'cacheStorageValidate'; readonly tree: string }
  | { readonly cmd: 'cacheStoragePick'; readonly dir?: string }
  | { readonly cmd: 'cacheStorageFolders'; readonly path: string }
  | { readonly cmd: 'cacheStorageSupported' }
  | { readonly cmd: 'cacheStorageDelete'; readonly uri: string };

export type SongCacheStorageCommandName = SongCacheStorageCommand['cmd'];

/** A folder of the device that the song-cache folder chooser lists. */
export interface DeviceFolder {
  readonly name: string;
  /** Its absolute path on the device. */
  readonly path: string;
}

/**
 * What the native side answers to each storage command. Status: "available", "missing" or
 * "unavailable" (null counts as "unavailable"). Copy: the new file's "content://" URI. Import,
 * Validate, Delete: true when done. Cancel, Supported: a boolean. Pick: {"uri", "label"}, or null
 * when the user cancelled; with "dir" (the folder chosen in the page's chooser) the host grants
 * that folder. Folders: the song-cache roots for the path "", else the folders directly inside
 * the path, which must lie in a root (no hidden folders, no links). A copy or import stopped by
 * Cancel fails with the code "cancelled".
 */
export type SongCacheStorageAnswer =
  string | boolean | { readonly uri: string; readonly label: string } | readonly DeviceFolder[] | null;

/** The look of the floating lyric window; text sizes in scale-independent pixels. */
export interface FloatingLyricConfig {
  readonly locked: boolean;
  readonly mainSp: number;
  readonly subSp: number;
  readonly opacity: number;
}

/** What "show" carries: the look and the last position the window reported (-1: none saved). */
export interface FloatingLyricShowArgs extends FloatingLyricConfig {
  readonly posX: number;
  readonly posY: number;
}

export interface FloatingLyricLines {
  readonly current: string;
  readonly next: string;
}

/** What "show" answers: the window's own outcome, which a user or a test chooses on this host. */
export type FloatingLyricShowAnswer = true | false | 'error';

/** The window's state as the host keeps it, with the calls it got in order. */
export interface FloatingLyricWindowState {
  readonly shown: boolean;
  /** The look of the last "show" with "updateConfig" applied; null before the first "show". */
  readonly config: FloatingLyricShowArgs | null;
  readonly lines: FloatingLyricLines | null;
  readonly calls: readonly { readonly method: string; readonly args: unknown }[];
}

export type FloatingLyricSpec = {
  methods: {
    /** Answers true when the window now shows; "error" fails the call. */
    show: { args: FloatingLyricShowArgs; result: boolean };
    updateConfig: { args: FloatingLyricConfig; result: null };
    updateLyric: { args: FloatingLyricLines; result: null };
    hide: { args: unknown; result: null };
    /** Sets what the next "show" calls answer. */
    setShowAnswer: { args: { answer: FloatingLyricShowAnswer }; result: true };
    windowState: { args: null; result: FloatingLyricWindowState };
    /**
     * {"cmd": "exitApp"} ends the host, which answers true first. The song cache's storage
     * commands answer as `SongCacheStorageAnswer` says; a host without a handler for them answers
     * "not implemented".
     */
    exec: {
      args: { readonly cmd: 'exitApp' } | SongCacheStorageCommand;
      result: boolean | SongCacheStorageAnswer;
    };
  };
  sources: {
    /**
     * The window's calls to the app: "onPositionChanged" {"x", "y"} when it was moved and
     * "onHideRequested" when the user closed it. Calls made while nobody listens are held and
     * delivered to the first listener.
     */
    events: { args: null; event: NativeChannelEvent };
  };
};

/**
 * The floating lyric window's own side: a page of the app on FLOATING_LYRIC_ROUTE, opened by the
 * host with a secret made for that window in the address fragment. Its socket (on
 * FLOATING_LYRIC_WINDOW_WS_PATH) takes only that secret and offers only this channel, so the
 * window can follow its look and lines and report back, and nothing else.
 */
export const FLOATING_LYRIC_WINDOW_CHANNEL = 'com.velmora/floating_lyric_window';
export const FLOATING_LYRIC_WINDOW_WS_PATH = '/ws/floating-lyric';
export const FLOATING_LYRIC_ROUTE = '/floating-lyric';

/** What the window is told: its look, its two lines, or to close (the app hid it). */
export type FloatingLyricWindowEvent =
  | { readonly kind: 'config'; readonly config: FloatingLyricConfig }
  | { readonly kind: 'lines'; readonly lines: FloatingLyricLines }
  | { readonly kind: 'close' };

export type FloatingLyricWindowSpec = {
  methods: {
    /** The window's place on the screen; reaches the app as "onPositionChanged". */
    reportPosition: { args: { readonly x: number; readonly y: number }; result: null };
    /** The window's close button; reaches the app as "onHideRequested". The app then hides it. */
    requestHide: { args: null; result: null };
  };
  sources: {
    /** The present look and lines at once (those known), then every change, then "close". */
    feed: { args: null; event: FloatingLyricWindowEvent };
  };
};

export const contractChannel = declareChannel<ContractSpec>(CONTRACT_CHANNEL);
export const backendChannel = declareChannel<BackendSpec>(BACKEND_CHANNEL);
export const floatingLyricChannel = declareChannel<FloatingLyricSpec>(FLOATING_LYRIC_CHANNEL);
export const floatingLyricWindowChannel = declareChannel<FloatingLyricWindowSpec>(
  FLOATING_LYRIC_WINDOW_CHANNEL,
);
