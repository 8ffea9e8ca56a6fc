// Starts the host: prepares the app's folders, serves the built app and the platform channels
// on 127.0.0.1, opens the app in a browser (or prints its address), and ends cleanly on SIGINT,
// SIGTERM, the app's exit request, or when the app's page has gone away.
//
// Flags (each also as an environment variable):
//   --port N               VELMORA_PORT           port on 127.0.0.1 (default: a free one)
//   --app-support DIR      VELMORA_APP_SUPPORT_DIR
//   --documents DIR        VELMORA_DOCUMENTS_DIR
//   --temporary DIR        VELMORA_TEMP_DIR
//   --dist DIR             VELMORA_DIST_DIR       the built app (default: dist/)
//   --browser PATH|NAME    VELMORA_BROWSER        the browser to open the app in
//   --no-open              VELMORA_NO_OPEN=1      do not open a browser; print the address
//   --grace-ms N           VELMORA_GRACE_MS       how long a closed page may take to come back
//   --audio-output NAME    VELMORA_AUDIO_OUTPUT   libmpv audio output ("null" in tests)
//   --seed-demo            VELMORA_SEED_DEMO=1    hand the server VELMORA_SEED_SERVER_URL with the
//                                                 account VELMORA_SEED_USERNAME / VELMORA_SEED_PASSWORD
//                                                 to the app once, which registers it where its stores
//                                                 lack it (`npm run demo`); the password is taken from
//                                                 the environment only

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LaunchSeed } from '../contract/channels/launch';
import { findBrowser, type OpenedBrowser, openInBrowser } from './browser';
import { takeSeedFromEnv } from './demo_seed';
import { startHost } from './host';
import { defaultDirs, prepareDirs } from './host_dirs';

interface Flags {
  readonly values: Map<string, string>;
  readonly switches: Set<string>;
}

function parseFlags(argv: readonly string[]): Flags {
  const values = new Map<string, string>();
  const switches = new Set<string>();
  const withValue = new Set([
    'port',
    'app-support',
    'documents',
    'temporary',
    'dist',
    'browser',
    'grace-ms',
    'audio-output',
  ]);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) continue;
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (withValue.has(name)) {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new Error(`--${name} needs a value`);
      values.set(name, value);
    } else switches.add(name);
  }
  return { values, switches };
}

function intOf(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not ${JSON.stringify(text)}`);
  return Number(text);
}

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  const env = process.env;
  const opt = (flag: string, variable: string) => flags.values.get(flag) ?? (env[variable] || undefined);
  const print = (line: string) => console.log(line);
  // Read (and removed from the environment) before anything is started.
  const seed: LaunchSeed | undefined =
    flags.switches.has('seed-demo') || env.VELMORA_SEED_DEMO === '1' ? takeSeedFromEnv(env) : undefined;
  const defaults = defaultDirs(env);
  const dirs = await prepareDirs({
    appSupport: opt('app-support', 'VELMORA_APP_SUPPORT_DIR') ?? defaults.appSupport,
    documents: opt('documents', 'VELMORA_DOCUMENTS_DIR') ?? defaults.documents,
    temporary: opt('temporary', 'VELMORA_TEMP_DIR') ?? defaults.temporary,
  });
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const host = await startHost({
    dirs,
    distDir: path.resolve(opt('dist', 'VELMORA_DIST_DIR') ?? path.join(repoRoot, 'dist')),
    port: intOf(opt('port', 'VELMORA_PORT'), 'the port'),
    audioOutput: opt('audio-output', 'VELMORA_AUDIO_OUTPUT'),
    pageGoneGraceMs: intOf(opt('grace-ms', 'VELMORA_GRACE_MS'), 'the grace period'),
    log: print,
    launchSeed: seed,
  });
  // From here on the host's lines also reach the log file the page opens.
  const log = host.log;
  if (seed) log(`[Host] the app will register ${seed.url} (user "${seed.username}")`);
  log(`[Host] Velmora is running at ${host.origin}`);

  let shuttingDown = false;
  const shutdown = (reason: string) => {
    if (shuttingDown) return;
    shuttingDown = true;
    void host.close(reason);
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  const noOpen = flags.switches.has('no-open') || env.VELMORA_NO_OPEN === '1';
  const browser = noOpen ? undefined : findBrowser(opt('browser', 'VELMORA_BROWSER'));
  let opened: OpenedBrowser | undefined;
  if (browser) {
    opened = await openInBrowser(browser, host.launchUrl, dirs.appSupport, log);
    // The forwarding page holds the secret; it is not needed once the browser has read it.
    setTimeout(() => void opened?.cleanup(), 15_000).unref();
  } else {
    if (!noOpen) log('[Host] no Chromium-family browser found (set --browser or VELMORA_BROWSER)');
    // The user's own terminal: the one place the address with its secret is shown.
    process.stdout.write(`Open the app at: ${host.launchUrl}\n`);
  }

  const reason = await host.ended;
  await opened?.cleanup();
  log(`[Host] exiting (${reason})`);
  await host.logWriter.flush().catch(() => {});
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(
    `[Host] failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
