// A minimal axios adapter over the host's HTTP transport, for the tests of the client's steps:
// one host client per adapter, the failure kinds of the host mapped onto axios errors.

import axios, {
  type AxiosAdapter,
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { HttpApi } from '../platform/http';
import { NativeError } from '../platform/transport';
import type { TransportErrorKind } from './api_exceptions';
import type { RepeatClientFactory } from './redirect_resolve_interceptor';

const kinds: Record<string, TransportErrorKind> = {
  connect_timeout: 'connectionTimeout',
  receive_timeout: 'receiveTimeout',
  send_timeout: 'sendTimeout',
  connection_error: 'connectionError',
  bad_certificate: 'badCertificate',
  cancelled: 'cancel',
};

function failure(error: unknown, config: InternalAxiosRequestConfig): AxiosError {
  const code = error instanceof NativeError ? error.code : 'unknown';
  const wrapped = new AxiosError(error instanceof Error ? error.message : String(error), code, config);
  Object.assign(wrapped, { transportKind: kinds[code] ?? 'unknown' });
  return wrapped;
}

export function hostAdapter(http: HttpApi, clientId: string): AxiosAdapter {
  return async (config) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON()))
      if (typeof value === 'string') headers[name] = value;
    const timeout = config.timeout && config.timeout > 0 ? config.timeout : undefined;
    let reply: Awaited<ReturnType<HttpApi['request']>>;
    try {
      reply = await http.request({
        clientId,
        method: (config.method ?? 'get').toUpperCase(),
        url: axios.getUri(config),
        headers,
        body: typeof config.data === 'string' ? { type: 'text', text: config.data } : undefined,
        connectTimeoutMs: timeout,
        receiveTimeoutMs: timeout,
        maxRedirects: config.maxRedirects ?? 5,
      });
    } catch (error) {
      throw failure(error, config);
    }
    const text = typeof reply.body === 'string' ? reply.body : '';
    let data: unknown = text;
    try {
      data = text === '' ? '' : JSON.parse(text);
    } catch {
      // Not JSON: the text itself.
    }
    const response: AxiosResponse = {
      data,
      status: reply.status,
      statusText: reply.statusText,
      headers: AxiosHeaders.from(reply.headers as Record<string, string>),
      config,
      request: { url: reply.url },
    };
    const validate = config.validateStatus ?? ((status: number) => status >= 200 && status < 300);
    if (!validate(reply.status)) {
      throw new AxiosError(
        `Request failed with status code ${reply.status}`,
        reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
        config,
        response.request,
        response,
      );
    }
    return response;
  };
}

let clients = 0;

/** A client of its own on the host, set up with the given insecure origins. */
export async function hostClient(
  http: HttpApi,
  insecureOrigins: readonly string[] = [],
  options: { baseURL?: string; timeout?: number } = {},
): Promise<{ instance: AxiosInstance; clientId: string; close: () => Promise<void> }> {
  clients += 1;
  const clientId = `test-client-${clients}`;
  await http.configureClient(clientId, { insecureOrigins });
  const instance = axios.create({ ...options, adapter: hostAdapter(http, clientId) });
  return { instance, clientId, close: () => http.closeClient(clientId) };
}

/** Repeats through a fresh host client, as the shared client will. */
export function hostRepeatClients(http: HttpApi, made: string[][] = []): RepeatClientFactory {
  return (_config, { insecureOrigins }) => {
    made.push([...insecureOrigins]);
    clients += 1;
    const clientId = `test-repeat-${clients}`;
    const configured = http.configureClient(clientId, { insecureOrigins });
    const instance = axios.create({ adapter: hostAdapter(http, clientId) });
    return {
      request: async (config) => {
        await configured;
        // The request still names the adapter of the client it failed on; this one has its own.
        return instance.request({ ...config, adapter: undefined });
      },
      close: () => http.closeClient(clientId),
    };
  };
}
