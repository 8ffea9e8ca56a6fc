// The client download page in the real app over the host, the stand-in server and a stand-in
// GitHub: the two tables in their order, the unsigned rows, and every tile and link opened by the
// host's opener, directly or behind the user's GitHub proxy. Screenshots go to the test's output folder.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  type GithubProxyStandIn,
  type GithubStandIn,
  startGithubProxyStandIn,
  startGithubStandIn,
} from '../devserver/github_standin';
import type { DevServer } from '../devserver/server';
import { loginTokens, startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, logInOnce, SCREEN_SIZES } from './launch_host';
import { type RecordingOpener, recordingOpener } from './recording_opener';

const CLIENT = 'velmora-app/velmora';
const SERVER = 'velmora-app/velmora-server';

let server: DevServer;
let github: GithubStandIn;
let proxy: GithubProxyStandIn;
let host: LaunchedHost;
/**
 * Stays empty until mkdtemp has succeeded, so the teardown can tell whether there is a folder to
 * remove.
 */
let scratch = '';
let opener: RecordingOpener;

test.beforeAll(async ({ browser }) => {
  server = await startTestServer({ songs: 1 });
  github = await startGithubStandIn({ repositories: [CLIENT, SERVER] });
  proxy = await startGithubProxyStandIn();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'velmora-download-e2e-'));
  opener = await recordingOpener(scratch, { argumentCount: true });
  const { username, password } = server.users[0];
  host = await launchHost({
    seed: { url: server.url, username, password },
    githubStandIn: github,
    env: { DISPLAY: ':99', VELMORA_URL_OPENER: opener.script },
  });
  await logInOnce(browser, host);
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed part way: whatever had started is still stopped,
  // and the variables not yet set are passed over.
  await Promise.all([host?.stop(), server?.close(), github?.close(), proxy?.close()]);
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

// Both tests share one server and one opener. Without this step a prefix set by one test would
// change the addresses of the next, and old addresses would be counted with new ones.
test.afterEach(async () => {
  await setGithubProxy('');
  await opener.clear();
});

/**
 * Stores the prefix through the server's settings API with a login of its own, so no page has to
 * be open. An empty prefix is the state without a proxy.
 */
async function setGithubProxy(prefix: string): Promise<void> {
  const { access_token } = await loginTokens(server);
  const reply = await fetch(`${server.url}/api/v1/settings/github-proxy`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ proxy: prefix }),
  });
  // A refused change stops the test here, not later as a puzzling wrong address.
  expect(reply.ok).toBe(true);
}

/** The addresses the host's opener was started with, each as its one argument. */
const opened = () => opener.addresses();

async function openPage(browser: Browser, viewport = SCREEN_SIZES.desktop): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  const launch = new URL(host.launchUrl);
  await page.goto(`${new URL('/settings/download', launch.origin).href}${launch.hash}`);
  await expect(page.getByTestId('client-download-page')).toBeVisible();
  return page;
}

const download = (repository: string, file: string) =>
  `${github.webUrl}/${repository}/releases/latest/download/${file}`;

test('two tables of six in order, unsigned only on iOS; tiles and links open the direct addresses', async ({
  browser,
}) => {
  const page = await openPage(browser);
  await expect(page.getByRole('heading', { name: 'Download Client App' })).toBeVisible();
  for (const [name, size] of Object.entries(SCREEN_SIZES)) {
    await page.setViewportSize(size);
    await page.screenshot({ path: test.info().outputPath(`client-download-${name}.png`) });
  }
  // The loop leaves the page at the last size of the list, so the checks below start from a known
  // one.
  await page.setViewportSize(SCREEN_SIZES.desktop);
  const cards = page.getByTestId('section-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toHaveAttribute('aria-label', 'Standard · Connects to current server');
  await expect(cards.nth(1)).toHaveAttribute('aria-label', 'Suite · Embedded backend, no server needed');
  // evaluateAll does not wait; the checks of the two cards above do. It returns the tiles in
  // document order, so the comparison below also fixes the order of the rows.
  const files = await page
    .getByTestId('client-download-tile')
    .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-file')));
  expect(files).toEqual([
    'velmora-arm64-v8a.apk',
    'velmora-armeabi-v7a.apk',
    'velmora-ios-nosign.ipa',
    'velmora-windows-x64.zip',
    'velmora-macos.dmg',
    'velmora-linux-x64.tar.gz',
    'velmora-suite-android-arm64-v8a.apk',
    'velmora-suite-android-armeabi-v7a.apk',
    'velmora-suite-ios-nosign.ipa',
    'velmora-suite-windows-x64.zip',
    'velmora-suite-macos.zip',
    'velmora-suite-linux-x64.tar.gz',
  ]);
  const unsigned = page
    .getByTestId('client-download-tile')
    .filter({ hasText: 'Unsigned, requires manual sideloading' });
  // Comparing the whole list proves both sides: the two iOS files carry the text and no other tile
  // does.
  expect(await unsigned.evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-file')))).toEqual([
    'velmora-ios-nosign.ipa',
    'velmora-suite-ios-nosign.ipa',
  ]);
  // No row is highlighted: the running platform is never known.
  await expect(
    page.locator('[data-testid="client-download-tile"] .MuiListItemText-primary').first(),
  ).toHaveCSS('font-weight', '400');

  // One tile from each table, so that both repositories appear among the opened addresses.
  await page.locator('[data-file="velmora-ios-nosign.ipa"]').click();
  await page.locator('[data-file="velmora-suite-macos.zip"]').click();
  await page.getByRole('button', { name: 'All standard versions' }).click();
  // Keyboard: the suite link is reached and pressed without a pointer.
  await page.getByRole('button', { name: 'All suite versions' }).focus();
  await page.keyboard.press('Enter');
  // A click can return before the opener has recorded its address, so the list is polled until it
  // holds all four, in the order they were pressed.
  await expect
    .poll(opened)
    .toEqual([
      download(CLIENT, 'velmora-ios-nosign.ipa'),
      download(SERVER, 'velmora-suite-macos.zip'),
      `${github.webUrl}/${CLIENT}/releases/latest`,
      `${github.webUrl}/${SERVER}/releases/latest`,
    ]);
  await page.context().close();
});

test('with a proxy prefix without "/", the iOS tile opens the prefix, "/" and its whole address', async ({
  browser,
}) => {
  const prefix = proxy.url.replace(/\/$/, '');
  await setGithubProxy(prefix);
  const page = await openPage(browser, SCREEN_SIZES.phone);
  const ios = page.locator('[data-file="velmora-ios-nosign.ipa"]');
  // Once the proxy setting has loaded, taps use it.
  await expect
    .poll(async () => {
      // Each attempt empties the record first, so the length of 1 below counts this click alone. A
      // tap made before the setting has loaded records the direct address; the outer poll then
      // taps again.
      await opener.clear();
      await ios.click();
      await expect.poll(opened).toHaveLength(1);
      return (await opened())[0];
    })
    .toBe(`${prefix}/${download(CLIENT, 'velmora-ios-nosign.ipa')}`);
  await page.context().close();
});
