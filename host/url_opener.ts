// Opens web addresses in the desktop's browser for the app (release pages, downloads). Only
// absolute http(s) addresses are taken, and the opener is started with the address as its one
// argument, never through a shell, so nothing in an address can run as a command or pass as an
// option. Where no window system exists nothing is started.

import { spawn } from 'node:child_process';
import { displayProblem } from './browser';

export type UrlOpener =
  | { readonly kind: 'command'; readonly command: string; readonly args?: readonly string[] }
  | { readonly kind: 'none'; readonly reason: string };

/** The platforms' own openers, each given the address as its last argument. */
const PLATFORM_OPENERS: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'xdg-open',
  freebsd: 'xdg-open',
  openbsd: 'xdg-open',
  darwin: 'open',
  win32: 'explorer.exe',
};

/**
 * The opener of this desktop: `setting` names a command of its own ("none" turns opening off);
 * without a display, or on a platform without a known opener, none.
 */
export function desktopUrlOpener(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): UrlOpener {
  if (setting === 'none') return { kind: 'none', reason: 'opening addresses is turned off' };
  const noDisplay = displayProblem(env, platform);
  if (noDisplay) return { kind: 'none', reason: noDisplay };
  const command = setting || PLATFORM_OPENERS[platform];
  if (!command) return { kind: 'none', reason: `no known opener on ${platform}` };
  return { kind: 'command', command };
}

/** The address as it is opened, or why it is refused: only absolute http(s) addresses with a host. */
export function openableUrl(url: unknown): { readonly url: string } | { readonly refused: string } {
  if (typeof url !== 'string' || url === '') return { refused: 'no address' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { refused: 'not an absolute address' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    return { refused: `the scheme "${parsed.protocol.replace(/:$/, '')}" is not opened` };
  if (parsed.hostname === '') return { refused: 'the address has no host' };
  return { url: parsed.href };
}

/** Starts the opener on `url`; resolves once it runs (true) or could not be started (false, with why). */
export function launchOpener(
  opener: Extract<UrlOpener, { kind: 'command' }>,
  url: string,
): Promise<{ readonly started: true } | { readonly started: false; readonly reason: string }> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(opener.command, [...(opener.args ?? []), url], {
        stdio: 'ignore',
        detached: true,
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      resolve({ started: false, reason: error instanceof Error ? error.message : String(error) });
      return;
    }
    child.once('spawn', () => {
      // The opener hands the address to the browser and ends; the host does not wait for it.
      child.unref();
      resolve({ started: true });
    });
    child.on('error', (error) => resolve({ started: false, reason: error.message }));
  });
}
