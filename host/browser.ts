// Opens the app in a Chromium-family browser as an app window. The secret is not put on the
// browser's command line (any local user can read command lines): the browser is given a small
// page in the private app-support folder that forwards to the app, posting the secret as a form
// so that it is in no address the browser keeps (history, sessions, top sites).

import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { open, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from './store/atomic_file';

const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser named by the setting (a path or a command), else the first candidate on PATH. */
export function findBrowser(
  setting: string | undefined,
  envPath = process.env.PATH ?? '',
): string | undefined {
  const dirs = envPath.split(path.delimiter).filter(Boolean);
  const lookup = (name: string) => {
    if (name.includes('/')) return isExecutable(name) ? name : undefined;
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
    return undefined;
  };
  if (setting) return lookup(setting);
  for (const name of CANDIDATES) {
    const found = lookup(name);
    if (found) return found;
  }
  return undefined;
}

/** Why no browser window can be opened on this machine, or undefined when one may be. */
export function displayProblem(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  // Windows and macOS always have their window system; other systems need an X or Wayland server.
  if (platform === 'win32' || platform === 'darwin') return undefined;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return 'there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)';
}

/** A browser that ends within this time of its start did not open the app. */
export const BROWSER_SETTLE_MS = 3000;
/** How long a browser may take to end before it is killed. */
const BROWSER_CLOSE_MS = 5000;

export type BrowserStart =
  | { readonly kind: 'running' }
  /** Ended at once with success: an instance already running on this profile took the address. */
  | { readonly kind: 'handedOver' }
  | { readonly kind: 'failed'; readonly reason: string };

export interface OpenedBrowser {
  /** Settles once the browser has outlived its first moments, or has ended within them. */
  readonly started: Promise<BrowserStart>;
  /** Settles once the browser process has ended (or could not be started). */
  readonly exited: Promise<void>;
  /** The browser's process id (the leader of its process group); undefined when it did not start. */
  readonly pid: number | undefined;
  /** Removes the forwarding page once the app has connected. */
  cleanup(): Promise<void>;
  /** Ends the browser this host started, and with it the app window; resolves once it is gone. */
  close(): Promise<void>;
}

/**
 * The line of the browser's own output that says why it ended. Chromium's lines carry a
 * "[pid:tid:time:LEVEL:source]" prefix; its complaints about a missing session bus come on most
 * machines and are never the reason. Without such a line, the last thing it printed.
 */
export function browserFailureReason(output: string): string | undefined {
  const lines = output.split('\n').filter((line) => line.trim() !== '');
  const errors = lines
    .map((line) => /^\[[^\]]*:(?:ERROR|FATAL):[^\]]*\]\s*(.*)$/.exec(line)?.[1]?.trim())
    .filter((text): text is string => !!text && !/connect to the bus/i.test(text));
  const reason = errors[0] ?? lines.at(-1)?.trim();
  return reason?.slice(0, 300);
}

/** A browser window of its own beside the app's (own files, own profile, more flags). */
export interface BrowserWindowOptions {
  /** Names the forwarding page, the output file and the profile folder: "NAME.html", "NAME.log", "NAME-profile". */
  readonly name: string;
  readonly args?: readonly string[];
  /** The browser's environment (the host's own when absent). */
  readonly env?: NodeJS.ProcessEnv;
}

/** A form the forwarding page posts: `fields` to `action`, which answers with the page to show. */
export interface LaunchForm {
  readonly action: string;
  readonly fields: Readonly<Record<string, string>>;
}

/** The forwarding page: to an address (`location.replace`), or by posting a form. */
export function forwardingPage(launch: string | LaunchForm): string {
  const head = '<!doctype html><meta charset="utf-8"><title>Velmora</title>';
  if (typeof launch === 'string')
    return `${head}<script>location.replace(${JSON.stringify(launch)});</script>\n`;
  const attribute = (text: string) =>
    text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const inputs = Object.entries(launch.fields)
    .map(([name, value]) => `<input type="hidden" name="${attribute(name)}" value="${attribute(value)}">`)
    .join('');
  return `${head}<form method="post" action="${attribute(launch.action)}">${inputs}</form><script>document.forms[0].submit();</script>\n`;
}

export async function openInBrowser(
  browser: string,
  launch: string | LaunchForm,
  appSupport: string,
  log: (line: string) => void,
  window?: BrowserWindowOptions,
): Promise<OpenedBrowser> {
  const launcher = path.join(appSupport, `${window?.name ?? 'launch'}.html`);
  const html = forwardingPage(launch);
  await writeFileAtomic(launcher, html, { mode: 0o600 });
  // The browser's own output goes to a file beside the log files: it is noisy, but it says why a
  // browser that did not start gave up.
  const outputPath = path.join(appSupport, `${window?.name ?? 'browser'}.log`);
  const output = await open(outputPath, 'w', 0o600);
  let child: ChildProcess;
  try {
    child = spawn(
      browser,
      [
        `--app=${pathToFileURL(launcher).href}`,
        `--user-data-dir=${path.join(appSupport, `${window?.name ?? 'browser'}-profile`)}`,
        '--no-first-run',
        '--no-default-browser-check',
        ...(window?.args ?? []),
        // Chromium refuses to start as root with its sandbox on; only then is it turned off.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
      // Its own process group, so that ending it reaches every process it made.
      { stdio: ['ignore', output.fd, output.fd], detached: true, env: window?.env ?? process.env },
    );
  } finally {
    await output.close();
  }
  child.unref();
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }>(
    (resolve) => {
      child.once('error', (error) => resolve({ code: null, signal: null, error }));
      child.once('exit', (code, signal) => resolve({ code, signal }));
    },
  );
  let settleTimer: NodeJS.Timeout | undefined;
  const started = Promise.race([
    exited.then(async ({ code, signal, error }): Promise<BrowserStart> => {
      if (error) return { kind: 'failed', reason: error.message };
      if (code === 0) return { kind: 'handedOver' };
      const said = browserFailureReason(await readFile(outputPath, 'utf8').catch(() => ''));
      const how = signal ? `killed by ${signal}` : `exit code ${code}`;
      return { kind: 'failed', reason: said ? `${said} (${how})` : how };
    }),
    new Promise<BrowserStart>((resolve) => {
      settleTimer = setTimeout(() => resolve({ kind: 'running' }), BROWSER_SETTLE_MS);
      settleTimer.unref();
    }),
  ]).finally(() => clearTimeout(settleTimer));
  const running = () => child.pid !== undefined && child.exitCode === null && child.signalCode === null;
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  let closing: Promise<void> | undefined;
  return {
    started,
    exited: exited.then(() => {}),
    pid: child.pid,
    cleanup: () => unlink(launcher).catch(() => {}),
    close: () => {
      closing ??= (async () => {
        if (!running()) return;
        signalGroup('SIGTERM');
        const killTimer = setTimeout(() => {
          log('[Host] the browser did not end in time; killing it');
          signalGroup('SIGKILL');
        }, BROWSER_CLOSE_MS);
        await exited;
        clearTimeout(killTimer);
      })();
      return closing;
    },
  };
}
