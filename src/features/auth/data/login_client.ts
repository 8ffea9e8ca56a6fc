// The client of the log-in request: no authentication step (there is no session yet, and a 401
// here means bad credentials, not an expired token), only the redirect step.

import { serverRequestDefaults } from '../../../core/network/api_client';
import { createHostHttpClient, type HostHttpClient } from '../../../core/network/host_adapter';
import { insecureOriginsFor } from '../../../core/network/http_client_config';
import { RedirectResolveInterceptor } from '../../../core/network/redirect_resolve_interceptor';
import { getCurrentBaseUrl } from '../../../core/network/session_values';
import type { HttpApi } from '../../../core/platform/http';

export interface LoginClientOptions {
  /** Where the request goes: the resolved base URL, else the base URL as entered. */
  readonly baseUrl: string;
  /** The user's choice to ignore certificate errors of their server. */
  readonly insecureTls: boolean;
  /** Receives a base URL the redirect step found anew. */
  readonly onResolved: (url: string) => void;
  /** The platform's HTTP transport. */
  readonly http: HttpApi;
}

export function createLoginClient(options: LoginClientOptions): HostHttpClient {
  const { baseUrl, insecureTls } = options;
  const client = createHostHttpClient(serverRequestDefaults(baseUrl), {
    http: options.http,
    insecureOrigins: insecureTls
      ? (config) => insecureOriginsFor(true, [getCurrentBaseUrl()], [baseUrl, config.baseURL ?? ''])
      : undefined,
  });
  new RedirectResolveInterceptor(options.onResolved, insecureTls, { http: options.http }).attach(client);
  return client;
}
