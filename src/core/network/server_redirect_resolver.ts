import type { HttpApi, HttpResponse } from '../platform/http';
import { NativeError } from '../platform/transport';
import { appPreferenceKeys } from '../storage/app_preferences';
import { KeyValueStore } from '../storage/key_value_store';
import { log } from '../utils/log';
import { applyInsecureTls, isOnRegisteredHost, originOf, shortLivedClientId } from './http_client_config';

/** The server's health resource: the API prefix and "/health". */
export const healthPath = '/api/v1/health';

/** A reply outside 200..299, or a redirect that cannot be followed. */
export class HealthRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HealthRequestError';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export interface HealthRequestOptions {
  readonly http: HttpApi;
  /** Connect, receive and send time-out of each request. */
  readonly timeoutMs: number;
  readonly maxRedirects: number;
  /** Ignore certificate errors on the address's own host (the user's choice for their server). */
  readonly insecure: boolean;
  /** Names the short-lived client ("probe", "resolve"). */
  readonly purpose: string;
}

export interface HealthReply {
  readonly status: number;
  /** The URL that finally answered, after the redirects. */
  readonly url: string;
}

/** A failure as a log line shows it; a host failure with its kind ("connect_timeout: …"). */
export function describeError(error: unknown): string {
  if (error instanceof NativeError) return `${error.code}: ${error.message}`;
  return String(error);
}

