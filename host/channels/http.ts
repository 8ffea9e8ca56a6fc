// The "http" channel: the transport the app's HTTP client sends through. Bodies travel as text,
// JSON, bytes or multipart forms (file parts read from the app's folders); replies carry status,
// headers, body, the final URL and the redirect outcome; failures come back as error codes of
// their kind (connect_timeout, receive_timeout, send_timeout, connection_error,
// bad_certificate, cancelled, body_too_large).
//
// Nothing a server sends can hold the host without end: every body read into memory has a cap
// (DEFAULT_MAX_BODY_BYTES unless the call names its own), a request has a deadline for the whole
// exchange, and a download or upload must keep moving at a minimum rate. Files are streamed to
// disk and are not held, so they are bounded by progress rather than by a wall clock.

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import {
  type HttpResponse,
  type HttpWireResponse,
  httpChannel,
  type TransferProgress,
} from '../../contract/channels/http';
import { MAX_FRAME_BYTES, STREAM_CHUNK_BYTES } from '../../contract/protocol';
import { resolveInRoot, rootOf } from '../files/roots';
import {
  BodyBudget,
  type BodySegment,
  type CallLimits,
  fileSegment,
  HttpClient,
  type PreparedBody,
  pipeBody,
  readBody,
  type TransportRequest,
  type TransportResponse,
} from '../http/http_transport';
import { type Args, asArgs, optNum, optStr, optStrList, optStrMap, str } from './args';
import {
  type CallContext,
  type ChannelModule,
  defineModule,
  type EventSink,
  type HostContext,
  HostError,
} from './types';

const DEFAULT_CLIENT = 'default';
const DEFAULT_MAX_REDIRECTS = 5;
const PROGRESS_INTERVAL_MS = 100;
/** Reply bodies up to this size travel in the reply; bigger ones are read in chunks. */
const INLINE_BODY_BYTES = MAX_FRAME_BYTES - 256 * 1024;

/**
 * The reply body a call reads into memory when it names no `maxBodyBytes`. The music server's
 * largest replies are JSON pages, lyrics and release lists (well under a MiB) and the server log
 * export (a few MiB); 32 MiB leaves them room many times over and keeps several calls at once
 * far from exhausting the host.
 */
export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;
/**
 * A request that names no deadline may take this long as a whole, or longer when its own
 * time-outs allow one full silent wait each (a server job with a long receive time-out).
 */
export const DEFAULT_DEADLINE_MS = 60_000;
/**
 * Downloads and uploads are bounded by progress: over every window at least this many bytes must
 * move (about 1 KiB/s), so a slow line goes on and a body that drips a byte a second ends. The
 * window is longer when the call's own time-outs allow a longer silent wait.
 */
export const DEFAULT_MIN_PROGRESS = { bytes: 32 * 1024, windowMs: 30_000 } as const;
/**
 * Reply bodies held at once over every call, those being read and those kept for the page to
 * read: four bodies of the default cap. A call that would pass it fails with "body_too_large", so
 * many calls at once cannot add up to more than this.
 */
export const DEFAULT_MAX_HELD_BYTES = 4 * DEFAULT_MAX_BODY_BYTES;

const TIMEOUT_KEYS = ['connectTimeoutMs', 'sendTimeoutMs', 'receiveTimeoutMs'] as const;

export interface HttpLimits {
  readonly maxBodyBytes: number;
  readonly maxHeldBytes: number;
  readonly deadlineMs: number;
  readonly minProgress: { readonly bytes: number; readonly windowMs: number };
}

export interface HttpModuleOptions {
  /** Closed pools of clients the app stopped using are not kept; this caps the open ones. */
  readonly maxClients?: number;
  /** The limits of calls that name none (tests set them low). */
  readonly limits?: Partial<HttpLimits>;
}

const encoder = new TextEncoder();

