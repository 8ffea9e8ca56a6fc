// The app's end of the frame messages with the shim in a plug-in frame. Everything goes to the
// frame's window with the plug-in origin as target, so a document of any other origin that the
// frame reached receives nothing; what arrives counts only when it comes from this frame's window
// with the plug-in origin.

import {
  type AppToFrame,
  type FrameToApp,
  isFrameToApp,
  PLUGIN_FRAME_TAG,
} from '../../../../../contract/channels/plugin_proxy';
import type { SegmentedMessage } from '../../plugin_player_state';
import type { PluginFramePort } from './plugin_render_controller';

/** What the frame's own documents report, besides the answers to the port's questions. */
export interface PluginFrameSignals {
  loadStart(): void;
  /** The page could not be fetched (description), or the server answered an error status. */
  loadError(
    failure: { readonly description: string } | { readonly status: number; readonly reason: string },
  ): void;
  /** A call of the page, as the JSON text it sent; resolves with the reply object. */
  call(request: string): Promise<unknown>;
}

/** Stringifies a reply; a reply that cannot be written becomes a failure reply. */
function replyText(reply: unknown): string {
  try {
    return JSON.stringify(reply) ?? 'null';
  } catch (error) {
    return JSON.stringify({ ok: false, error: String(error) });
  }
}

export class PostMessageFramePort implements PluginFramePort {
  private _nextId = 1;
  private readonly _pending = new Map<number, (value: boolean) => void>();
  private _closed = false;
  /** Each segment's id while it lives; ids are never reused, so an id always stands for one text. */
  private readonly _segmentIds = new WeakMap<object, number>();
  private _nextSegmentId = 1;
  /** The segments the frame's document holds: those of the last segmented message posted. */
  private _held = new Set<number>();
  /** The last segmented message, while the document may still ask for it in full. */
  private _lastSegmented: SegmentedMessage | null = null;

  constructor(
    private readonly _frame: HTMLIFrameElement,
    /** The plug-in origin: the only origin this port speaks with. */
    readonly origin: string,
    private readonly _signals: PluginFrameSignals,
  ) {}

  /** Posts to the frame's window, to the plug-in origin only. */
  post(message: AppToFrame): void {
    if (this._closed) return;
    try {
      this._frame.contentWindow?.postMessage(message, this.origin);
    } catch {
      // The frame is gone; nobody is left to tell.
    }
  }

  /** Takes one message event of the app's window; true when it was this frame's. */
  receive(event: MessageEvent): boolean {
    if (this._closed || event.source === null || event.source !== this._frame.contentWindow) return false;
    if (event.origin !== this.origin || !isFrameToApp(event.data)) return false;
    this._handle(event.data);
    return true;
  }

  private _handle(message: FrameToApp): void {
    switch (message.kind) {
      case 'load-start':
        // A new document holds no segments.
        this._held = new Set();
        this._signals.loadStart();
        return;
      case 'resend': {
        // Once per message: a document that asks again gets nothing more until the next one.
        const last = this._lastSegmented;
        this._held = new Set();
        if (last) this.postSegmented(last);
        this._lastSegmented = null;
        return;
      }
      case 'load-stop':
        // The frame element's own load event is the stop signal: it also fires for documents
        // without a shim.
        return;
      case 'load-error':
        this._signals.loadError({ description: message.description });
        return;
      case 'http-error':
        this._signals.loadError({ status: message.status, reason: message.reason });
        return;
      case 'call': {
        const id = message.id;
        void this._signals.call(message.request).then(
          (reply) => this.post({ tag: PLUGIN_FRAME_TAG, kind: 'reply', id, reply: replyText(reply) }),
          (error: unknown) =>
            this.post({
              tag: PLUGIN_FRAME_TAG,
              kind: 'reply',
              id,
              reply: replyText({ ok: false, error: String(error) }),
            }),
        );
        return;
      }
      case 'result': {
        const resolve = this._pending.get(message.id);
        this._pending.delete(message.id);
        resolve?.(message.value);
        return;
      }
    }
  }

  private _ask(kind: 'back' | 'history-back'): Promise<boolean> {
    const id = this._nextId++;
    // An unanswered question stays pending; the asker bounds its wait. Only the latest few are kept.
    if (this._pending.size > 32) this._pending.delete(this._pending.keys().next().value as number);
    const answer = new Promise<boolean>((resolve) => this._pending.set(id, resolve));
    this.post({ tag: PLUGIN_FRAME_TAG, kind, id });
    return answer;
  }

  dispatchBack(): Promise<boolean> {
    return this._ask('back');
  }

  historyBack(): Promise<boolean> {
    return this._ask('history-back');
  }

  dispatchVisibility(): void {
    this.post({ tag: PLUGIN_FRAME_TAG, kind: 'visible' });
  }

  blur(): void {
    this._frame.blur();
  }

  /** Posts a page message ("velmora-theme", "velmora-player-state") given as its JSON text. */
  postPageMessage(text: string): void {
    this.post({ tag: PLUGIN_FRAME_TAG, kind: 'message', text });
  }

  /**
   * Posts a page message given in segments: the segments the document holds from the message before go
   * as their ids, the others with their texts.
   */
  postSegmented(message: SegmentedMessage): void {
    if (this._closed) return;
    const held = new Set<number>();
    const segments = message.segments.map((segment): number | [number, string] => {
      let id = this._segmentIds.get(segment);
      if (id === undefined) {
        id = this._nextSegmentId++;
        this._segmentIds.set(segment, id);
      }
      held.add(id);
      return this._held.has(id) ? id : [id, message.text(segment)];
    });
    this._held = held;
    this._lastSegmented = message;
    this.post({ tag: PLUGIN_FRAME_TAG, kind: 'segmented', head: message.head, segments, tail: message.tail });
  }

  close(): void {
    this._closed = true;
    this._lastSegmented = null;
    this._pending.clear();
  }
}

/** The port of a frame whose documents never speak to the app: no answers, only focus. */
export class SilentFramePort implements PluginFramePort {
  constructor(private readonly _frame: HTMLIFrameElement) {}
  dispatchBack(): Promise<boolean> {
    return Promise.resolve(false);
  }
  historyBack(): Promise<boolean> {
    return Promise.resolve(false);
  }
  dispatchVisibility(): void {}
  blur(): void {
    this._frame.blur();
  }
}
