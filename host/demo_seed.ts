// The launch seed of `npm run demo` (the stand-in server and its account), read from the
// environment the launcher sets. The host hands it to the page once; the app registers it.

import type { LaunchSeed } from '../contract/channels/launch';

/** The seed from the environment the launcher sets; the variables are removed once read. */
export function takeSeedFromEnv(env: NodeJS.ProcessEnv = process.env): LaunchSeed {
  const url = env.VELMORA_SEED_SERVER_URL ?? '';
  const username = env.VELMORA_SEED_USERNAME ?? '';
  const password = env.VELMORA_SEED_PASSWORD ?? '';
  // Nothing the host starts (the browser) inherits the password.
  delete env.VELMORA_SEED_SERVER_URL;
  delete env.VELMORA_SEED_USERNAME;
  delete env.VELMORA_SEED_PASSWORD;
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:'))
    throw new Error(`VELMORA_SEED_SERVER_URL must be an http(s) address, not ${JSON.stringify(url)}`);
  if (!username.trim()) throw new Error('VELMORA_SEED_USERNAME is empty');
  if (!password) throw new Error('VELMORA_SEED_PASSWORD is empty');
  return { url: url.trim().replace(/\/+$/, ''), username: username.trim(), password };
}
