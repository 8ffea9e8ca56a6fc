// The host's one HTTP stack: Node's own, one connection pool per client, redirects followed here
// and certificates checked under the client's policy (see http_policy.ts). The app's HTTP channel,
// the media relay and the caching tee all send through it.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import { HostError } from '../channels/types';
import {
  type HttpPolicy,
  httpPolicy,
  InsecureOrigins,
  redirectStep,
  withoutCredentials,
} from './http_policy';

/** Idle pooled connections are closed after this long. */
export const IDLE_SOCKET_MS = 5000;
/** No request of the host follows more redirects than this, whatever it asks for. */
export const MAX_REDIRECTS = 20;

export type HttpErrorCode =
  | 'connect_timeout'
  | 'send_timeout'
  | 'receive_timeout'
  | 'connection_error'
  | 'bad_certificate'
  | 'cancelled'
  | 'body_too_large'
  | 'bad_args';

/**
 * One piece of a request body: bytes in memory, a file streamed from disk, or a stream of a known
 * length (read once: a request with one is not sent again on a redirect).
 */
export type BodySegment =
  | Uint8Array
  | { readonly file: string; readonly size: number }
  | { readonly stream: AsyncIterable<Uint8Array>; readonly size: number };

export interface PreparedBody {
  readonly segments: readonly BodySegment[];
  readonly length: number;
  /** Content-Type to send when the caller set none. */
  readonly contentType?: string;
}

/**
 * Limits over one whole exchange (connect, request, reply head and body), besides the idle timers:
 * a reply that trickles in just fast enough to keep those re-armed still ends.
 */
export interface CallLimits {
  /** The exchange fails once this long has passed since it began, whatever still moves. */
  readonly deadlineMs?: number;
  /** The exchange fails when, over a window of `windowMs`, fewer than `bytes` moved either way. */
  readonly minProgress?: { readonly bytes: number; readonly windowMs: number };
}

export interface TransportRequest extends CallLimits {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: PreparedBody;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** 0: a 3xx is answered as it is, marked unfollowed. */
  readonly maxRedirects: number;
  readonly signal: AbortSignal;
  readonly onSendProgress?: (sent: number, total: number) => void;
}

export interface TransportResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Record<string, string | string[]>;
  /** The URL that answered, after the redirects followed. */
  readonly url: string;
  readonly redirects: number;
  /** A 3xx with a Location that was not followed (limit reached, limit 0, https → http). */
  readonly redirectUnfollowed: boolean;
  /** The body, still to be read (receive time-out and cancel apply). */
  readonly stream: IncomingMessage;
  /** Time-out between two chunks of the body, armed by `readBody`/`pipeBody`. */
  readonly receiveTimeoutMs?: number;
  /** The call's deadline and progress rule, still running while the body is read. */
  readonly watch?: CallWatch;
}

type Phase = 'connect' | 'send' | 'receive';

const PHASE_TIMEOUT: Record<Phase, HttpErrorCode> = {
  connect: 'connect_timeout',
  send: 'send_timeout',
  receive: 'receive_timeout',
};

/**
 * Runs a call's `CallLimits` from its start to the end of its body. When one trips, the part of
 * the exchange in progress is destroyed with a time-out of that part's kind, so callers keep
 * telling a connection that never opened from a reply that never finished.
 */
export class CallWatch {
  private phase: Phase = 'connect';
  private moved = 0;
  private movedAtCheck = 0;
  private target: { destroy(error?: Error): void } | undefined;
  private failure: HostError | undefined;
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(limits: CallLimits) {
    const { deadlineMs, minProgress } = limits;
    if (deadlineMs !== undefined && deadlineMs > 0)
      this.timers.push(setTimeout(() => this.trip(`no complete reply within ${deadlineMs} ms`), deadlineMs));
    if (minProgress && minProgress.windowMs > 0 && minProgress.bytes > 0) {
      const { bytes, windowMs } = minProgress;
      this.timers.push(
        setInterval(() => {
          if (this.moved - this.movedAtCheck < bytes)
            this.trip(`fewer than ${bytes} bytes moved in ${windowMs} ms`);
          this.movedAtCheck = this.moved;
        }, windowMs),
      );
    }
  }

  static of(limits: CallLimits): CallWatch | undefined {
    return limits.deadlineMs || limits.minProgress ? new CallWatch(limits) : undefined;
  }

  /** The part of the exchange now running, and what to destroy when a limit trips. */
  enter(phase: Phase, target: { destroy(error?: Error): void }): void {
    this.phase = phase;
    this.target = target;
    if (this.failure) target.destroy(this.failure);
  }

