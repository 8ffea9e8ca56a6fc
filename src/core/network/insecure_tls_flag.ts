import { isOnRegisteredHost } from './http_client_config';
import { getCurrentBaseUrl } from './session_values';

// The user's choice to ignore certificate errors of their own server, as a process-wide value for
// the code that reads it outside the state container (the start-up gate, the server switch, the
// media engine's next load). `InsecureTlsNotifier` is the only writer.

let enabled = false;

/** Whether certificate errors of the user's servers are ignored; false at process start. */
export function insecureTlsEnabled(): boolean {
  return enabled;
}

export function setInsecureTlsEnabled(value: boolean): void {
  enabled = value;
}

/**
 * The media engine's "tls-verify" for the next source it opens: "no" only when the choice is on and
 * the source is on the host of the current server's address (any port or scheme there, so a base
 * that moved on the same machine is covered), "yes" for everything else, radio streams of other
 * hosts included.
 */
export function engineTlsVerify(sourceUrl: string): 'yes' | 'no' {
  if (!enabled) return 'yes';
  const server = getCurrentBaseUrl();
  return server !== '' && isOnRegisteredHost(sourceUrl, [server]) ? 'no' : 'yes';
}
