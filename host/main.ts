// Starts the host: prepares the app's folders, serves the built app and the platform channels
// on 127.0.0.1, prints the app's address and opens it in a browser window, and ends cleanly on
// SIGINT, SIGTERM, the app's exit request, when the app's page has gone away, or when the process
// that started it has gone. Ending closes the browser window it opened.
//
// Flags (each also as an environment variable):
//   --port N               VELMORA_PORT           port on 127.0.0.1 (default: the one this profile's
//                                                 last run used when it is free, else a free one)
//   --app-support DIR      VELMORA_APP_SUPPORT_DIR
//   --documents DIR        VELMORA_DOCUMENTS_DIR
//   --temporary DIR        VELMORA_TEMP_DIR
//   --dist DIR             VELMORA_DIST_DIR       the built app (default: dist/)
//   --browser PATH|NAME    VELMORA_BROWSER        the browser to open the app in
//   --no-open              VELMORA_NO_OPEN=1      do not open a browser; only print the address
//   --grace-ms N           VELMORA_GRACE_MS       how long a closed page may take to come back
//   --audio-output NAME    VELMORA_AUDIO_OUTPUT   libmpv audio output ("null" in tests)
//   --dlna-targets LIST    VELMORA_DLNA_TARGETS   where DLNA discovery searches, separated by commas:
//                                                 "host:port" for M-SEARCH, or a description URL
//                                                 (default: the SSDP multicast group; "none": nowhere)
//   --lan-address ADDR     VELMORA_LAN_ADDRESS    the address on the local network the app is told
//                                                 of, in place of the system's interfaces ("none": no
//                                                 such address; cast URLs keep their loopback host)
//   --song-cache-roots LIST VELMORA_SONG_CACHE_ROOTS folders where the song cache may be kept, separated
//                                                 by ":" (default: the home folder and the folders
//                                                 removable media are mounted in, /media/USER and
//                                                 /run/media/USER, that exist; "none": no folder, the
//                                                 cache stays private)
//   --song-cache-pick DIR  VELMORA_SONG_CACHE_PICK the folder the song-cache folder picker answers
//                                                 (default: the first root; "none": it is cancelled)
//   VELMORA_TEST_HOLD_CACHE_COPY=N               tests only: the Nth copy into a chosen song-cache
//                                                 folder waits until it is cancelled
//   --url-opener CMD       VELMORA_URL_OPENER     the command that opens web addresses for the app, given
//                                                 the address as its one argument (default: the
//                                                 desktop's own, such as xdg-open; "none": nothing is
//                                                 opened); never used without a display
//   --trusted-certificate FILE VELMORA_TRUSTED_CERTIFICATE a PEM file of certificates the app's HTTP
//                                                 requests trust besides the system's (browser tests'
//                                                 stand-in GitHub speaks HTTPS with its own)
//                          VELMORA_BUILD_OVERRIDES build settings replaced for this run, as JSON:
//                                                 {"githubWebUrl", "githubApiUrl", "githubRawUrl",
//                                                 "githubAssetUrl", "githubPagesDomain", "githubHosts"}
//                                                 (browser tests point GitHub at a stand-in); the
//                                                 environment only
//   --seed-demo            VELMORA_SEED_DEMO=1    hand the server VELMORA_SEED_SERVER_URL with the
//                                                 account VELMORA_SEED_USERNAME / VELMORA_SEED_PASSWORD
//                                                 to the app once, which registers it where its stores
//                                                 lack it (`npm run demo`); the password is taken from
//                                                 the environment only

import { readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOverrides, LaunchSeed } from '../contract/channels/launch';
import { maskSecrets } from '../contract/log_format';
import { LAUNCH_PATH } from '../contract/protocol';
import { displayProblem, findBrowser, type LaunchForm, type OpenedBrowser, openInBrowser } from './browser';
import { takeSeedFromEnv } from './demo_seed';
import { SSDP_MULTICAST } from './dlna/discovery';
import { browserLyricWindowLauncher } from './floating_lyric_launcher';
import { type RunningHost, startHost } from './host';
import { defaultDirs, prepareDirs } from './host_dirs';
import { watchParent } from './parent_watch';
import { handOver, ProfileInUseError } from './profile_lock';
import { desktopUrlOpener } from './url_opener';
import { keepAboveOnX11 } from './x11_keep_above';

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
    'dlna-targets',
    'lan-address',
    'song-cache-roots',
    'song-cache-pick',
    'url-opener',
    'trusted-certificate',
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

function dlnaTargetsOf(text: string | undefined): string[] {
  if (text === undefined) return [SSDP_MULTICAST];
  if (text.trim() === 'none') return [];
  return text.split(',').map((entry) => entry.trim());
}

function lanAddressOf(text: string | undefined): string | null | undefined {
  if (text === undefined) return undefined;
  return text.trim() === 'none' ? null : text.trim();
}