  progress(bytes: number): void {
    this.moved += bytes;
  }

  /** The time-out that ended the call, if one did. */
  get tripped(): HostError | undefined {
    return this.failure;
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.length = 0;
  }

  private trip(why: string): void {
    if (this.failure) return;
    this.failure = fail(PHASE_TIMEOUT[this.phase], why);
    this.stop();
    this.target?.destroy(this.failure);
  }
}

const CERT_ERROR =
  /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS_CERT_ALTNAME_INVALID|HOSTNAME_MISMATCH/;

function fail(code: HttpErrorCode, message: string): HostError {
  return new HostError(code, message);
}

/** Maps a socket or TLS failure to its kind. */
export function classifyError(error: unknown, signal: AbortSignal): HostError {
  if (error instanceof HostError) return error;
  if (signal.aborted) return fail('cancelled', 'request cancelled');
  const code = String((error as NodeJS.ErrnoException).code ?? '');
  const message = error instanceof Error ? error.message : String(error);
  if (CERT_ERROR.test(code)) return fail('bad_certificate', `${code}: ${message}`);
  return fail('connection_error', code ? `${code}: ${message}` : message);
}

export interface HttpClientOptions {
  /** The rules of the client's requests; its own insecure origins (`setInsecureOrigins`) by default. */
  readonly policy?: HttpPolicy;
  /** Idle pooled connections are closed after this long. */
  readonly idleSocketMs?: number;
  /** False: a connection per request (for peers that close after each reply without saying so). */
  readonly keepAlive?: boolean;
  /** PEM certificates trusted besides the system's roots (a test run's stand-ins). */
  readonly trustedCertificates?: readonly string[];
}

/** The connection pools of one client, under one policy. */
export class HttpClient {
  private readonly idleSocketMs: number;
  private readonly keepAlive: boolean;
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;
  private insecureAgent: https.Agent | undefined;
  private readonly insecureOrigins = new InsecureOrigins();
  readonly policy: HttpPolicy;

  constructor(options: HttpClientOptions = {}) {
    this.idleSocketMs = options.idleSocketMs ?? IDLE_SOCKET_MS;
    this.keepAlive = options.keepAlive ?? true;
    // An agent's timeout closes only its free (idle) sockets; a slow response is not cut off.
    this.httpAgent = new http.Agent({ keepAlive: this.keepAlive, timeout: this.idleSocketMs });
    const extra = options.trustedCertificates ?? [];
    this.httpsAgent = new https.Agent({
      keepAlive: this.keepAlive,
      timeout: this.idleSocketMs,
      // Named roots replace the system's, so these are added to them.
      ...(extra.length > 0 ? { ca: [...tls.rootCertificates, ...extra] } : {}),
    });
    this.policy =
      options.policy ?? httpPolicy({ maxRedirects: MAX_REDIRECTS, insecureOrigins: this.insecureOrigins });
  }

  /** Certificate errors are ignored only for these origins (the user's servers), nowhere else. */
  setInsecureOrigins(origins: readonly string[]): void {
    this.insecureOrigins.set(origins, (origin) => {
      throw fail('bad_args', `not an origin: ${origin}`);
    });
    if (this.insecureOrigins.size === 0) {
      this.insecureAgent?.destroy();
      this.insecureAgent = undefined;
    }
  }

  agentFor(url: URL): http.Agent {
    if (url.protocol === 'http:') return this.httpAgent;
    if (this.policy.acceptsAnyCertificate(url)) {
      this.insecureAgent ??= new https.Agent({
        keepAlive: this.keepAlive,
        timeout: this.idleSocketMs,
        rejectUnauthorized: false,
      });
      return this.insecureAgent;
    }
    return this.httpsAgent;
  }

  destroy(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
    this.insecureAgent?.destroy();
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    const watch = CallWatch.of(request);
    try {
      return await this.follow(request, watch);
    } catch (error) {
      watch?.stop();
      throw watch?.tripped ?? error;
    }
  }

