// The browser the benchmarks measure in: Debian's Chromium, headless, without its GPU.
import { execFileSync } from 'node:child_process';
import { type Browser, chromium } from 'playwright-core';

/** Chromium from CHROMIUM_PATH, or the one on PATH. */
export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--no-first-run'],
  });
}
