// The page's transport: one WebSocket to the host. Calls carry ids and are answered by id;
// an AbortSignal cancels a call in flight; subscriptions are explicit. When the socket drops
// (host restart, reload of the host) the transport reconnects by itself: calls made meanwhile
// wait and are sent once it is back, and every live subscription is made again.

import { errorInfoFrom } from '../../../contract/errors';
import {
  CLOSE_ALREADY_OPEN,
  CLOSE_HOST_EXIT,
  type ClientMessage,
  decodeFrame,
  encodeMessage,
  frameSize,
  MAX_FRAME_BYTES,
  MAX_HOST_FRAME_BYTES,
  SESSION_PATH,
  WS_PAGE_PREFIX,
  WS_PROTOCOL,
  WS_SECRET_PREFIX,
} from '../../../contract/protocol';
import { createPlatform, type Platform } from './platform';
import {
  type CallOptions,
  NativeError,
  NotImplementedError,
  type PlatformTransport,
  type SubscriptionHandlers,
} from './transport';

export { CLOSE_ALREADY_OPEN, WS_PROTOCOL, WS_SECRET_PREFIX } from '../../../contract/protocol';

/** The part of a WebSocket the transport uses (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: { readonly code: number; readonly reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type ConnectionState = 'connecting' | 'open' | 'alreadyOpen' | 'closed';

export interface WebSocketTransportOptions {
  readonly url: string;
  /** The launch secret, offered with each socket; empty: the socket carries the page's cookie instead. */
  readonly secret: string;
  /**
   * Settles before the first socket is opened: true when the host holds a credential for this page
   * (the page's cookie), false when it has none and no socket can ever open.
   */
  readonly admission?: Promise<boolean>;
  readonly createSocket: (url: string, protocols: string[]) => WebSocketLike;
  /** Wait before the n-th reconnect attempt (1-based). */
  readonly reconnectDelayMs?: (attempt: number) => number;
  /**
   * Names this page to the host: the tab (kept across reloads) and this load of it. The host keeps
   * what the load owns while it reconnects and releases it when the tab is loaded anew. A new id of
   * each when absent.
   */
  readonly page?: { readonly tab: string; readonly load: string };
}

/** A random id of lower-case hex (16 digits). */
export function randomPageId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A call that was sent when the connection dropped: the host has abandoned it. */
export const CONNECTION_LOST = 'connection_lost' as const;

interface PendingCall {
  readonly message: Extract<ClientMessage, { t: 'call' }>;
  sent: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  cleanup(): void;
}

interface LiveSubscription {
  readonly message: Extract<ClientMessage, { t: 'sub' }>;
  readonly handlers: SubscriptionHandlers;
}

const OPEN = 1;

function abortError(): Error {
  return new DOMException('cancelled', 'AbortError');
}

export class WebSocketTransport implements PlatformTransport {
  private socket: WebSocketLike | undefined;
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly subs = new Map<number, LiveSubscription>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private _state: ConnectionState = 'connecting';
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private _hostExited = false;
  /** Waiting on the outcome of the socket being opened now: true once open, false once it failed. */
  private attemptWaiters: Array<(opened: boolean) => void> = [];
  private admitting: boolean;
  private admitted = true;

  private readonly page: { readonly tab: string; readonly load: string };

  constructor(private readonly options: WebSocketTransportOptions) {
    this.page = options.page ?? { tab: randomPageId(), load: randomPageId() };
    this.admitting = options.admission !== undefined;
    if (!options.admission) this.connect();
    else
      void options.admission.then((admitted) => {
        this.admitting = false;
        this.admitted = admitted;
        this.connect();
      });
  }

  get state(): ConnectionState {
    return this._state;
  }

  /** False when the page was opened without the launch secret or its cookie: no connection can ever open. */
  get hasCredential(): boolean {
    return this.options.secret !== '' || (this.options.admission !== undefined && this.admitted);
  }