  private async follow(request: TransportRequest, watch: CallWatch | undefined): Promise<TransportResponse> {
    const original = parseUrl(request.url);
    let url = original;
    let method = request.method.toUpperCase();
    let headers: Record<string, string> = { ...request.headers };
    let body = request.body;
    let redirects = 0;
    for (;;) {
      const res = await this.hop(url, method, headers, body, request, watch);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && status !== 304 && location) {
        const step = redirectStep(this.policy, original, url, location, redirects, request.maxRedirects);
        if ('refused' in step) return this.response(res, url, redirects, true, request, watch);
        const next = step.follow;
        res.resume();
        redirects += 1;
        if (step.crossOrigin) headers = withoutCredentials(headers);
        if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
          method = 'GET';
          body = undefined;
          headers = withoutHeaders(headers, ['content-type', 'content-length']);
        }
        url = next;
        continue;
      }
      return this.response(res, url, redirects, false, request, watch);
    }
  }

  private response(
    res: IncomingMessage,
    url: URL,
    redirects: number,
    redirectUnfollowed: boolean,
    request: TransportRequest,
    watch: CallWatch | undefined,
  ): TransportResponse {
    watch?.enter('receive', res);
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) headers[name] = value;
    return {
      status: res.statusCode ?? 0,
      statusText: res.statusMessage ?? '',
      headers,
      url: url.href,
      redirects,
      redirectUnfollowed,
      stream: res,
      receiveTimeoutMs: request.receiveTimeoutMs,
      watch,
    };
  }

  /** One request on the wire, up to the reply's headers. */
  private hop(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: PreparedBody | undefined,
    request: TransportRequest,
    watch: CallWatch | undefined,
  ): Promise<IncomingMessage> {
    const { signal } = request;
    if (signal.aborted) return Promise.reject(fail('cancelled', 'request cancelled'));
    const outgoing: Record<string, string> = { ...headers };
    if (body) {
      if (!hasHeader(outgoing, 'content-length')) outgoing['Content-Length'] = String(body.length);
      if (body.contentType && !hasHeader(outgoing, 'content-type'))
        outgoing['Content-Type'] = body.contentType;
    }
    const lib = url.protocol === 'https:' ? https : http;
    return new Promise<IncomingMessage>((resolve, reject) => {
      const timers = new Set<NodeJS.Timeout>();
      let settled = false;
      const clearTimers = () => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
      };
      const req = lib.request(url, { method, headers: outgoing, agent: this.agentFor(url) });
      watch?.enter('connect', req);
      const arm = (ms: number | undefined, code: HttpErrorCode, what: string) => {
        if (!ms || ms <= 0) return undefined;
        const timer = setTimeout(() => req.destroy(fail(code, `${what} after ${ms} ms`)), ms);
        timers.add(timer);
        return timer;
      };
      const disarm = (timer: NodeJS.Timeout | undefined) => {
        if (!timer) return;
        clearTimeout(timer);
        timers.delete(timer);
      };
      const onAbort = () => req.destroy(fail('cancelled', 'request cancelled'));
      signal.addEventListener('abort', onAbort, { once: true });
      const finish = (error?: unknown, res?: IncomingMessage) => {
        if (settled) return;
        settled = true;
        clearTimers();
        if (error !== undefined || !res) {
          signal.removeEventListener('abort', onAbort);
          reject(classifyError(error, signal));
          return;
        }
        // The abort listener stays on for the body; readers remove it when they end.
        res.once('close', () => signal.removeEventListener('abort', onAbort));
        resolve(res);
      };
      req.once('error', (error) => finish(error));
      req.once('response', (res) => {
        res.once('error', () => {});
        finish(undefined, res);
      });

      let receiveTimer: NodeJS.Timeout | undefined;
      req.once('finish', () => {
        // A server may answer before it has taken the whole body; its reply is then what runs.
        if (!settled) watch?.enter('receive', req);
        receiveTimer = arm(request.receiveTimeoutMs, 'receive_timeout', 'no reply');
      });
      req.once('response', () => disarm(receiveTimer));

      const connectTimer = arm(request.connectTimeoutMs, 'connect_timeout', 'no connection');
      req.once('socket', (socket: Socket) => {
        const connected = () => {
          disarm(connectTimer);
          if (body && body.length > 0) watch?.enter('send', req);
          void writeBody(req, body, request, arm, disarm, watch).catch((error: unknown) =>
            req.destroy(error as Error),
          );
        };
        if (!socket.connecting) {
          connected();
          return;
        }
        socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      });
    });
  }
}

