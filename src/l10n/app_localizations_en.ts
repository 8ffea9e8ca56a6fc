import type { AppMessages } from './app_localizations_zh';

// English texts; keys as in the Chinese table.

export const en: AppMessages = {
  // Server errors
  networkConnectionTimeout: (target: string) =>
    `Unable to connect to ${target} (connection timed out). Please check: (1) whether the backend service is running, (2) whether the URL and port are correct, (3) if accessing via ZeroTier/VPN, make sure the VPN is connected and "global routing" is enabled.`,
  networkCertificateFailed: 'Certificate verification failed',
  requestCancelled: 'Request cancelled',
  networkConnectionError: (target: string) =>
    `Unable to connect to ${target}. Please check that the URL is correct; if accessing via ZeroTier/VPN, make sure the VPN is enabled.`,
  networkUnknownError: 'Unknown network error',
  serverNoResponse: 'No response from server',
  requestFailed: 'Request failed',

  // Server address
  serverUrlEmpty: 'URL cannot be empty',
  serverUrlInvalid: 'Enter a valid URL (including http:// or https://)',
  serverUrlHasCredentials: 'The URL cannot contain a user name or password; enter them when you log in',

  // Session
  loginFailedPrefix: 'Login failed: ',
  sessionExpired: 'Your session has expired. Please log in again.',
};
