// The app's HTTP clients over the platform's HTTP transport: every request of theirs is sent by
// the host with Node's own stack (a connection pool per client, redirects followed there, the
// certificate choice per client and origin). Host failures come back as axios errors that carry
// the exact kind (`transportKind`), so the error family can tell a connect time-out from a
// receive time-out and a certificate failure from a refused connection. axios' `timeout`,
// `maxContentLength` and `maxBodyLength` hold here as with its own adapters; a request that names
// no limits gets the host's defaults (a deadline and a cap on the reply body it holds).
//
// axios and the adapter (host_adapter_axios) come in a chunk of their own, fetched once the first
// screen has been drawn, or by the first request made before then: the log-in page is drawn
// without them. A client made before the code is there is a stand-in with the same interface:
// what is set on it (its steps, its defaults) is handed to the axios client it makes once the code
// has come, and its calls wait for that. Should the code not come, each waiting call fails as a
// request that could not reach the server, and the next call fetches it again.

import type {
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  CreateAxiosDefaults,
  InternalAxiosRequestConfig,
} from 'axios';
import type { HttpApi } from '../platform/http';
import type { UploadStagingApi } from '../platform/upload_staging';
import {
  type HostAdapterOptions,
  type HostAxiosError,
  type HostHttpClient,
  newHostClientId,
} from './host_client_base';

export {
  DEFAULT_MAX_REDIRECTS,
  type HostAdapter,
  type HostAdapterOptions,
  type HostAxiosError,
  type HostHttpClient,
  HostMultipartBody,
  type HostReplyInfo,
} from './host_client_base';

// ---- the clients' code ----

type ClientCode = typeof import('./host_adapter_axios');
type RepeatClient = ReturnType<ClientCode['axiosRepeatClient']>;

let code: ClientCode | undefined;
let loading: Promise<ClientCode> | undefined;