/** The song-cache roots named, or by default the home folder and the removable-media mount folders. */
function songCacheRootsOf(text: string | undefined): string[] {
  if (text?.trim() === 'none') return [];
  if (text !== undefined)
    return text
      .split(path.delimiter)
      .filter((dir) => dir !== '')
      .map((dir) => path.resolve(dir));
  const user = os.userInfo().username;
  return [os.homedir(), path.join('/media', user), path.join('/run/media', user)].filter(
    (dir) => dir !== '' && statSync(dir, { throwIfNoEntry: false })?.isDirectory() === true,
  );
}

function songCachePickOf(text: string | undefined): string | null | undefined {
  if (text === undefined) return undefined;
  return text.trim() === 'none' ? null : path.resolve(text);
}

/**
 * How long a run that follows one that did not end cleanly waits for the page that one left open
 * before it opens a window of its own (the page tries again at least every 5 s).
 */
const PAGE_RETURN_MS = 10_000;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The build settings a launcher replaces, from their JSON text; anything malformed stops the start. */
function buildOverridesOf(text: string | undefined): BuildOverrides | undefined {
  if (!text) return undefined;
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('VELMORA_BUILD_OVERRIDES must be a JSON object');
  const { githubWebUrl, githubApiUrl, githubRawUrl, githubAssetUrl, githubPagesDomain, githubHosts } =
    value as Record<string, unknown>;
  const address = (name: string, url: unknown) => {
    if (url === undefined) return undefined;
    if (typeof url !== 'string' || !/^https?:\/\/[^/]/.test(url))
      throw new Error(`VELMORA_BUILD_OVERRIDES: "${name}" must be an http(s) address`);
    return url;
  };
  if (
    githubHosts !== undefined &&
    (!Array.isArray(githubHosts) || githubHosts.some((h) => typeof h !== 'string'))
  )
    throw new Error('VELMORA_BUILD_OVERRIDES: "githubHosts" must be a list of host names');
  if (githubPagesDomain !== undefined && (typeof githubPagesDomain !== 'string' || githubPagesDomain === ''))
    throw new Error('VELMORA_BUILD_OVERRIDES: "githubPagesDomain" must be a domain name');
  return {
    githubWebUrl: address('githubWebUrl', githubWebUrl),
    githubApiUrl: address('githubApiUrl', githubApiUrl),
    githubRawUrl: address('githubRawUrl', githubRawUrl),
    githubAssetUrl: address('githubAssetUrl', githubAssetUrl),
    githubPagesDomain: githubPagesDomain as string | undefined,
    githubHosts: githubHosts as string[] | undefined,
  };
}