  /** True after the host said it was ending, until a connection opens again. */
  get hostExited(): boolean {
    return this._hostExited;
  }

  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Resolves once the socket is open (at once when it is). */
  whenOpen(): Promise<void> {
    if (this._state === 'open') return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.onStateChange((state) => {
        if (state === 'open') {
          stop();
          resolve();
        }
      });
    });
  }

  call<T = unknown>(channel: string, method: string, args?: unknown, options?: CallOptions): Promise<T> {
    const signal = options?.signal;
    if (signal?.aborted) return Promise.reject(abortError());
    if (this.disposed)
      return Promise.reject(new NativeError({ code: CONNECTION_LOST, message: 'the platform is closed' }));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        const pending = this.calls.get(id);
        if (!pending) return;
        this.calls.delete(id);
        if (pending.sent) this.send({ t: 'cancel', id });
        pending.cleanup();
        reject(abortError());
      };
      const pending: PendingCall = {
        message: { t: 'call', id, channel, method, args: args ?? null },
        sent: false,
        resolve: (value) => resolve(value as T),
        reject,
        cleanup: () => signal?.removeEventListener('abort', onAbort),
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.calls.set(id, pending);
      if (this._state === 'open') this.sendCall(pending);
    });
  }

  subscribe(channel: string, source: string, args: unknown, handlers: SubscriptionHandlers): () => void {
    const id = this.nextId++;
    const sub: LiveSubscription = {
      message: { t: 'sub', id, channel, source, args: args ?? null },
      handlers,
    };
    this.subs.set(id, sub);
    if (this._state === 'open') this.send(sub.message);
    return () => {
      if (!this.subs.delete(id)) return;
      if (this._state === 'open') this.send({ t: 'unsub', id });
    };
  }

  /**
   * Tries to connect now rather than after the current wait. Resolves true once the connection is
   * open, false when this attempt failed (retries go on after it as before).
   */
  reconnectNow(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    if (this._state === 'open') return Promise.resolve(true);
    const outcome = new Promise<boolean>((resolve) => this.attemptWaiters.push(resolve));
    if (!this.socket && !this.admitting) {
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.attempts = 0;
      this.connect();
    }
    return outcome;
  }

  private settleAttempt(opened: boolean): void {
    const waiters = this.attemptWaiters;
    this.attemptWaiters = [];
    for (const resolve of waiters) resolve(opened);
  }

  /** Closes for good: pending calls fail, no reconnect. */
  dispose(): void {
    this.disposed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.close(1000, 'closed by the page');
    this.failCalls(() => true, 'the platform is closed');
    this.setState('closed');
    this.settleAttempt(false);
  }

  private setState(state: ConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private send(message: ClientMessage): void {
    if (this.socket?.readyState !== OPEN) return;
    const frame = encodeMessage(message);
    // The host closes a socket that sends a larger frame; such a message fails on its own instead.
    if (
      (typeof frame === 'string' ? frame.length * 3 : frame.length) > MAX_FRAME_BYTES &&
      frameSize(frame) > MAX_FRAME_BYTES
    )
      throw new NativeError({
        code: 'too_large',
        message: 'the message is larger than a frame; send it in chunks',
      });
    this.socket.send(frame);
  }

  private sendCall(pending: PendingCall): void {
    try {
      this.send(pending.message);
      pending.sent = true;
    } catch (error) {
      // Arguments that cannot be encoded (a cycle, a function) fail this call only.
      this.calls.delete(pending.message.id);
      pending.cleanup();
      pending.reject(error);
    }
  }

  private failCalls(which: (call: PendingCall) => boolean, message: string): void {
    for (const [id, pending] of [...this.calls]) {
      if (!which(pending)) continue;
      this.calls.delete(id);
      pending.cleanup();
      pending.reject(new NativeError({ code: CONNECTION_LOST, message }));
    }
  }

  private connect(): void {
    if (this.disposed) return;
    this.setState(this._state === 'alreadyOpen' ? 'alreadyOpen' : 'connecting');
    let socket: WebSocketLike;
    try {
      socket = this.options.createSocket(this.options.url, [
        WS_PROTOCOL,
        ...(this.options.secret ? [`${WS_SECRET_PREFIX}${this.options.secret}`] : []),
        `${WS_PAGE_PREFIX}${this.page.tab}.${this.page.load}`,
      ]);
    } catch {
      this.scheduleReconnect(false);
      this.settleAttempt(false);
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      this.attempts = 0;
      this._hostExited = false;
      this.setState('open');
      for (const sub of this.subs.values()) this.send(sub.message);
      for (const pending of [...this.calls.values()]) if (!pending.sent) this.sendCall(pending);
      this.settleAttempt(true);
    };
    socket.onmessage = (event) => this.onFrame(event.data);
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      // The host abandoned what it had been sent; what was never sent waits for the next socket.
      this.failCalls((call) => call.sent, 'the connection to the host was lost');
      if (event.code === CLOSE_HOST_EXIT) this._hostExited = true;
      this.scheduleReconnect(event.code === CLOSE_ALREADY_OPEN);
      this.settleAttempt(false);
    };
  }

  private scheduleReconnect(alreadyOpen: boolean): void {
    if (this.disposed) return;
    this.setState(alreadyOpen ? 'alreadyOpen' : 'connecting');
    this.attempts += 1;
    const delay = alreadyOpen
      ? 2000
      : (this.options.reconnectDelayMs?.(this.attempts) ?? Math.min(5000, 250 * 2 ** (this.attempts - 1)));
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private onFrame(data: unknown): void {
    let decoded: unknown;
    try {
      if (typeof data === 'string') decoded = decodeFrame(data, MAX_HOST_FRAME_BYTES);
      else if (data instanceof ArrayBuffer) decoded = decodeFrame(new Uint8Array(data), MAX_HOST_FRAME_BYTES);
      else if (data instanceof Uint8Array) decoded = decodeFrame(data, MAX_HOST_FRAME_BYTES);
      else return;
    } catch {
      return;
    }
    if (typeof decoded !== 'object' || decoded === null) return;
    const msg = decoded as {
      t?: string;
      id?: number;
      sub?: number;
      result?: unknown;
      error?: unknown;
      notImplemented?: boolean;
      data?: unknown;
      bytes?: unknown;
    };
    switch (msg.t) {
      case 'reply': {
        const pending = this.calls.get(msg.id ?? -1);
        if (!pending) return;
        this.calls.delete(pending.message.id);
        pending.cleanup();
        if (msg.notImplemented)
          pending.reject(new NotImplementedError(pending.message.channel, pending.message.method));
        else if (msg.error) pending.reject(new NativeError(errorInfoFrom(msg.error)));
        else pending.resolve(msg.result ?? null);
        return;
      }
      case 'event':
        this.subs
          .get(msg.sub ?? -1)
          ?.handlers.onEvent(
            msg.bytes instanceof Uint8Array
              ? { data: msg.data ?? null, bytes: msg.bytes }
              : { data: msg.data ?? null },
          );
        return;
      case 'end': {
        const sub = this.subs.get(msg.sub ?? -1);
        if (!sub) return;
        this.subs.delete(sub.message.id);
        sub.handlers.onEnd?.(msg.error ? new NativeError(errorInfoFrom(msg.error)) : undefined);
        return;
      }
      default:
        return;
    }
  }
}

