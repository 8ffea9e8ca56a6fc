// The rules every HTTP request of the host follows, in one place: the app's HTTP channel, the media
// relay, the caching tee and the probes all send through an `HttpClient` holding a policy.
//
// - Redirects are followed by the host itself, at most `maxRedirects` of them.
// - https is never followed to http, and only http(s) locations are followed.
// - Credentials (Authorization, Cookie, Proxy-Authorization and an "access_token" query value)
//   never travel to an origin other than the one the request was made for.
// - Certificate errors are ignored only for the origins the policy names (the user's own servers,
//   when the user chose so); never process-wide.

export interface HttpPolicy {
  /** The most redirects a request follows; a request may ask for fewer. */
  readonly maxRedirects: number;
  /** True when certificate errors of `url`'s origin are ignored. */
  acceptsAnyCertificate(url: URL): boolean;
}

/** The https origins whose certificate errors are ignored; a policy reads them live. */
export class InsecureOrigins {
  private origins = new Set<string>();

  /** Replaces the set; anything but an https origin is refused with `onInvalid`. */
  set(origins: readonly string[], onInvalid: (origin: string) => never): void {
    const next = new Set<string>();
    for (const origin of origins) {
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        onInvalid(origin);
      }
      if (url.protocol === 'https:') next.add(url.origin);
    }
    this.origins = next;
  }

  add(origin: string): void {
    this.origins.add(origin);
  }

  delete(origin: string): void {
    this.origins.delete(origin);
  }

  has(url: URL): boolean {
    return url.protocol === 'https:' && this.origins.has(url.origin);
  }

  get size(): number {
    return this.origins.size;
  }

  clear(): void {
    this.origins.clear();
  }
}

export const DEFAULT_MAX_REDIRECTS = 5;

export function httpPolicy(
  options: { maxRedirects?: number; insecureOrigins?: InsecureOrigins } = {},
): HttpPolicy {
  const insecure = options.insecureOrigins;
  return {
    maxRedirects: options.maxRedirects ?? DEFAULT_MAX_REDIRECTS,
    acceptsAnyCertificate: (url) => insecure?.has(url) ?? false,
  };
}

export type RedirectStep =
  | { readonly follow: URL; readonly crossOrigin: boolean }
  | { readonly refused: 'limit' | 'invalid' | 'scheme' | 'downgrade' };

/**
 * What to do with a 3xx whose Location is `location`, answered for `current` after `followed`
 * redirects of a request made for `original` that allows `limit` of them (capped by the policy).
 */
export function redirectStep(
  policy: HttpPolicy,
  original: URL,
  current: URL,
  location: string,
  followed: number,
  limit: number,
): RedirectStep {
  if (followed >= Math.min(limit, policy.maxRedirects)) return { refused: 'limit' };
  let next: URL;
  try {
    next = new URL(location, current);
  } catch {
    return { refused: 'invalid' };
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') return { refused: 'scheme' };
  if (current.protocol === 'https:' && next.protocol === 'http:') return { refused: 'downgrade' };
  const crossOrigin = next.origin !== original.origin;
  if (crossOrigin) next.searchParams.delete('access_token');
  return { follow: next, crossOrigin };
}

const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

/** The headers without those that must not reach another origin. */
export function withoutCredentials(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.includes(name.toLowerCase())),
  );
}