function quoteParam(value: string): string {
  return value.replace(/["\\\r\n]/g, (c) => (c === '"' ? '%22' : c === '\\' ? '\\\\' : ''));
}

async function prepareBody(ctx: HostContext, raw: unknown): Promise<PreparedBody | undefined> {
  if (raw === undefined || raw === null) return undefined;
  const body = asArgs(raw);
  switch (body.type) {
    case 'text': {
      const bytes = encoder.encode(str(body, 'text'));
      return { segments: [bytes], length: bytes.length, contentType: 'text/plain; charset=utf-8' };
    }
    case 'json': {
      const bytes = encoder.encode(JSON.stringify(body.value ?? null));
      return { segments: [bytes], length: bytes.length, contentType: 'application/json' };
    }
    case 'bytes': {
      if (!(body.bytes instanceof Uint8Array)) throw new HostError('bad_args', '"bytes" must be bytes');
      return { segments: [body.bytes], length: body.bytes.length, contentType: 'application/octet-stream' };
    }
    case 'multipart': {
      if (!Array.isArray(body.parts)) throw new HostError('bad_args', '"parts" must be a list');
      const boundary = `----velmora${randomBytes(12).toString('hex')}`;
      const segments: BodySegment[] = [];
      for (const rawPart of body.parts) {
        const part = asArgs(rawPart);
        const name = quoteParam(str(part, 'name'));
        const filename = optStr(part, 'filename');
        let content: BodySegment;
        let fallbackName: string | undefined;
        if (typeof part.value === 'string') content = encoder.encode(part.value);
        else if (part.bytes instanceof Uint8Array) content = part.bytes;
        else if (typeof part.path === 'string') {
          const abs = await resolveInRoot(rootOf(ctx.dirs, part.root), part.path);
          content = await fileSegment(abs).catch((error: unknown) => {
            if (error instanceof HostError) throw error;
            throw new HostError('not_found', `${part.path}: cannot read the file part`);
          });
          fallbackName = path.basename(abs);
        } else throw new HostError('bad_args', 'a part needs "value", "bytes" or "root" and "path"');
        const isFile = !(typeof part.value === 'string');
        const disposition = isFile
          ? `form-data; name="${name}"; filename="${quoteParam(filename ?? fallbackName ?? 'blob')}"`
          : `form-data; name="${name}"`;
        const type = optStr(part, 'contentType') ?? (isFile ? 'application/octet-stream' : undefined);
        const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type ? `Content-Type: ${type}\r\n` : ''}\r\n`;
        segments.push(encoder.encode(head), content, encoder.encode('\r\n'));
      }
      segments.push(encoder.encode(`--${boundary}--\r\n`));
      const length = segments.reduce((sum, s) => sum + (s instanceof Uint8Array ? s.length : s.size), 0);
      return { segments, length, contentType: `multipart/form-data; boundary=${boundary}` };
    }
    default:
      throw new HostError('bad_args', 'the body type must be "text", "json", "bytes" or "multipart"');
  }
}

function replyOf<B>(response: TransportResponse, body: B): HttpResponse<B> {
  return {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
    url: response.url,
    redirects: response.redirects,
    redirectUnfollowed: response.redirectUnfollowed,
    body,
  };
}

export function createHttpModule(ctx: HostContext, options: HttpModuleOptions = {}): ChannelModule {
  const clients = new Map<string, HttpClient>();
  const progressSinks = new Map<string, Set<EventSink<TransferProgress>>>();
  const maxClients = options.maxClients ?? 64;
  const given = options.limits ?? ctx.httpLimits;
  const limits: HttpLimits = {
    maxBodyBytes: given?.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    maxHeldBytes: given?.maxHeldBytes ?? DEFAULT_MAX_HELD_BYTES,
    deadlineMs: given?.deadlineMs ?? DEFAULT_DEADLINE_MS,
    minProgress: given?.minProgress ?? DEFAULT_MIN_PROGRESS,
  };
  const held = new BodyBudget(limits.maxHeldBytes);
  const bodyCap = (args: Args) => {
    const named = optNum(args, 'maxBodyBytes');
    return named === undefined ? limits.maxBodyBytes : Math.max(0, Math.floor(named));
  };
  const callLimits = (args: Args, transfer: boolean): CallLimits => {
    const named = optNum(args, 'deadlineMs');
    const deadlineMs = named !== undefined && named > 0 ? named : undefined;
    const waits = TIMEOUT_KEYS.map((key) => Math.max(0, optNum(args, key) ?? 0));
    if (transfer) {
      const { bytes, windowMs } = limits.minProgress;
      // A named time-out longer than the window is a silent wait the caller expects.
      return { deadlineMs, minProgress: { bytes, windowMs: Math.max(windowMs, ...waits) } };
    }
    return {
      deadlineMs:
        deadlineMs ??
        Math.max(
          limits.deadlineMs,
          waits.reduce((a, b) => a + b, 0),
        ),
    };
  };

  // Clients and progress streams belong to the page that named them (its connection and its own
  // id); a page's clients are closed when it has gone.
  const keyOf = (call: CallContext, id: string) => `${call.connection.id}/${id}`;

  const clientOf = (call: CallContext, id: string): HttpClient => {
    const key = keyOf(call, id);
    let client = clients.get(key);
    if (!client) {
      if (!call.connection.live) throw new HostError('disposed', 'the page has gone');
      if (clients.size >= maxClients)
        throw new HostError('busy', `more than ${maxClients} HTTP clients open`);
      const created = new HttpClient({ trustedCertificates: ctx.trustedCertificates });
      clients.set(key, created);
      call.connection.onRelease(() => {
        if (clients.get(key) !== created) return;
        clients.delete(key);
        created.destroy();
      });
      client = created;
    }
    return client;
  };

  const progress = (call: CallContext, id: string | undefined) => {
    if (!id) return undefined;
    const key = keyOf(call, id);
    let last = 0;
    return (data: { sent?: number; received?: number; total: number }, force = false) => {
      const now = Date.now();
      if (!force && now - last < PROGRESS_INTERVAL_MS) return;
      last = now;
      for (const sink of progressSinks.get(key) ?? []) sink.emit(data);
    };
  };

  const requestOf = async (args: Args, call: CallContext, transfer: boolean): Promise<TransportRequest> => {
    const { signal } = call;
    const maxRedirects = optNum(args, 'maxRedirects') ?? DEFAULT_MAX_REDIRECTS;
    const sendProgress = progress(call, optStr(args, 'progressId'));
    return {
      method: optStr(args, 'method') ?? 'GET',
      url: str(args, 'url'),
      headers: optStrMap(args, 'headers'),
      body: await prepareBody(ctx, args.body),
      connectTimeoutMs: optNum(args, 'connectTimeoutMs'),
      sendTimeoutMs: optNum(args, 'sendTimeoutMs'),
      receiveTimeoutMs: optNum(args, 'receiveTimeoutMs'),
      maxRedirects: Math.max(0, Math.floor(maxRedirects)),
      ...callLimits(args, transfer),
      signal,
      onSendProgress: sendProgress
        ? (sent, total) => sendProgress({ sent, total }, sent === total)
        : undefined,
    };
  };

  // Reply bodies too big for one frame, kept for the page that asked until it has read them.
  const bodies = new Map<string, Buffer>();
  const keepBody = (call: CallContext, bytes: Buffer): string => {
    if (!held.take(bytes.length))
      throw new HostError('body_too_large', `the host already holds ${held.bytes} bytes of replies`);
    const handle = randomBytes(12).toString('hex');
    const key = keyOf(call, handle);
    bodies.set(key, bytes);
    call.connection.onRelease(() => dropBody(key));
    return handle;
  };
  const dropBody = (key: string) => {
    const body = bodies.get(key);
    if (!body) return;
    bodies.delete(key);
    held.give(body.length);
  };

  const request = async (raw: unknown, call: CallContext, transfer = false): Promise<HttpWireResponse> => {
    const args = asArgs(raw);
    const client = clientOf(call, optStr(args, 'clientId') ?? DEFAULT_CLIENT);
    // A form is an upload however it is sent: bounded by its progress, not by a wall clock.
    const upload = transfer || (args.body !== null && asArgs(args.body).type === 'multipart');
    const response = await client.send(await requestOf(args, call, upload));
    const bytes = await readBody(response, call.signal, bodyCap(args), held);
    const as = optStr(args, 'responseType') ?? 'text';
    if (bytes.length > INLINE_BODY_BYTES)
      return {
        ...replyOf(response, as === 'bytes' ? new Uint8Array(0) : ''),
        bodyHandle: keepBody(call, bytes),
        bodySize: bytes.length,
      };
    const body =
      as === 'bytes' ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) : bytes.toString('utf8');
    return replyOf(response, body);
  };

  return defineModule(httpChannel, {
    methods: {
      /** Names the origins whose certificate errors this client ignores (empty: none). */
      configureClient: (raw, call) => {
        const args = asArgs(raw);
        clientOf(call, str(args, 'clientId')).setInsecureOrigins(optStrList(args, 'insecureOrigins') ?? []);
        return null;
      },
      closeClient: (raw, call) => {
        const key = keyOf(call, str(asArgs(raw), 'clientId'));
        clients.get(key)?.destroy();
        clients.delete(key);
        return null;
      },
      request,
      bodyRead: (raw, call) => {
        const args = asArgs(raw);
        const body = bodies.get(keyOf(call, str(args, 'handle')));
        if (!body) throw new HostError('not_found', 'no such reply body');
        const offset = Math.max(0, Math.floor(optNum(args, 'offset') ?? 0));
        const length = Math.min(Math.max(0, Math.floor(optNum(args, 'length') ?? 0)), STREAM_CHUNK_BYTES);
        const part = body.subarray(offset, offset + length);
        return new Uint8Array(part.buffer, part.byteOffset, part.length);
      },
      bodyRelease: (raw, call) => {
        dropBody(keyOf(call, str(asArgs(raw), 'handle')));
        return null;
      },
      /** A multipart request whose parts may be files of the app's folders. */
      upload: async (raw, callCtx) => {
        const args = asArgs(raw);
        if (asArgs(args.body).type !== 'multipart')
          throw new HostError('bad_args', 'an upload needs a multipart body');
        return request({ method: 'POST', ...args }, callCtx, true);
      },
      /** Saves the body of a 2xx reply to a file of the app's folders; other replies are returned with their body. */
      download: async (raw, call) => {
        const { signal } = call;
        const args = asArgs(raw);
        const target = await resolveInRoot(rootOf(ctx.dirs, args.root), args.path);
        const client = clientOf(call, optStr(args, 'clientId') ?? DEFAULT_CLIENT);
        const report = progress(call, optStr(args, 'progressId'));
        const response = await client.send(await requestOf(args, call, true));
        if (response.status < 200 || response.status >= 300) {
          // The reply's text travels in one frame.
          const bytes = await readBody(response, signal, Math.min(bodyCap(args), INLINE_BODY_BYTES), held);
          return { ...replyOf(response, bytes.toString('utf8')), saved: false, received: 0 };
        }
        const lengthHeader = Number(response.headers['content-length']);
        const total = Number.isFinite(lengthHeader) ? lengthHeader : -1;
        await mkdir(path.dirname(target), { recursive: true });
        const temp = `${target}.part-${randomBytes(4).toString('hex')}`;
        const out = createWriteStream(temp);
        let received = 0;
        try {
          await pipeBody(response, signal, async (chunk) => {
            received += chunk.length;
            if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', resolve));
            report?.({ received, total });
          });
          out.end();
          await finished(out);
          await rename(temp, target);
        } catch (error) {
          out.destroy();
          await unlink(temp).catch(() => {});
          throw error;
        }
        report?.({ received, total }, true);
        return { ...replyOf(response, null), saved: true, received };
      },
    },
    sources: {
      /** Progress of the download or upload that names the same "progressId". */
      progress: (raw, sink, call) => {
        const id = keyOf(call, str(asArgs(raw), 'progressId'));
        let sinks = progressSinks.get(id);
        if (!sinks) {
          sinks = new Set();
          progressSinks.set(id, sinks);
        }
        sinks.add(sink);
        return () => {
          const set = progressSinks.get(id);
          set?.delete(sink);
          if (set?.size === 0) progressSinks.delete(id);
        };
      },
    },
    dispose: () => {
      for (const client of clients.values()) client.destroy();
      clients.clear();
      bodies.clear();
    },
  });
}
