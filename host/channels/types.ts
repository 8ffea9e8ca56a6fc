// The shape every channel module of the host has. The WebSocket server and the in-process
// transport dispatch to the same modules, so tests exercise exactly what the page uses.

export interface CallContext {
  /** Aborted when the page cancels the call or goes away. */
  readonly signal: AbortSignal;
}

export type MethodHandler = (args: unknown, ctx: CallContext) => unknown | Promise<unknown>;

export interface EventSink {
  emit(data: unknown, bytes?: Uint8Array): void;
  /** Ends the subscription from the host side. */
  end(error?: { code: string; message: string }): void;
  /** False once the subscriber has gone: producers should stop (frames are dropped, not queued). */
  readonly active: boolean;
}

/** Starts producing events for one subscriber; returns the function that stops it. */
export type SourceHandler = (args: unknown, sink: EventSink) => (() => void) | Promise<() => void>;

export interface ChannelModule {
  readonly name: string;
  readonly methods: Readonly<Record<string, MethodHandler>>;
  readonly sources?: Readonly<Record<string, SourceHandler>>;
  /** Closes what the module holds (players, sockets, files) when the host ends. */
  dispose?(): void | Promise<void>;
}

/** A failure with a code the app can act on. */
export class HostError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'HostError';
    this.code = code;
  }
}

/** Thrown by a method that exists in the contract but has no implementation in this build. */
export class NotImplemented extends Error {
  constructor(message = 'not implemented') {
    super(message);
    this.name = 'NotImplemented';
  }
}

/** Folders and services every module may use. */
export interface HostContext {
  readonly dirs: {
    readonly appSupport: string;
    readonly documents: string;
    readonly temporary: string;
  };
  /** The host's own log lines, tagged like the app's ("[Engine] ..."): printed, and written masked to the page's log file. */
  log(line: string): void;
  /** libmpv audio output: the desktop default normally, "null" in tests and CI. */
  readonly audioOutput: string;
  /** The built app (dist/), whose assets the contract hash covers; absent in tests that need none. */
  readonly distDir?: string;
  /** Asks the host to end (the app's exit request); absent where nothing can end (tests). */
  readonly requestExit?: (reason: string) => void;
}
