import type { HttpApi } from '../platform/http';

// The certificate policy. Ignoring certificate errors is the user's choice for their own servers
// only: it is handed to the host per client, as the list of origins whose certificate errors that
// client may ignore, and never as a process-wide switch. An origin qualifies when its host is the
// host of an address the user registered (a server that moved to another port or scheme on the
// same machine stays trusted); any other host — GitHub, plug-in mirrors, the report service,
// radio streams — is always checked.

let shortLivedClients = 0;

/** A client id of its own for one short-lived client (a probe, a resolution, a repeat). */
export function shortLivedClientId(purpose: string): string {
  shortLivedClients += 1;
  return `${purpose}-${Date.now().toString(36)}-${shortLivedClients}`;
}

/** The origin of an http(s) address, or undefined when it is not one. */
export function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

function hostnameOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.hostname === '' ? undefined : url.hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/** True when `address` is on the host of one of `registered` (the user's own server addresses). */
export function isOnRegisteredHost(address: string, registered: readonly string[]): boolean {
  const host = hostnameOf(address);
  if (host === undefined) return false;
  return registered.some((entry) => hostnameOf(entry) === host);
}

/**
 * The https origins a client may reach with certificate errors ignored: those of the registered
 * addresses, plus each extra address (a resolved base) that is on a registered host. Empty when
 * the user has not chosen to ignore certificate errors.
 */
export function insecureOriginsFor(
  enabled: boolean,
  registered: readonly string[],
  extra: readonly string[] = [],
): string[] {
  if (!enabled) return [];
  const origins = new Set<string>();
  for (const address of registered) {
    const origin = originOf(address);
    if (origin?.startsWith('https:')) origins.add(origin);
  }
  for (const address of extra) {
    const origin = originOf(address);
    if (origin?.startsWith('https:') && isOnRegisteredHost(address, registered)) origins.add(origin);
  }
  return [...origins].sort();
}

/**
 * Sets up one client of the host: certificate errors ignored for exactly `insecureOrigins` (none
 * when empty). Pooled connections of every host client close after 5 s idle.
 */
export async function applyHttpClientConfig(
  http: HttpApi,
  clientId: string,
  insecureOrigins: readonly string[],
): Promise<void> {
  await http.configureClient(clientId, { insecureOrigins });
}

/** The short-lived clients' form: certificate errors ignored for the given server origins. */
export async function applyInsecureTls(
  http: HttpApi,
  clientId: string,
  serverOrigins: readonly string[],
): Promise<void> {
  await http.configureClient(clientId, { insecureOrigins: serverOrigins });
}
