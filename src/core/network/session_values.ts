// Process-wide values that code outside the state container reads at the moment of a call:
// the URL builders, the redirect step and the authentication step. The server list and the
// redirect resolution write the base URLs; the token store installs the access-token reader.

let currentBaseUrl = '';
let currentResolvedBaseUrl: string | null = null;
let accessTokenReader: () => string | null | undefined = () => null;

/** The current server's address as the user entered it; empty before any server is chosen. */
export function getCurrentBaseUrl(): string {
  return currentBaseUrl;
}

export function setCurrentBaseUrl(url: string): void {
  currentBaseUrl = url;
}

/** The address at which the current server answers after redirects; null until resolved. */
export function getCurrentResolvedBaseUrl(): string | null {
  return currentResolvedBaseUrl;
}

export function setCurrentResolvedBaseUrl(url: string | null): void {
  currentResolvedBaseUrl = url;
}

/** The resolved base URL when there is one, else the base URL as entered. */
export function effectiveBaseUrl(): string {
  return currentResolvedBaseUrl !== null && currentResolvedBaseUrl !== ''
    ? currentResolvedBaseUrl
    : currentBaseUrl;
}

/** Installs the reader of the in-memory access token (the token store's `cachedAccessToken`). */
export function setAccessTokenReader(reader: () => string | null | undefined): void {
  accessTokenReader = reader;
}

/** The in-memory access token, null when there is none. Never reads storage. */
export function cachedAccessToken(): string | null {
  return accessTokenReader() ?? null;
}

/** Back to the start-up state; for tests. */
export function resetSessionValuesForTesting(): void {
  currentBaseUrl = '';
  currentResolvedBaseUrl = null;
  accessTokenReader = () => null;
}