/** The certificates of a PEM file, each with its armour; a file without any stops the start. */
function trustedCertificatesOf(file: string | undefined): string[] | undefined {
  if (!file) return undefined;
  const found = readFileSync(file, 'utf8').match(
    /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g,
  );
  if (!found) throw new Error(`${file}: no PEM certificate found`);
  return found.map((pem) => `${pem}\n`);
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
  // Set once the browser is known: what a second launch on this profile gets instead of a host.
  let openWindow: (pageOpen: boolean) => void = () => {};
  const noOpen = flags.switches.has('no-open') || env.VELMORA_NO_OPEN === '1';
  const noDisplay = noOpen ? undefined : displayProblem(env);
  const browser = noOpen || noDisplay ? undefined : findBrowser(opt('browser', 'VELMORA_BROWSER'));
  // The host's own log once it runs; the console before.
  let hostLog = print;
  let host: RunningHost;
  try {
    host = await startHost({
      // The floating lyric window is a window of that browser; without one the host keeps its state only.
      floatingLyricLauncher: browser
        ? browserLyricWindowLauncher({
            browser,
            appSupport: dirs.appSupport,
            log: (line) => hostLog(line),
            // On X11 the window manager keeps it above the others; elsewhere it is a plain window.
            keepAbove: env.DISPLAY
              ? async (pid) => {
                  const outcome = await keepAboveOnX11(pid, env.DISPLAY ?? '');
                  if (outcome !== 'above')
                    hostLog(`[FloatingLyric] the window is not kept above others (${outcome})`);
                }
              : undefined,
          })
        : undefined,
      onHandoff: (pageOpen) => openWindow(pageOpen),
      dirs,
      distDir: path.resolve(opt('dist', 'VELMORA_DIST_DIR') ?? path.join(repoRoot, 'dist')),
      port: intOf(opt('port', 'VELMORA_PORT'), 'the port'),
      audioOutput: opt('audio-output', 'VELMORA_AUDIO_OUTPUT'),
      pageGoneGraceMs: intOf(opt('grace-ms', 'VELMORA_GRACE_MS'), 'the grace period'),
      log: print,
      launchSeed: seed,
      dlnaTargets: dlnaTargetsOf(opt('dlna-targets', 'VELMORA_DLNA_TARGETS')),
      lanAddress: lanAddressOf(opt('lan-address', 'VELMORA_LAN_ADDRESS')),
      songCacheRoots: songCacheRootsOf(opt('song-cache-roots', 'VELMORA_SONG_CACHE_ROOTS')),
      songCachePick: songCachePickOf(opt('song-cache-pick', 'VELMORA_SONG_CACHE_PICK')),
      songCacheHoldCopy: intOf(env.VELMORA_TEST_HOLD_CACHE_COPY || undefined, 'the held copy'),
      urlOpener: desktopUrlOpener(opt('url-opener', 'VELMORA_URL_OPENER'), env),
      buildOverrides: buildOverridesOf(env.VELMORA_BUILD_OVERRIDES),
      trustedCertificates: trustedCertificatesOf(opt('trusted-certificate', 'VELMORA_TRUSTED_CERTIFICATE')),
    });
  } catch (error) {
    if (!(error instanceof ProfileInUseError)) throw error;
    const { pid, port } = error.running;
    const answered = await handOver(error.running);
    print(
      answered
        ? `[Host] Velmora already runs on this profile (process ${pid}, http://127.0.0.1:${port}/); it was asked for a window`
        : `[Host] Velmora already runs on this profile (process ${pid}) but did not answer`,
    );
    process.exit(answered ? 0 : 1);
  }
  // From here on the host's lines also reach the log file the page opens.
  const log = host.log;
  hostLog = log;
  if (seed) log(`[Host] the app will register ${seed.url} (user "${seed.username}")`);
  // Not an address: the page needs the secret, so the only address printed is the one that holds it.
  log(`[Host] Velmora is listening on 127.0.0.1 port ${host.port}`);

  let shuttingDown = false;
  const shutdown = (reason: string) => {
    if (shuttingDown) return;
    shuttingDown = true;
    void host.close(reason);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shutdown(signal));
  // A launcher killed outright (or a terminal that went away) takes the host with it.
  watchParent(() => shutdown('the parent process ended'));

  // The user's own terminal: the one place the address with its secret is shown (never the log file).
  const printLink = () => process.stdout.write(`Open the app at: ${host.launchUrl}\n`);
  const openYourself = 'open the address below in a Chromium-family browser';
  if (noDisplay) log(`[Host] no window can be opened: ${noDisplay}; ${openYourself}`);
  else if (!noOpen && !browser)
    log(`[Host] no Chromium-family browser found (set --browser or VELMORA_BROWSER); ${openYourself}`);
  printLink();
  // The window gets the secret by a form its forwarding page posts, never in its address.
  const launchForm: LaunchForm = {
    action: new URL(LAUNCH_PATH, host.origin).href,
    fields: { key: host.secret },
  };
  // A window the last run left open (it was killed, say) reconnects by itself to this run, which
  // listens where that one did: it is the app's window then, and no second one is opened.
  let windowLeftOpen = false;
  if (browser && host.pageMayReturn) {
    log('[Host] the last run on this profile did not end cleanly; waiting for the window it left open');
    windowLeftOpen = await Promise.race([
      host.pageConnected.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), PAGE_RETURN_MS).unref()),
    ]);
    if (windowLeftOpen) log('[Host] the window the last run left open has reconnected');
  }
  let opened: OpenedBrowser | undefined;
  if (browser && !windowLeftOpen) {
    try {
      opened = await openInBrowser(browser, launchForm, dirs.appSupport, log);
    } catch (error) {
      log(`[Host] the browser could not be started: ${errorText(error)}; ${openYourself}`);
      printLink();
    }
  }
  if (opened) {
    // The forwarding page holds the secret; it is not needed once the browser has read it.
    setTimeout(() => void opened?.cleanup(), 15_000).unref();
    void opened.started.then((outcome) => {
      if (outcome.kind === 'failed') {
        log(`[Host] the browser could not open the app: ${outcome.reason}; ${openYourself}`);
        printLink();
      } else if (outcome.kind === 'handedOver')
        log('[Host] the app opened in the browser already running on this profile');
    });
  }
  openWindow = (pageOpen) => {
    if (pageOpen) {
      log('[Host] the app is open already');
      return;
    }
    if (!browser) {
      printLink();
      return;
    }
    openInBrowser(browser, launchForm, dirs.appSupport, log).then(
      (again) => setTimeout(() => void again.cleanup(), 15_000).unref(),
      (error: unknown) => log(`[Host] the browser could not be started: ${errorText(error)}`),
    );
  };

  const reason = await host.ended;
  // The window this host opened goes with it, rather than staying open on a page that is dead.
  await Promise.all([opened?.close(), opened?.cleanup()]);
  log(`[Host] exiting (${reason})`);
  await host.logWriter.flush().catch(() => {});
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(
    maskSecrets(
      `[Host] failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    ),
  );
  process.exit(1);
});
