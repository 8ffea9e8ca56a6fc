// The patch loader's boot watch in the real page: the start, the configuration and the first
// frame reach the host, and of two errors thrown right after the first frame only the first is
// reported as the start's boot error.

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { type LaunchedHost, launchHost } from './launch_host';

let host: LaunchedHost;

test.beforeAll(async () => {
  host = await launchHost();
});

test.afterAll(() => host.stop());

/** This run's log file: the host's own lines and the page's, in the order the host got them. */
async function logText(): Promise<string> {
  const logs = path.join(host.supportDir, 'logs');
  const names = (await readdir(logs).catch(() => [])).filter((name) => name.endsWith('.log'));
  const texts = await Promise.all(names.map((name) => readFile(path.join(logs, name), 'utf8')));
  return texts.join('\n');
}

test('an error thrown just after the first frame reaches the host once', async ({ page }) => {
  // Thrown by the page itself as soon as the first frame is marked, well inside the boot window.
  await page.addInitScript(() => {
    // The root element may not exist yet when this runs: the whole document is watched.
    const observer = new MutationObserver(() => {
      if (document.documentElement?.dataset.velmoraStartup !== 'done') return;
      observer.disconnect();
      setTimeout(() => {
        throw new Error('first boot failure');
      }, 0);
      setTimeout(() => {
        throw new Error('second boot failure');
      }, 0);
    });
    observer.observe(document, {
      subtree: true,
      attributes: true,
      attributeFilter: ['data-velmora-startup'],
    });
  });
  await page.goto(host.launchUrl);
  await expect(page.getByTestId('velmora-app')).toBeVisible();

  // The page's own line for the second error comes after any report of it on the same socket.
  await expect.poll(logText, { timeout: 20_000 }).toContain('[PlatformError] Error: second boot failure');
  const text = await logText();
  expect(text.match(/\[Patcher\] boot error reported.*/g)).toEqual([
    '[Patcher] boot error reported (reportVessaBootError): Error: first boot failure',
  ]);
  for (const line of [
    '[Patcher] start reported (markBooting)',
    '[Patcher] configuration received (saveConfig); patching is disabled in this build',
    '[Patcher] first frame reported (reportBootSuccess)',
  ])
    expect(text).toContain(line);
});
