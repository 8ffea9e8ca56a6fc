// The plug-in origin: a loopback proxy of the host, on an address and port of its own, that serves
// the music server's plug-in pages to the app's frames. Paths map one to one onto the server; every HTML
// document of the origin gets the bridge's bootstrap (the shim) first in its head. The app
// registers the server and the session here, and gets a one-time entry address per frame.
//
// Two vocabularies live here: the "plugin_proxy" channel (app ↔ host, over the app's connection)
// and the frame messages (app ↔ shim, over window.postMessage between the app's window and the
// plug-in frame; always with the exact target origin, never "*").

import { declareChannel, type NoSources } from '../channel';

export const PLUGIN_PROXY_CHANNEL = 'plugin_proxy';

/** Paths under this prefix belong to the proxy itself and never reach the server. */
export const PLUGIN_PROXY_OWN_PREFIX = '/__velmora__/';
/** A frame enters here with its ticket ("?ticket="); it is sent on to the ticket's page. */
export const PLUGIN_PROXY_ENTER_PATH = `${PLUGIN_PROXY_OWN_PREFIX}enter`;

/**
 * The local-storage key under which a plug-in page finds {"accessToken": token}. The shim keeps it
 * in memory only (never in the browser's storage on disk).
 */
export const PLUGIN_AUTH_STORAGE_KEY = 'velmora-auth';
/** The global through which a plug-in page calls the host: `window.velmoraHost(request)` → reply. */
export const PLUGIN_HOST_GLOBAL = 'velmoraHost';

export interface PluginProxyRegistration {
  /** The server's address (the redirect-resolved one when known); only its origin is used. */
  readonly base: string;
  /** True: certificate errors of that server are ignored (the user's choice for their servers). */
  readonly insecure: boolean;
  /**
   * The access token in memory; "" when signed out. An empty token also empties this server's
   * cookie jar, and the shim of every page served from then on leaves "velmora-auth" empty.
   */
  readonly token: string;
}

export interface PluginFrameTicket {
  /** The one-time address the frame opens (the origin's entry path with the ticket). */
  readonly url: string;
  /** The plug-in origin, "http://127.0.0.2:<port>": the only origin whose frame messages count. */
  readonly origin: string;
}

export type PluginProxySpec = {
  methods: {
    /**
     * Sets the server, certificate choice and token that pages are served with; sent anew on each
     * change. Starts the proxy when it is not running yet.
     */
    register: { args: PluginProxyRegistration; result: { origin: string } };
    /**
     * A ticket for one frame: `url` is a page of the registered server, absolute or as a path with
     * its query ("/api/v1/jsplugin/<entry>/?embed&theme=dark"). An "access_token" in it is dropped:
     * the proxy adds the current token upstream itself. Refused before `register`, or for a URL
     * of another origin.
     */
    ticket: { args: { url: string }; result: PluginFrameTicket };
    /**
     * The cookies the proxy keeps for `url` (name → value; a later cookie of the same name wins),
     * HttpOnly ones included. Only for the plug-in origin (read as the server behind it) or the
     * registered server; any other origin is refused.
     */
    cookies: { args: { url: string }; result: Record<string, string> };
  };
  sources: NoSources;
};

export const pluginProxyChannel = declareChannel<PluginProxySpec>(PLUGIN_PROXY_CHANNEL);

// ---- Frame messages: between the app's window and the shim in the plug-in frame ----

/** Every frame message carries this tag; anything else on the window is not ours. */
export const PLUGIN_FRAME_TAG = 'velmora-frame';