/** The address joined with a path, as the HTTP client joins a base URL and a resource path. */
export function joinBase(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

function locationOf(response: HttpResponse): string | undefined {
  const value = response.headers.location;
  if (typeof value === 'string') return value;
  return Array.isArray(value) && typeof value[0] === 'string' ? value[0] : undefined;
}

/**
 * The http origins whose server answered with a redirect to https, and the https origin it named.
 * Such a server has said where it wants to be reached: from then on (this launch and the next ones:
 * the list is kept with the local preferences) the address is taken at that https origin directly,
 * so no later request (a probe, a resolution, a log-in) goes over http to it first, even should the
 * http port stop redirecting, and a failing https hop is never bypassed by going back to http.
 */
const httpsUpgrades = new Map<string, string>();
/** The store whose kept list has been read into `httpsUpgrades`. */
let readFrom: KeyValueStore | undefined;

async function keptUpgradesStore(): Promise<KeyValueStore | undefined> {
  const store = await KeyValueStore.obtain().catch(() => undefined);
  if (store && store !== readFrom) {
    readFrom = store;
    try {
      const kept: unknown = JSON.parse(store.getString(appPreferenceKeys.httpsUpgrades) ?? '{}');
      if (kept && typeof kept === 'object' && !Array.isArray(kept))
        for (const [from, to] of Object.entries(kept))
          if (typeof to === 'string' && !httpsUpgrades.has(from)) httpsUpgrades.set(from, to);
    } catch {
      // A damaged list: the upgrades are found again by the redirects.
    }
  }
  return store;
}

async function rememberHttpsUpgrade(from: string, to: string): Promise<void> {
  const fromOrigin = originOf(from);
  const toOrigin = originOf(to);
  if (!fromOrigin?.startsWith('http:') || !toOrigin?.startsWith('https:')) return;
  if (httpsUpgrades.get(fromOrigin) === toOrigin) return;
  httpsUpgrades.set(fromOrigin, toOrigin);
  const store = await keptUpgradesStore();
  await store
    ?.setString(appPreferenceKeys.httpsUpgrades, JSON.stringify(Object.fromEntries(httpsUpgrades)))
    .catch(() => false);
}

/** `address` at the https origin its server redirected to, when it did; otherwise `address` itself. */
export function httpsUpgradedAddress(address: string): string {
  const origin = originOf(address);
  const upgraded = origin ? httpsUpgrades.get(origin) : undefined;
  if (!upgraded) return address;
  const url = new URL(address);
  return `${upgraded}${url.pathname === '/' ? '' : url.pathname}${url.search}`;
}

/** Forgets the redirects to https held in memory, as a new launch starts (tests). */
export function forgetHttpsUpgrades(): void {
  httpsUpgrades.clear();
  readFrom = undefined;
}

/**
 * GET the health resource of `address` on a client of its own, following redirects here (at most
 * `maxRedirects`) so that the certificate choice reaches exactly the hops on the address's own
 * host. An address whose server redirected to https before is asked at that https origin at once;
 * a redirect from http to https is remembered so. A hop from https to http is refused. Gives the
 * 2xx reply; anything else throws. `onHttps` hears of every https URL the chain moved to from
 * http (the failing hop included). The client is closed before this returns.
 */
export async function requestHealth(
  address: string,
  options: HealthRequestOptions,
  onHttps?: (url: string) => void,
): Promise<HealthReply> {
  const { http } = options;
  const clientId = shortLivedClientId(options.purpose);
  const trusted = new Set<string>();
  await keptUpgradesStore();
  const start = httpsUpgradedAddress(address);
  let url = joinBase(start, healthPath);
  if (start !== address) onHttps?.(url);
  try {
    for (let redirects = 0; ; redirects++) {
      const origin = originOf(url);
      if (options.insecure && origin?.startsWith('https:') && !trusted.has(origin)) {
        if (isOnRegisteredHost(url, [address])) {
          trusted.add(origin);
          await applyInsecureTls(http, clientId, [...trusted]);
        }
      }
      const response = await http.request({
        clientId,
        method: 'GET',
        url,
        headers: { Accept: 'application/json' },
        connectTimeoutMs: options.timeoutMs,
        receiveTimeoutMs: options.timeoutMs,
        sendTimeoutMs: options.timeoutMs,
        maxRedirects: 0,
      });
      const { status } = response;
      if (status >= 200 && status < 300) return { status, url: response.url };
      const location = status >= 300 && status < 400 && status !== 304 ? locationOf(response) : undefined;
      if (location === undefined) throw new HealthRequestError(`HTTP ${status} from ${response.url}`, status);
      if (redirects >= options.maxRedirects)
        throw new HealthRequestError(`more than ${options.maxRedirects} redirects`, status);
      let next: URL;
      try {
        next = new URL(location, response.url);
      } catch {
        throw new HealthRequestError(`redirect to an invalid location ${JSON.stringify(location)}`, status);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:')
        throw new HealthRequestError(`redirect to an unsupported scheme ${next.protocol}`, status);
      if (url.startsWith('https:') && next.protocol === 'http:')
        throw new HealthRequestError(`refused redirect from https to http (${next.href})`, status);
      if (url.startsWith('http:') && next.protocol === 'https:') {
        await rememberHttpsUpgrade(url, next.href);
        onHttps?.(next.href);
      }
      url = next.href;
    }
  } finally {
    await http.closeClient(clientId).catch(() => {});
  }
}

export interface ResolveOptions {
  readonly http: HttpApi;
  readonly timeoutMs?: number;
}

/** Finds the address at which a server really answers, behind redirects. */
export class ServerRedirectResolver {
  static readonly timeoutMs = 5000;
  static readonly maxRedirects = 5;

  /**
   * The base URL behind any redirects of the address's health resource, or the address itself
   * when it cannot be resolved (or would move from https to http). A server that redirected to
   * https is never given back at http: when the https hop fails (a certificate the user did not
   * choose to accept, say), the https base is given all the same, so that what follows fails
   * there with that error instead of sending credentials over http. Never fails.
   */
  static async resolve(address: string, insecureTls: boolean, options: ResolveOptions): Promise<string> {
    if (address === '') return address;
    let https: string | undefined;
    try {
      const reply = await requestHealth(
        address,
        {
          http: options.http,
          timeoutMs: options.timeoutMs ?? ServerRedirectResolver.timeoutMs,
          maxRedirects: ServerRedirectResolver.maxRedirects,
          insecure: insecureTls,
          purpose: 'resolve',
        },
        (url) => {
          https = url;
        },
      );
      const base = ServerRedirectResolver.deriveBase(reply.url);
      return base !== '' ? base : address;
    } catch (error) {
      const base = https === undefined ? '' : ServerRedirectResolver.deriveBase(https);
      if (base !== '') {
        log(
          `[ServerRedirectResolver] ${address} resolve 失败，服务器要求 https，不降级到 http，用 ${base}: ${describeError(error)}`,
        );
        return base;
      }
      log(`[ServerRedirectResolver] ${address} resolve 失败，降级用原地址: ${describeError(error)}`);
      return address;
    }
  }

  /**
   * Scheme, host, a non-default port and — when the path ends with the health path — the path
   * before it; without "/" at the end. Empty when the URI has no host.
   */
  static deriveBase(uri: string | URL): string {
    let url: URL;
    try {
      url = typeof uri === 'string' ? new URL(uri) : uri;
    } catch {
      return '';
    }
    if (url.hostname === '') return '';
    const path = url.pathname.endsWith(healthPath) ? url.pathname.slice(0, -healthPath.length) : '';
    // `port` is empty when the URI names the scheme's default port.
    const port = url.port !== '' ? `:${url.port}` : '';
    return `${url.protocol}//${url.hostname}${port}${path}`.replace(/\/+$/, '');
  }
}
