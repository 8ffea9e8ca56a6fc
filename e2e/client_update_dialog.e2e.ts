// The client update dialog in a real browser over the real host and a stand-in GitHub (the host's
// build overrides point the app at it): the result with its UTC date and its notes, which run and
// load nothing; the release page opened directly or behind the proxy; a dropping proxy that still
// lets the check reach GitHub; and the check's time limit (Playwright's clock).

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  type GithubProxyStandIn,
  type GithubStandIn,
  startGithubProxyStandIn,
  startGithubStandIn,
} from '../devserver/github_standin';
import { type LaunchedHost, launchHost, SCREEN_SIZES } from './launch_host';
import { bundleForPage } from './page_bundle';
import { type RecordingOpener, recordingOpener } from './recording_opener';

const CLIENT = 'velmora-app/velmora';
const SERVER = 'velmora-app/velmora-server';
const RELEASE_API = `/api/repos/${CLIENT}/releases/latest`;

let github: GithubStandIn;
let proxy: GithubProxyStandIn;
let host: LaunchedHost;
/**
 * Empty means that no folder has been made yet; the teardown checks this before it removes
 * anything.
 */
let scratch = '';
let opener: RecordingOpener;

// The host is given a small page of its own to serve in place of the app's build. The bundle and
// index.html are therefore written into dist before the host is launched with that folder.
test.beforeAll(async () => {
  github = await startGithubStandIn({ repositories: [CLIENT, SERVER] });
  proxy = await startGithubProxyStandIn();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'velmora-client-update-e2e-'));
  const dist = path.join(scratch, 'dist');
  await mkdir(dist);
  await writeFile(
    path.join(dist, 'app.js'),
    await bundleForPage('e2e/fixtures/client_update_page.tsx', 'ClientUpdate'),
  );
  // The markup holds just the element for the page to render into and the bundle written above.
  // The script comes after the element, so the element exists when the script runs.
  await writeFile(
    path.join(dist, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script src="/app.js"></script></body></html>',
  );
  opener = await recordingOpener(scratch, { argumentCount: true });
  host = await launchHost({
    distDir: dist,
    githubStandIn: github,
    env: { DISPLAY: ':99', VELMORA_URL_OPENER: opener.script },
  });
});

