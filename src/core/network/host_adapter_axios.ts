// The axios side of the host HTTP clients: the adapter that sends every request through the
// platform's HTTP transport (see host_adapter for what it does), and the axios instances over it.
// This code and axios come in a chunk of their own, fetched once the first screen is drawn or by
// the first request made before then; host_adapter's clients wait for it.

import axios, {
  type AxiosAdapter,
  AxiosError,
  AxiosHeaders,
  type AxiosRequestTransformer,
  type AxiosResponse,
  CanceledError,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { HttpApi, HttpBody, HttpRequest, HttpResponse, MultipartPart } from '../platform/http';
import { NativeError, NotImplementedError } from '../platform/transport';
import type { StagedFile, UploadStagingApi } from '../platform/upload_staging';
import type { TransportErrorKind } from './api_exceptions';
import {
  DEFAULT_MAX_REDIRECTS,
  type HostAdapter,
  type HostAdapterOptions,
  type HostAxiosError,
  HostMultipartBody,
  type HostReplyInfo,
  newHostClientId,
} from './host_client_base';
import { httpClientCodeArrived } from './http_client_code';

httpClientCodeArrived(axios);

export { CanceledError };

// ---- converting a request ----

function bytesOf(view: ArrayBuffer | ArrayBufferView): Uint8Array {
  return view instanceof ArrayBuffer
    ? new Uint8Array(view)
    : new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

async function bodyOf(data: unknown): Promise<HttpBody | undefined> {
  if (data === undefined || data === null) return undefined;
  if (data instanceof HostMultipartBody) return { type: 'multipart', parts: data.parts };
  if (typeof data === 'string') return { type: 'text', text: data };
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return { type: 'bytes', bytes: bytesOf(data) };
  if (typeof Blob !== 'undefined' && data instanceof Blob)
    return { type: 'bytes', bytes: new Uint8Array(await data.arrayBuffer()) };
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    const parts: MultipartPart[] = [];
    for (const [name, value] of data.entries()) {
      if (typeof value === 'string') parts.push({ name, value });
      else
        parts.push({
          name,
          bytes: new Uint8Array(await value.arrayBuffer()),
          filename: value.name || undefined,
          contentType: value.type || undefined,
        });
    }
    return { type: 'multipart', parts };
  }
  // Whatever else a transform left (numbers, booleans): its JSON text.
  return { type: 'text', text: JSON.stringify(data) };
}

/**
 * A form's parts with each file (a Blob) streamed into the host's upload staging and sent from
 * there, so a file of any size passes in chunks, never as one message. Nothing stays staged when
 * this fails; the caller removes `staged` once the request has ended.
 */
async function stagedFormBody(
  form: FormData,
  staging: UploadStagingApi,
  signal: AbortSignal,
): Promise<{ body: HttpBody; staged: StagedFile[] }> {
  const parts: MultipartPart[] = [];
  const staged: StagedFile[] = [];
  try {
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') {
        parts.push({ name, value });
        continue;
      }
      const file = await staging.stage(value, { signal });
      staged.push(file);
      parts.push(file.part(name, value.name || 'blob', value.type || undefined));
    }
  } catch (error) {
    await Promise.all(staged.map((file) => file.remove()));
    throw error;
  }
  return { body: { type: 'multipart', parts }, staged };
}