/** From the shim to the app (posted to window.parent with the app's origin only). */
export type FrameToApp =
  /** The shim ran at the start of a document of the plug-in origin (each navigation of the frame). */
  | { readonly tag: typeof PLUGIN_FRAME_TAG; readonly kind: 'load-start' }
  /** That document fired its load event. */
  | { readonly tag: typeof PLUGIN_FRAME_TAG; readonly kind: 'load-stop' }
  /** The page could not be fetched from the server (the failure's description). */
  | { readonly tag: typeof PLUGIN_FRAME_TAG; readonly kind: 'load-error'; readonly description: string }
  /** The server answered the page with an error status; `reason` is its reason phrase, maybe "". */
  | {
      readonly tag: typeof PLUGIN_FRAME_TAG;
      readonly kind: 'http-error';
      readonly status: number;
      readonly reason: string;
    }
  /** A `velmoraHost(request)` call: the request as one JSON text ("null" without an argument). */
  | {
      readonly tag: typeof PLUGIN_FRAME_TAG;
      readonly kind: 'call';
      readonly id: number;
      readonly request: string;
    }
  /** The answer to a `back` or `history-back` of the app. */
  | {
      readonly tag: typeof PLUGIN_FRAME_TAG;
      readonly kind: 'result';
      readonly id: number;
      readonly value: boolean;
    }
  /**
   * A `segmented` message arrived that names a segment this document does not hold (a document that
   * started before the app heard of it): the app sends that message once more, every segment in full.
   */
  | { readonly tag: typeof PLUGIN_FRAME_TAG; readonly kind: 'resend' };

/** From the app to the shim (posted to the frame's window with the plug-in origin only). */
export type AppToFrame =
  /** The reply to call `id`, as one JSON text ({"ok": true, "data": …} or {"ok": false, "error": …}). */
  | {
      readonly tag: typeof PLUGIN_FRAME_TAG;
      readonly kind: 'reply';
      readonly id: number;
      readonly reply: string;
    }
  /**
   * A message for the page ("velmora-theme", "velmora-player-state") as one JSON text: the shim
   * parses it and hands it to the page as a message event of the page's own window.
   */
  | { readonly tag: typeof PLUGIN_FRAME_TAG; readonly kind: 'message'; readonly text: string }
  /**
   * A page message in segments (the player state, its queue's chunks the segments): its text is `head`,
   * the segments' texts joined by commas, then `tail`. A segment comes as [id, text] the first time and
   * as its id while the document still holds it from the message before; the shim keeps the segments
   * of the latest message only.
   */
  | {
      readonly tag: typeof PLUGIN_FRAME_TAG;
      readonly kind: 'segmented';
      readonly head: string;
      readonly segments: ReadonlyArray<number | readonly [number, string]>;
      readonly tail: string;
    }
  /** The token changed: the shim holds it under "velmora-auth", or empties the key when "". */
  | { readonly tag: typeof PLUGIN_FRAME_TAG; readonly kind: 'token'; readonly token: string }
  /** Dispatches the cancelable "velmora-back" event; result true when the page cancelled it. */
  | { readonly tag: typeof PLUGIN_FRAME_TAG; readonly kind: 'back'; readonly id: number }
  /** Goes back in the frame's own history; result true when it could. */
  | { readonly tag: typeof PLUGIN_FRAME_TAG; readonly kind: 'history-back'; readonly id: number }
  /** Dispatches "visibilitychange" on the page's document. */
  | { readonly tag: typeof PLUGIN_FRAME_TAG; readonly kind: 'visible' };

/** True when `data` (a message event's data) is a frame message of the shape `FrameToApp`. */
export function isFrameToApp(data: unknown): data is FrameToApp {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as { tag?: unknown; kind?: unknown; id?: unknown };
  if (message.tag !== PLUGIN_FRAME_TAG || typeof message.kind !== 'string') return false;
  switch (message.kind) {
    case 'load-start':
    case 'load-stop':
    case 'resend':
      return true;
    case 'load-error':
      return typeof (data as { description?: unknown }).description === 'string';
    case 'http-error':
      return (
        typeof (data as { status?: unknown }).status === 'number' &&
        typeof (data as { reason?: unknown }).reason === 'string'
      );
    case 'call':
      return typeof message.id === 'number' && typeof (data as { request?: unknown }).request === 'string';
    case 'result':
      return typeof message.id === 'number' && typeof (data as { value?: unknown }).value === 'boolean';
    default:
      return false;
  }
}
