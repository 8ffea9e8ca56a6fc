// What the shared client takes from the rest of the app: the server's address, the certificate
// choice, the run mode, the session to tell when the tokens are gone, and the redirect step.

import { RunMode, runModeProvider } from '../../../../core/backend/run_mode_provider';
import type { ApiClientWiring } from '../../../../core/network/api_client';
import { baseUrlProvider } from '../../../../core/network/base_url_provider';
import { insecureTlsProvider } from '../../../../core/network/insecure_tls_provider';
import { appendRedirectStep } from '../../../../core/network/redirect_resolve_interceptor';
import { authStateProvider } from './auth_provider';

export const appApiClientWiring: ApiClientWiring = {
  baseUrl: baseUrlProvider,
  insecureTls: insecureTlsProvider,
  isLocalRunMode: (ref) => ref.read(runModeProvider) === RunMode.local,
  onTokenExpired: (ref) => ref.read(authStateProvider.notifier).onTokenExpired(),
  appendRedirectStep,
};
