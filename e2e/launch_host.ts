// Launches the real host from its sources (npm start runs their build), on temporary folders and
// without a browser, and hands back the address with its secret.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, expect } from '@playwright/test';

export interface LaunchedHost {
  readonly base: string;
  readonly supportDir: string;
  readonly launchUrl: string;
  readonly process: ChildProcess;
  /** Resolves with the exit code once the host has ended. */
  readonly exited: Promise<number | null>;
  /** Ends the host and removes the folders it made. */
  stop(): Promise<void>;
  /** Ends the host and leaves its folders, for a restart over them (`base`). */
  end(): Promise<void>;
}

export interface LaunchOptions {
  /** Files to place in the app-support folder before the host starts (name → JSON value). */
  readonly supportFiles?: Readonly<Record<string, unknown>>;
  readonly graceMs?: number;
  /** The built page the host serves in place of dist/ (a fixture page). */
  readonly distDir?: string;
  /** A server and account handed to the app once, as `npm run demo` hands over the stand-in server. */
  readonly seed?: { readonly url: string; readonly username: string; readonly password: string };
  /** The folders of an earlier launch, for a restart over the same stores; `stop` leaves them. */
  readonly base?: string;
  /** Where DLNA discovery searches ("host:port" of a stand-in renderer on loopback); nowhere by default. */
  readonly dlnaTargets?: readonly string[];
  /** The LAN address the app is told of in place of the machine's ("none": no address). */
  readonly lanAddress?: string;
  /**
   * A stand-in GitHub the app is pointed at for this run (its web and API addresses and host names;
   * its raw-file and release-asset origins when it has them).
   */
  readonly githubStandIn?: {
    readonly webUrl: string;
    readonly apiUrl: string;
    readonly rawUrl?: string;
    readonly assetUrl?: string;
    readonly hosts: readonly string[];
  };
  /** A PEM certificate the host's HTTP requests trust (a stand-in GitHub speaking HTTPS). */
  readonly trustedCertificate?: string;
  /** Variables added to the host's environment (a private session bus, say). */
  readonly env?: Readonly<Record<string, string>>;
  /** libmpv's audio output ("null" by default). */
  readonly audioOutput?: string;
  /** The host's working folder (the repository by default). */
  readonly cwd?: string;
}

export async function launchHost(options: LaunchOptions = {}): Promise<LaunchedHost> {
  const base = options.base ?? (await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-host-')));
  const supportDir = path.join(base, 'support');
  await mkdir(supportDir, { recursive: true });
  for (const [name, value] of Object.entries(options.supportFiles ?? {}))
    await writeFile(path.join(supportDir, name), JSON.stringify(value));
  const certificateFile = path.join(base, 'trusted-certificate.pem');
  if (options.trustedCertificate) await writeFile(certificateFile, options.trustedCertificate);
  const child = spawn(
    path.join(process.cwd(), 'node_modules', '.bin', 'tsx'),
    [
      path.join(process.cwd(), 'host', 'main.ts'),
      '--no-open',
      '--app-support',
      supportDir,
      '--documents',
      path.join(base, 'documents'),
      '--temporary',
      path.join(base, 'tmp'),
      '--audio-output',
      options.audioOutput ?? 'null',
      // Browser tests never search the network for renderers, only stand-ins on loopback.
      '--dlna-targets',
      options.dlnaTargets && options.dlnaTargets.length > 0 ? options.dlnaTargets.join(',') : 'none',
      ...(options.lanAddress !== undefined ? ['--lan-address', options.lanAddress] : []),
      ...(options.graceMs !== undefined ? ['--grace-ms', String(options.graceMs)] : []),
      ...(options.distDir !== undefined ? ['--dist', options.distDir] : []),
      ...(options.seed ? ['--seed-demo'] : []),
      ...(options.trustedCertificate ? ['--trusted-certificate', certificateFile] : []),
    ],
    {
      cwd: options.cwd ?? process.cwd(),
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        // Browser tests read the addresses the app asked to open from the host; none is opened.
        VELMORA_URL_OPENER: 'none',
        ...(options.githubStandIn
          ? {
              VELMORA_BUILD_OVERRIDES: JSON.stringify({
                githubWebUrl: options.githubStandIn.webUrl,
                githubApiUrl: options.githubStandIn.apiUrl,
                githubRawUrl: options.githubStandIn.rawUrl,
                githubAssetUrl: options.githubStandIn.assetUrl,
                githubHosts: options.githubStandIn.hosts,
              }),
            }
          : {}),
        ...(options.seed
          ? {
              VELMORA_SEED_SERVER_URL: options.seed.url,
              VELMORA_SEED_USERNAME: options.seed.username,
              VELMORA_SEED_PASSWORD: options.seed.password,
            }
          : {}),
        ...options.env,
      },
    },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Open the app at: (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    void exited.then((code) => reject(new Error(`host exited (${code}) before printing its address`)));
  });
  const end = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  return {
    base,
    supportDir,
    launchUrl,
    process: child,
    exited,
    end,
    async stop() {
      await end();
      if (options.base === undefined) await rm(base, { recursive: true, force: true });
    },
  };
}

/** The screen sizes every screen is checked at. */
export const SCREEN_SIZES: {
  readonly [size in 'phone' | 'tablet' | 'desktop' | 'widescreen']: {
    readonly width: number;
    readonly height: number;
  };
} = {
  phone: { width: 390, height: 844 },
  tablet: { width: 700, height: 1000 },
  desktop: { width: 1280, height: 800 },
  widescreen: { width: 1920, height: 800 },
};

/** Logs in once through the log-in page of a host launched with a seed; the host keeps the session. */
export async function logInOnce(
  browser: Browser,
  host: LaunchedHost,
  readyTestId = 'root-view',
): Promise<void> {
  const context = await browser.newContext({ locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  const agreement = page.getByRole('checkbox', { name: /I have read and agree/ });
  if (!(await agreement.isChecked())) await agreement.check();
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByTestId(readyTestId)).toBeVisible();
  await context.close();
}