function headersOf(config: InternalAxiosRequestConfig, body: HttpBody | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const headers: Record<string, unknown> = AxiosHeaders.from(config.headers).toJSON();
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null || value === false) continue;
    // The host writes the multipart boundary; a Content-Type of the caller would lose it.
    if (body?.type === 'multipart' && name.toLowerCase() === 'content-type') continue;
    out[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

function positive(ms: number | undefined): number | undefined {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

/** axios' limits are -1 (or absent) for none; then the host's own default cap applies. */
function byteLimit(limit: number | undefined): number | undefined {
  return typeof limit === 'number' && Number.isFinite(limit) && limit >= 0 ? Math.floor(limit) : undefined;
}

/**
 * The bytes of a request body the page holds (file parts staged on the host are not counted:
 * their size is known only there).
 */
function heldLength(body: HttpBody | undefined): number {
  if (!body) return 0;
  const utf8 = (text: string) => new TextEncoder().encode(text).length;
  switch (body.type) {
    case 'text':
      return utf8(body.text);
    case 'json':
      return utf8(JSON.stringify(body.value ?? null));
    case 'bytes':
      return body.bytes.length;
    case 'multipart':
      return body.parts.reduce(
        (sum, part) => sum + ('value' in part ? utf8(part.value) : 'bytes' in part ? part.bytes.length : 0),
        0,
      );
  }
}

// ---- converting the outcome ----

const TIMEOUT_KINDS: Partial<Record<string, TransportErrorKind>> = {
  connect_timeout: 'connectionTimeout',
  receive_timeout: 'receiveTimeout',
  send_timeout: 'sendTimeout',
};

function hostError(
  message: string,
  code: string,
  kind: TransportErrorKind,
  config: InternalAxiosRequestConfig,
  request: unknown,
  cause?: unknown,
): HostAxiosError {
  const error: HostAxiosError = new AxiosError(message, code, config, request);
  error.transportKind = kind;
  if (cause instanceof Error) error.cause = cause;
  return error;
}

function failureOf(error: unknown, config: InternalAxiosRequestConfig, request: unknown): AxiosError {
  if (error instanceof NativeError) {
    const timeout = TIMEOUT_KINDS[error.code];
    if (timeout) return hostError(error.message, AxiosError.ECONNABORTED, timeout, config, request, error);
    switch (error.code) {
      case 'connection_error': {
        const system = /^(E[A-Z]+):/.exec(error.message)?.[1];
        return hostError(
          error.message,
          system ?? AxiosError.ERR_NETWORK,
          'connectionError',
          config,
          request,
          error,
        );
      }
      case 'bad_certificate': {
        const system = /^([A-Z_]+):/.exec(error.message)?.[1];
        return hostError(
          error.message,
          system ?? 'ERR_BAD_CERTIFICATE',
          'badCertificate',
          config,
          request,
          error,
        );
      }
      case 'cancelled': {
        const cancel: HostAxiosError = new CanceledError(undefined, config, request);
        cancel.transportKind = 'cancel';
        return cancel;
      }
      default:
        return hostError(error.message, error.code, 'unknown', config, request, error);
    }
  }
  if (error instanceof NotImplementedError)
    return hostError(error.message, 'ERR_NOT_SUPPORT', 'unknown', config, request, error);
  const message = error instanceof Error ? error.message : String(error);
  return hostError(message, 'ERR_UNKNOWN', 'unknown', config, request, error);
}

// Text is read as the host would have read it: a leading byte-order mark stays in the text.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function responseBody(reply: HttpResponse, responseType: string | undefined): unknown {
  const body = reply.body;
  if (responseType === 'arraybuffer' || responseType === 'blob') {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    const copy = bytes.slice();
    return responseType === 'blob' ? new Blob([copy]) : copy.buffer;
  }
  return typeof body === 'string' ? body : utf8.decode(body);
}

function responseHeaders(reply: HttpResponse): AxiosHeaders {
  const headers = new AxiosHeaders();
  for (const [name, value] of Object.entries(reply.headers))
    headers.set(name, typeof value === 'string' ? value : [...value]);
  return headers;
}

// ---- the adapter ----

export function createHostAdapter(options: HostAdapterOptions): HostAdapter {
  const clientId = options.clientId ?? newHostClientId();
  const transport = (): HttpApi => options.http;
  // Origins whose certificates the host's client ignores, as last configured.
  let insecureOrigins = new Set<string>();
  let configuring: Promise<void> = Promise.resolve();
  let open = 0;
  let retired = false;
  const cancelAll = new Set<AbortController>();

  const allowOrigins = (config: InternalAxiosRequestConfig): Promise<void> => {
    const wanted = options.insecureOrigins?.(config) ?? [];
    if (wanted.every((origin) => insecureOrigins.has(origin))) return configuring;
    const next = new Set([...insecureOrigins, ...wanted]);
    insecureOrigins = next;
    configuring = configuring
      .catch(() => {})
      .then(() => transport().configureClient(clientId, { insecureOrigins: [...next] }));
    return configuring;
  };

  const closeNow = async (): Promise<void> => {
    insecureOrigins = new Set();
    configuring = Promise.resolve();
    await transport().closeClient(clientId);
  };

  const settled = () => {
    open -= 1;
    if (retired && open === 0) void closeNow().catch(() => {});
  };

  const adapter: AxiosAdapter = async (config) => {
    const request = { clientId, method: (config.method ?? 'get').toUpperCase() };
    const controller = new AbortController();
    const abort = () => controller.abort();
    const signal = config.signal as AbortSignal | undefined;
    if (signal?.aborted) throw new CanceledError(undefined, config, request);
    signal?.addEventListener?.('abort', abort, { once: true });
    void config.cancelToken?.promise.then(abort, () => {});
    // axios' own time-out bounds the whole exchange.
    let timedOut = false;
    const overall = positive(config.timeout);
    const timer = overall
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, overall)
      : undefined;
    open += 1;
    cancelAll.add(controller);
    let staged: readonly StagedFile[] = [];
    try {
      const url = axios.getUri({ ...config, adapter: undefined });
      const form = typeof FormData !== 'undefined' && config.data instanceof FormData ? config.data : null;
      const staging = form ? options.staging : undefined;
      // A form whose files go through the staging is made when it is sent; until then it is known
      // only as a multipart body.
      const body: HttpBody | undefined = staging
        ? { type: 'multipart', parts: [] }
        : await bodyOf(config.data);
      const send = async (ready: HttpRequest): Promise<HttpResponse> => {
        if (!form || !staging) return transport().request(ready);
        const prepared = await stagedFormBody(form, staging, controller.signal);
        staged = prepared.staged;
        return transport().request({ ...ready, body: prepared.body });
      };
      // Files staged on the host are not in the page's hands: only what the page holds is measured.
      const maxBodyLength = byteLimit(config.maxBodyLength);
      if (maxBodyLength !== undefined && heldLength(body) > maxBodyLength)
        throw hostError(
          'Request body larger than maxBodyLength limit',
          AxiosError.ERR_BAD_REQUEST,
          'unknown',
          config,
          request,
        );
      await allowOrigins(config);
      const wanted = config.responseType;
      const hostRequest: HttpRequest = {
        clientId,
        method: request.method,
        url,
        headers: headersOf(config, body),
        body,
        connectTimeoutMs: positive(config.connectTimeout),
        receiveTimeoutMs: positive(config.receiveTimeout),
        sendTimeoutMs: positive(config.sendTimeout),
        // The host ends the exchange at axios' time-out too, so nothing of it outlives the call.
        deadlineMs: overall,
        maxBodyBytes: byteLimit(config.maxContentLength),
        maxRedirects: Math.max(0, Math.floor(config.maxRedirects ?? DEFAULT_MAX_REDIRECTS)),
        // Every body comes as bytes, text too, decoded here: as text it would travel escaped inside
        // the reply's JSON, which both sides would scan and the page unescape (a page of songs is
        // most of a millisecond of each), only for the page to parse it once more.
        responseType: 'bytes',
        signal: controller.signal,
      };
      let reply: HttpResponse;
      try {
        reply = await send(hostRequest);
      } catch (error) {
        if (timedOut)
          throw hostError(
            `timeout of ${overall}ms exceeded`,
            AxiosError.ECONNABORTED,
            'receiveTimeout',
            config,
            request,
          );
        if (controller.signal.aborted || (error instanceof DOMException && error.name === 'AbortError')) {
          const cancel: HostAxiosError = new CanceledError(undefined, config, request);
          cancel.transportKind = 'cancel';
          throw cancel;
        }
        throw failureOf(error, config, request);
      }
      const info: HostReplyInfo = {
        responseURL: reply.url,
        redirects: reply.redirects,
        redirectUnfollowed: reply.redirectUnfollowed,
      };
      const response: AxiosResponse = {
        data: responseBody(reply, wanted),
        status: reply.status,
        statusText: reply.statusText,
        headers: responseHeaders(reply),
        config,
        request: { ...request, ...info },
      };
      const validate = config.validateStatus;
      if (validate && !validate(reply.status)) {
        const failure: HostAxiosError = new AxiosError(
          `Request failed with status code ${reply.status}`,
          reply.status >= 400 && reply.status < 500
            ? AxiosError.ERR_BAD_REQUEST
            : AxiosError.ERR_BAD_RESPONSE,
          config,
          response.request,
          response,
        );
        failure.transportKind = 'badResponse';
        throw failure;
      }
      return response;
    } finally {
      if (timer) clearTimeout(timer);
      await Promise.all(staged.map((file) => file.remove()));
      signal?.removeEventListener?.('abort', abort);
      cancelAll.delete(controller);
      settled();
    }
  };

  return {
    adapter,
    clientId,
    close: async () => {
      retired = true;
      for (const controller of cancelAll) controller.abort();
      await closeNow();
    },
    retire: () => {
      retired = true;
      if (open === 0) void closeNow().catch(() => {});
    },
  };
}