test.afterAll(async () => {
  await Promise.all([host?.stop(), github?.close(), proxy?.close()]);
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

test.afterEach(async () => {
  github.reset();
  proxy.reset();
  await opener.clear();
});

const opened = () => opener.addresses();

/**
 * Opens the fixture page and its dialog, and returns once the dialog is visible, which can be
 * before the check has ended. Callers wait for the state they need and close the context
 * themselves.
 */
async function openDialog(
  browser: Browser,
  options: { proxy?: string; clock?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  // The browser's zone is UTC+8, so a date formatted in local time can differ from the UTC date
  // that the dialog is expected to show.
  const context = await browser.newContext({
    locale: 'en-US',
    timezoneId: 'Asia/Shanghai',
    viewport: options.viewport ?? SCREEN_SIZES.desktop,
  });
  const page = await context.newPage();
  // Installed before the page loads, so that the timers the page creates belong to the controlled
  // clock.
  if (options.clock) await page.clock.install();
  const launch = new URL(host.launchUrl);
  // The proxy is itself an address, so it is encoded; its own colon and slashes then cannot be
  // mistaken for parts of the page's address.
  const query = options.proxy ? `?proxy=${encodeURIComponent(options.proxy)}` : '';
  await page.goto(`${launch.origin}/fixture${query}${launch.hash}`);
  await page.getByRole('button', { name: 'Open client update' }).click();
  await expect(page.getByTestId('client-update-dialog')).toBeVisible();
  return page;
}

const dialogOf = (page: Page) => page.getByTestId('client-update-dialog');
/**
 * Reads the button labels in their order at this moment, without waiting. Callers first await a
 * text of the expected state, or they could read the buttons of the one before.
 */
const buttonsOf = (page: Page) =>
  dialogOf(page)
    .locator('.MuiDialogActions-root button')
    .evaluateAll((buttons) => buttons.map((b) => b.textContent ?? ''));

/**
 * The lines try different ways in: a script element, an event handler, a javascript: link and a
 * remote image. Ordinary text and an https link stand beside them, because those must still come
 * through.
 */
const HOSTILE_NOTES = [
  '## What changed :sparkles:',
  '',
  '- <script>window.__pwned = 1</script> faster start',
  '- <img src="x" onerror="window.__pwned = 1"> fixed covers',
  '',
  '[do not click](javascript:window.__pwned=1) and [the docs](https://docs.example/velmora)',
  '',
  '![screenshot](http://images.example/shot.png)',
].join('\n');

test('a newer release: its version, its UTC day in a UTC+8 browser, and notes that run and load nothing', async ({
  browser,
}) => {
  github.setRelease(CLIENT, {
    body: {
      tag_name: 'v2.14.0',
      body: HOSTILE_NOTES,
      published_at: '2026-03-07T23:30:00Z',
      html_url: `${github.webUrl}/${CLIENT}/releases/tag/v2.14.0`,
    },
  });
  const imageRequests: string[] = [];
  const page = await openDialog(browser);
  // Either condition is enough. A picture from images.example is caught by its host, while the src
  // of "x", which would resolve against the page's own address, is caught by its resource type.
  page.context().on('request', (request) => {
    if (request.url().includes('images.example') || request.resourceType() === 'image')
      imageRequests.push(request.url());
  });
  const dialog = dialogOf(page);
  await expect(dialog.getByText('Latest version: v2.14.0')).toBeVisible();
  // 23:30 UTC on 7 March is 07:30 on 8 March in this browser, so a local date would read
  // 2026-03-08 and fail here.
  await expect(dialog.getByTestId('client-published')).toHaveText('Published: 2026-03-07');
  const notes = dialog.getByTestId('client-release-notes');
  await expect(notes).toContainText('What changed \u2728');
  await expect(notes).toContainText('<script>window.__pwned = 1</script> faster start');
  // A count of 0 would also hold for notes not drawn yet, so the two text checks above have to
  // come first.
  await expect(notes.locator('img, script')).toHaveCount(0);
  await expect(notes.locator('a[href^="javascript:"]')).toHaveCount(0);
  // The image is expected as a link named after its alternative text, so its address stays
  // reachable although nothing is fetched.
  await expect(notes.getByRole('link', { name: '[screenshot]' })).toHaveAttribute(
    'href',
    'http://images.example/shot.png',
  );
  // The script, the event handler and the javascript: link would each set this to 1 if they ran.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await buttonsOf(page)).toEqual(['Later', 'Go to download']);
  for (const [name, size] of Object.entries(SCREEN_SIZES)) {
    await page.setViewportSize(size);
    await page.screenshot({ path: test.info().outputPath(`client-update-${name}.png`) });
  }
  // A link of the notes opens through the host's opener, not in this page.
  await notes.getByRole('link', { name: 'the docs' }).click();
  await dialog.getByRole('button', { name: 'Go to download' }).click();
  // The order is compared as well: first the link of the notes, then the release page that the
  // release named in html_url.
  await expect
    .poll(opened)
    .toEqual(['https://docs.example/velmora', `${github.webUrl}/${CLIENT}/releases/tag/v2.14.0`]);
  expect(page.url()).toContain('/fixture');
  expect(imageRequests).toEqual([]);
  // Comparing the whole list checks two things at once: exactly one check was made, and it asked
  // for this media type.
  expect(github.requests.filter((r) => r.url === RELEASE_API).map((r) => r.accept)).toEqual([
    'application/vnd.github.v3+json',
  ]);
  await page.context().close();
});

test('the latest version and no notes: no heading; "Download full installer" opens the release page', async ({
  browser,
}) => {
  // The tag has a capital V and must still be read as a version. No html_url is given, and the
  // address expected below is the general page of the latest release, not that of a tag.
  github.setRelease(CLIENT, { body: { tag_name: 'V2.13.6' } });
  const page = await openDialog(browser, { viewport: SCREEN_SIZES.phone });
  const dialog = dialogOf(page);
  await expect(dialog.getByTestId('client-latest-view')).toContainText("You're on the latest version");
  await expect(dialog.getByText('Release notes:')).toHaveCount(0);
  expect(await buttonsOf(page)).toEqual(['Close', 'Download full installer']);
  await page.screenshot({ path: test.info().outputPath('client-update-latest-phone.png') });
  await dialog.getByRole('button', { name: 'Download full installer' }).click();
  await expect.poll(opened).toEqual([`${github.webUrl}/${CLIENT}/releases/latest`]);
  // A tap outside closes it.
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  await page.context().close();
});

test('with a proxy: the page opens behind it; a proxy that drops the connection still lets the check through', async ({
  browser,
}) => {
  github.setRelease(CLIENT, {
    body: { tag_name: 'v2.14.0', html_url: `${github.webUrl}/${CLIENT}/releases/tag/v2.14.0` },
  });
  // Set before the dialog opens, because opening it starts the check.
  proxy.mode = 'drop';
  const page = await openDialog(browser, { proxy: proxy.url });
  const dialog = dialogOf(page);
  await expect(dialog.getByText('Latest version: v2.14.0')).toBeVisible();
  // One request reached the proxy, with the whole GitHub address as its target. The next line
  // shows that one also reached GitHub, which is the check getting through despite the proxy.
  expect(proxy.requests).toEqual([`${github.apiUrl}/repos/${CLIENT}/releases/latest`]);
  expect(github.requests.filter((r) => r.url === RELEASE_API)).toHaveLength(1);
  await dialog.getByRole('button', { name: 'Go to download' }).click();
  // The two addresses are joined with nothing between them, so this expectation relies on the
  // proxy's address ending in a slash.
  await expect.poll(opened).toEqual([`${proxy.url}${github.webUrl}/${CLIENT}/releases/tag/v2.14.0`]);
  await page.context().close();
});

test('a check held 40 s: the time-out banner and its three buttons (Playwright clock)', async ({
  browser,
}) => {
  github.setRelease(CLIENT, { body: { tag_name: 'v2.14.0' }, delayMs: 40_000 });
  const page = await openDialog(browser, { clock: true, viewport: SCREEN_SIZES.tablet });
  const dialog = dialogOf(page);
  // Waiting for the checking state makes sure that the check is under way before the clock is
  // moved.
  await expect(dialog.getByTestId('update-checking')).toBeVisible();
  expect(await buttonsOf(page)).toEqual(['Cancel']);
  // Runs the page's timers that fall due within 30 s without waiting that long. A time limit above
  // 30 s would not have fired yet, and the banner below would be missing.
  await page.clock.fastForward(30_000);
  await expect(dialog.getByTestId('update-error-banner')).toHaveText(
    'Update check timed out. Try switching the proxy and retry.',
  );
  expect(await buttonsOf(page)).toEqual(['Close', 'Download full installer', 'Retry']);
  await page.screenshot({ path: test.info().outputPath('client-update-timeout-tablet.png') });
  await page.context().close();
});