async function writeBody(
  req: http.ClientRequest,
  body: PreparedBody | undefined,
  request: TransportRequest,
  arm: (ms: number | undefined, code: HttpErrorCode, what: string) => NodeJS.Timeout | undefined,
  disarm: (timer: NodeJS.Timeout | undefined) => void,
  watch: CallWatch | undefined,
): Promise<void> {
  if (!body || body.length === 0) {
    req.end();
    return;
  }
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  const rearm = () => {
    disarm(timer);
    timer = arm(request.sendTimeoutMs, 'send_timeout', 'request body not sent');
  };
  const write = (chunk: Uint8Array) =>
    new Promise<void>((resolve, reject) => {
      if (req.destroyed) {
        reject(new Error('request closed'));
        return;
      }
      rearm();
      const ok = req.write(chunk, (error) => {
        if (error) reject(error);
      });
      sent += chunk.length;
      watch?.progress(chunk.length);
      request.onSendProgress?.(sent, body.length);
      if (ok) resolve();
      else req.once('drain', () => resolve());
    });
  for (const segment of body.segments) {
    if (segment instanceof Uint8Array) {
      if (segment.length) await write(segment);
    } else if ('stream' in segment) {
      for await (const chunk of segment.stream) await write(chunk);
    } else {
      for await (const chunk of createReadStream(segment.file)) await write(chunk as Buffer);
    }
  }
  rearm();
  req.end(() => disarm(timer));
}

/**
 * Reply bytes the host holds over all the calls that share it. Each body has its own cap; this one
 * bounds them together, however many calls read at once.
 */
export class BodyBudget {
  private held = 0;

  constructor(readonly bytes: number) {}

  /** False (and nothing taken) when `n` more bytes would pass the budget. */
  take(n: number): boolean {
    if (this.held + n > this.bytes) return false;
    this.held += n;
    return true;
  }

  give(n: number): void {
    this.held = Math.max(0, this.held - n);
  }
}

/**
 * The whole body. With `maxBytes`, a body that grows past it (or announces more in Content-Length)
 * fails with "body_too_large" as soon as it does: the socket is dropped and nothing more is kept.
 * With a `budget`, the body's bytes count against it while they are read, and a body that would
 * pass it fails the same way.
 */
export async function readBody(
  response: TransportResponse,
  signal: AbortSignal,
  maxBytes?: number,
  budget?: BodyBudget,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  const tooLarge = () => fail('body_too_large', `the reply body exceeds ${maxBytes} bytes`);
  if (maxBytes !== undefined) {
    const announced = Number(response.headers['content-length']);
    if (Number.isFinite(announced) && announced > maxBytes) {
      response.stream.destroy();
      response.watch?.stop();
      throw tooLarge();
    }
  }
  let taken = 0;
  try {
    await pipeBody(response, signal, (chunk) => {
      size += chunk.length;
      if (maxBytes !== undefined && size > maxBytes) throw tooLarge();
      if (budget) {
        if (!budget.take(chunk.length))
          throw fail('body_too_large', `the host already holds ${budget.bytes} bytes of replies`);
        taken += chunk.length;
      }
      chunks.push(chunk);
    });
    return Buffer.concat(chunks);
  } finally {
    budget?.give(taken);
  }
}

/** Feeds the body chunk by chunk to `onChunk` (awaited, so a slow sink slows the socket). */
export async function pipeBody(
  response: TransportResponse,
  signal: AbortSignal,
  onChunk: (chunk: Buffer) => void | Promise<void>,
): Promise<void> {
  const { stream, watch } = response;
  const ms = response.receiveTimeoutMs;
  let timer: NodeJS.Timeout | undefined;
  let timedOut = false;
  const rearm = () => {
    if (timer) clearTimeout(timer);
    if (ms && ms > 0)
      timer = setTimeout(() => {
        timedOut = true;
        stream.destroy();
      }, ms);
  };
  const onAbort = () => stream.destroy();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    rearm();
    for await (const chunk of stream) {
      rearm();
      watch?.progress((chunk as Buffer).length);
      await onChunk(chunk as Buffer);
    }
    if (watch?.tripped) throw watch.tripped;
    if (!stream.complete && !timedOut && !signal.aborted)
      throw fail('connection_error', 'the reply ended early');
  } catch (error) {
    if (timedOut) throw fail('receive_timeout', `no data for ${ms} ms`);
    throw watch?.tripped ?? classifyError(error, signal);
  } finally {
    if (timer) clearTimeout(timer);
    watch?.stop();
    signal.removeEventListener('abort', onAbort);
    stream.destroy();
  }
  if (timedOut) throw fail('receive_timeout', `no data for ${ms} ms`);
  if (signal.aborted) throw fail('cancelled', 'request cancelled');
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw fail('bad_args', `not a URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw fail('bad_args', `only http and https URLs are supported: ${url.protocol}`);
  return url;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function withoutHeaders(headers: Record<string, string>, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers))
    if (!names.includes(key.toLowerCase())) out[key] = value;
  return out;
}

/** Size of a file part, read when the body is prepared so Content-Length is exact. */
export async function fileSegment(abs: string): Promise<BodySegment> {
  const s = await stat(abs);
  if (!s.isFile()) throw new HostError('bad_args', 'a file part must name a file');
  return { file: abs, size: s.size };
}