function clientCode(): Promise<ClientCode> {
  loading ??= import('./host_adapter_axios').then(
    (loaded) => {
      code = loaded;
      return loaded;
    },
    (error: unknown) => {
      // The next call fetches it again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Fetches the clients' code ahead of their first call (start-up does, once the first screen has
 * been drawn). Rejects when it could not be fetched; a later call or load tries again.
 */
export async function loadHttpClientCode(): Promise<void> {
  await clientCode();
}

/**
 * The failure of a call whose client's code could not be fetched (the host that serves it gone,
 * say): an axios connection error, as when the request could not reach the server, so each caller
 * reports it as it reports that.
 */
function codeMissing(config: AxiosRequestConfig, cause: unknown): HostAxiosError {
  const error = Object.assign(new Error('Network Error'), {
    name: 'AxiosError',
    code: 'ERR_NETWORK',
    isAxiosError: true,
    transportKind: 'connectionError' as const,
    config,
    cause,
    toJSON: () => ({ message: error.message, name: error.name, code: error.code }),
  });
  return error as unknown as HostAxiosError;
}

// ---- clients made before the code is there ----

type Manager = AxiosInstance['interceptors']['request'] | AxiosInstance['interceptors']['response'];
type AnyCall = (...args: unknown[]) => Promise<unknown>;

const METHODS_WITHOUT_DATA = ['delete', 'get', 'head', 'options'] as const;
const METHODS_WITH_DATA = ['post', 'put', 'patch', 'query', 'postForm', 'putForm', 'patchForm'] as const;

/**
 * A client whose axios instance is made from `defaults` once the code is there, by its first
 * call; the steps added to it until then are added to that instance in the same order (so their
 * ids are the ones they were given), and its calls until then wait for the code.
 */
function deferredClient(
  defaults: CreateAxiosDefaults,
  clientId: string,
  make: (loaded: ClientCode, defaults: CreateAxiosDefaults) => HostHttpClient,
): HostHttpClient {
  let real: HostHttpClient | undefined;
  let retired = false;
  // Counts the closes before the code came: a call that waited through one is cancelled by it.
  let closes = 0;
  const steps: Record<'request' | 'response', ((manager: Manager) => void)[]> = { request: [], response: [] };

  const connect = (loaded: ClientCode): HostHttpClient => {
    if (real) return real;
    const client = make(loaded, defaults);
    for (const kind of ['request', 'response'] as const)
      for (const step of steps[kind]) step(client.interceptors[kind]);
    if (retired) client.retire();
    real = client;
    return client;
  };
  const now = (): HostHttpClient | undefined => real ?? (code ? connect(code) : undefined);

  const via = (config: AxiosRequestConfig, send: (client: HostHttpClient) => Promise<unknown>) => {
    const ready = now();
    if (ready) return send(ready);
    const round = closes;
    const failed = { baseURL: defaults.baseURL, ...config };
    return clientCode().then(
      (loaded) => {
        const client = connect(loaded);
        if (round !== closes) throw new loaded.CanceledError(undefined, failed as InternalAxiosRequestConfig);
        return send(client);
      },
      (cause: unknown) => {
        throw codeMissing(failed, cause);
      },
    );
  };

  const manager = (kind: 'request' | 'response') => {
    // The id axios gives the next step: its place in the list, counted again after a clear.
    let next = 0;
    return {
      use: (...args: unknown[]) => {
        const ready = now();
        if (ready) return (ready.interceptors[kind].use as (...a: unknown[]) => number)(...args);
        steps[kind].push((m) => (m.use as (...a: unknown[]) => number)(...args));
        return next++;
      },
      eject: (id: number) => {
        const ready = now();
        if (ready) ready.interceptors[kind].eject(id);
        else steps[kind].push((m) => m.eject(id));
      },
      clear: () => {
        const ready = now();
        if (ready) ready.interceptors[kind].clear();
        else {
          steps[kind].push((m) => m.clear());
          next = 0;
        }
      },
    };
  };

  const client = ((first: string | AxiosRequestConfig, second?: AxiosRequestConfig) =>
    via(typeof first === 'string' ? { ...second, url: first } : first, (c) =>
      (c as unknown as AnyCall)(first, second),
    )) as unknown as Record<string, unknown>;
  client.request = (config: AxiosRequestConfig) => via(config, (c) => c.request(config));
  for (const method of METHODS_WITHOUT_DATA)
    client[method] = (url: string, config?: AxiosRequestConfig) =>
      via({ ...config, url, method }, (c) => (c[method] as AnyCall)(url, config));
  for (const method of METHODS_WITH_DATA)
    client[method] = (url: string, data?: unknown, config?: AxiosRequestConfig) =>
      via({ ...config, url, method: method.replace('Form', ''), data }, (c) =>
        (c[method] as AnyCall)(url, data, config),
      );
  // What cannot wait for the code: before it is there, no URL is built and no client derived.
  const needsCode = (): HostHttpClient => {
    const ready = now();
    if (!ready) throw new Error('The HTTP client has not been loaded yet');
    return ready;
  };
  client.getUri = (config?: AxiosRequestConfig) => needsCode().getUri(config);
  client.create = (config?: CreateAxiosDefaults) => needsCode().create(config);
  client.interceptors = { request: manager('request'), response: manager('response') };
  // Until the code is there, the defaults are the ones the client was made with; what is changed
  // on them holds for the axios instance made from them.
  Object.defineProperty(client, 'defaults', {
    get: () => now()?.defaults ?? defaults,
    set: (value: HostHttpClient['defaults']) => {
      const ready = now();
      if (ready) ready.defaults = value;
      else defaults = value as CreateAxiosDefaults;
    },
  });
  client.close = async () => {
    if (real) return real.close();
    // No pool is open yet: the calls still waiting for the code are cancelled.
    retired = true;
    closes += 1;
  };
  client.retire = () => {
    if (real) real.retire();
    else retired = true;
  };
  client.clientId = clientId;
  return client as unknown as HostHttpClient;
}

// ---- clients over the adapter ----

export function createHostHttpClient(
  config: CreateAxiosDefaults,
  options: HostAdapterOptions,
): HostHttpClient {
  const own = { ...options, clientId: options.clientId ?? newHostClientId() };
  if (code) return code.createAxiosHostClient(config, own);
  return deferredClient({ ...config }, own.clientId, (loaded, defaults) =>
    loaded.createAxiosHostClient(defaults, own),
  );
}

/**
 * A client for one repeated request: a pool of its own, no steps, the request's own time-outs,
 * and certificate errors ignored for exactly `insecureOrigins`. It is closed, cancelling whatever
 * is still open on it, once the repeat has ended (the redirect step's repeat).
 */
export function hostRepeatClient(
  _config: InternalAxiosRequestConfig,
  options: {
    readonly insecureOrigins: readonly string[];
    readonly http: HttpApi;
    readonly staging?: UploadStagingApi;
  },
): {
  request(config: InternalAxiosRequestConfig): Promise<AxiosResponse>;
  close(): Promise<void>;
} {
  let repeat: RepeatClient | undefined = code?.axiosRepeatClient(options);
  let closes = 0;
  return {
    request: (config) => {
      if (repeat) return repeat.request(config);
      const round = closes;
      return clientCode().then(
        (loaded) => {
          repeat ??= loaded.axiosRepeatClient(options);
          if (round !== closes) throw new loaded.CanceledError(undefined, config);
          return repeat.request(config);
        },
        (cause: unknown) => {
          throw codeMissing(config, cause);
        },
      );
    },
    close: async () => {
      if (repeat) return repeat.close();
      closes += 1;
    },
  };
}
