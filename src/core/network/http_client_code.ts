// What the code around the HTTP clients needs of axios without fetching it: axios comes in a chunk
// of its own with the host adapter (see host_adapter), after the first screen, so the tests of an
// error are the same structural tests axios makes, and a request's URL is axios' own once its code
// is there (it is, for every request that has been sent).

import type { AxiosError, AxiosRequestConfig, AxiosStatic } from 'axios';

let loaded: AxiosStatic | undefined;

/** Called by the client's code as it arrives. */
export function httpClientCodeArrived(axios: AxiosStatic): void {
  loaded = axios;
}

/** Whether a value is an axios error (the test `axios.isAxiosError` makes). */
// biome-ignore lint/suspicious/noExplicitAny: the same defaults as axios' own guard
export function isAxiosError<T = any, D = any>(value: unknown): value is AxiosError<T, D> {
  return (
    typeof value === 'object' && value !== null && (value as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** Whether a value is axios' word that a request was cancelled (the test `axios.isCancel` makes). */
export function isCancel(value: unknown): boolean {
  return !!(value && (value as { __CANCEL__?: unknown }).__CANCEL__);
}

/**
 * The full URL of a request, as axios builds it. Throws while the client's code has not arrived,
 * which is never the case for a request that has been sent.
 */
export function requestUri(config: AxiosRequestConfig): string {
  if (!loaded) throw new Error('The HTTP client has not sent any request yet');
  return loaded.getUri(config);
}
