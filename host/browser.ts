// Opens the app in a Chromium-family browser as an app window. The address with the secret is
// not put on the browser's command line (any local user can read command lines): the browser is
// given a small page in the private app-support folder that forwards to it.

import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { unlink } from 'node:fs/promises';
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

export interface OpenedBrowser {
  /** Removes the forwarding page once the app has connected. */
  cleanup(): Promise<void>;
}

export async function openInBrowser(
  browser: string,
  launchUrl: string,
  appSupport: string,
  log: (line: string) => void,
): Promise<OpenedBrowser> {
  const launcher = path.join(appSupport, 'launch.html');
  const html = `<!doctype html><meta charset="utf-8"><title>Velmora</title><script>location.replace(${JSON.stringify(launchUrl)});</script>\n`;
  await writeFileAtomic(launcher, html, { mode: 0o600 });
  const child = spawn(
    browser,
    [
      `--app=${pathToFileURL(launcher).href}`,
      `--user-data-dir=${path.join(appSupport, 'browser-profile')}`,
      '--no-first-run',
      '--no-default-browser-check',
      // Chromium refuses to start as root with its sandbox on; only then is it turned off.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    { stdio: 'ignore', detached: true },
  );
  child.on('error', (error) => log(`[Host] could not start the browser: ${error.message}`));
  child.unref();
  return { cleanup: () => unlink(launcher).catch(() => {}) };
}