export interface HostPlatform extends Platform {
  readonly connection: WebSocketTransport;
}

export function createHostPlatform(options: WebSocketTransportOptions): HostPlatform {
  const connection = new WebSocketTransport(options);
  return { ...createPlatform(connection), connection };
}

/** Where an earlier version of the page kept the launch secret, in the clear on the browser's disk. */
const OLD_SECRET_SESSION_KEY = 'velmora.hostSession';
const TAB_SESSION_KEY = 'velmora.tab';
let pagePlatform: HostPlatform | undefined;

/**
 * The page's platform, made on first use. A launch secret in the address fragment is taken out of
 * the address at once and traded with the host for the page's cookie, which the page's script can
 * neither read nor keep; reloads, and a host started again on the same profile, take the cookie.
 */
export function pageHostPlatform(): HostPlatform {
  if (pagePlatform) return pagePlatform;
  const fragment = window.location.hash.replace(/^#/, '');
  const secret = /^[0-9a-f]{32,128}$/.test(fragment) ? fragment : '';
  if (secret) window.history.replaceState(null, '', window.location.pathname + window.location.search);
  window.sessionStorage.removeItem(OLD_SECRET_SESSION_KEY);
  const admission = fetch(SESSION_PATH, {
    method: 'POST',
    body: secret,
    credentials: 'same-origin',
    cache: 'no-store',
  }).then(
    (response) => response.ok,
    // No answer (the host is going): the socket's own attempts will tell.
    () => true,
  );
  let tab = window.sessionStorage.getItem(TAB_SESSION_KEY) ?? '';
  if (!/^[0-9a-f]{16}$/.test(tab)) {
    tab = randomPageId();
    window.sessionStorage.setItem(TAB_SESSION_KEY, tab);
  }
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  pagePlatform = createHostPlatform({
    url: `${scheme}//${window.location.host}/ws`,
    secret: '',
    admission,
    page: { tab, load: randomPageId() },
    createSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
  });
  return pagePlatform;
}