// ---- clients over the adapter ----

/**
 * Prepares bodies the way the host transport wants them before axios' own transform runs: a
 * form stays a form (axios would turn it into JSON under a JSON content type), and a byte view is
 * cut to its own bytes (axios would send its whole underlying buffer).
 */
function keepFormsAndViews(data: unknown, headers: AxiosHeaders): unknown {
  if ((typeof FormData !== 'undefined' && data instanceof FormData) || data instanceof HostMultipartBody) {
    headers.delete('Content-Type');
    return data;
  }
  if (ArrayBuffer.isView(data)) return bytesOf(data).slice().buffer;
  return data;
}

/** The axios instance of a host client, with its pool's controls. */
export type AxiosHostClient = ReturnType<typeof createAxiosHostClient>;

export function createAxiosHostClient(config: CreateAxiosDefaults, options: HostAdapterOptions) {
  const host = createHostAdapter(options);
  const defaultTransforms = axios.defaults.transformRequest;
  const transforms = Array.isArray(defaultTransforms)
    ? defaultTransforms
    : defaultTransforms
      ? [defaultTransforms]
      : [];
  const client = axios.create({
    maxRedirects: DEFAULT_MAX_REDIRECTS,
    ...config,
    adapter: host.adapter,
    // axios' own steps would turn a host multipart body into JSON; it passes them untouched.
    transformRequest: [
      keepFormsAndViews,
      ...transforms.map(
        (transform): AxiosRequestTransformer =>
          function (this: InternalAxiosRequestConfig, data, headers) {
            return data instanceof HostMultipartBody ? data : transform.call(this, data, headers);
          },
      ),
    ],
  });
  return Object.assign(client, {
    close: host.close,
    retire: host.retire,
    clientId: host.clientId,
  });
}

/** The client of one repeated request (see `hostRepeatClient`). */
export function axiosRepeatClient(options: {
  readonly insecureOrigins: readonly string[];
  readonly http: HttpApi;
  readonly staging?: UploadStagingApi;
}): {
  request(config: InternalAxiosRequestConfig): Promise<AxiosResponse>;
  close(): Promise<void>;
} {
  const host = createHostAdapter({
    http: options.http,
    staging: options.staging,
    insecureOrigins: options.insecureOrigins.length > 0 ? () => options.insecureOrigins : undefined,
  });
  const client = axios.create();
  return {
    // The request keeps everything of its own but the adapter, which would send it through the
    // pool of the client it came from.
    request: (config) => client.request({ ...config, adapter: host.adapter }),
    close: host.close,
  };
}
