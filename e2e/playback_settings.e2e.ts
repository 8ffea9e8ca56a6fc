// The Playback category in the real app over the host and the stand-in server: the loudness
// normalisation's requests and its target tile, the audio quality's push, the switches kept across a
// host restart, the floating lyric window refused, and the opacity slider by keyboard. Screenshots
// go to the test's output folder.

import { type Browser, expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, logInOnce, SCREEN_SIZES } from './launch_host';

/**
 * The server and its request log are shared by the tests below, so a test that counts requests
 * clears the log first, once its own page is open.
 */
let server: DevServer;
/**
 * Holds each host from the moment it is launched, so that a test failing halfway still has its
 * host stopped at the end. The restart test's first host is in here too, although that test has
 * already ended it.
 */
const hosts: LaunchedHost[] = [];

test.beforeAll(async () => {
  server = await startTestServer({ songs: 1 });
});

test.afterAll(async () => {
  for (const host of hosts) await host.stop();
  // The server is still undefined if its start failed, hence the optional call.
  await server?.close();
});

// Without this, the status 500 rule that ends the normalisation test would go on failing the same
// request in later tests.
test.afterEach(() => server.control.clearRules());

/**
 * Launches a host seeded with the server's first user and logs in on it. The options are spread
 * last, so a caller's own `seed` would replace the one given here.
 */
async function start(
  browser: Browser,
  options: Parameters<typeof launchHost>[0] = {},
): Promise<LaunchedHost> {
  const { username, password } = server.users[0];
  const host = await launchHost({ seed: { url: server.url, username, password }, ...options });
  // Stored before the login, so a login that fails doesn't leave the host running.
  hosts.push(host);
  await logInOnce(browser, host);
  return host;
}

/**
 * Each call gets a browser context of its own, which the caller closes through `page.context()`.
 */
async function openPlayback(
  browser: Browser,
  host: LaunchedHost,
  viewport = SCREEN_SIZES.desktop,
): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  const launch = new URL(host.launchUrl);
  // Only the path changes: the launch URL's hash is carried over to `/settings`.
  await page.goto(`${new URL('/settings', launch.origin).href}${launch.hash}`);
  await page.getByTestId('settings-category-row').filter({ hasText: 'Playback' }).click();
  await expect(page.getByTestId('audio-quality-tile')).toBeVisible();
  return page;
}

/**
 * The request bodies logged since the last `clearLog`, so `at(-1)` is the latest setting sent.
 */
const normalizePuts = () =>
  server.control.requests({ path: '/api/v1/settings/volume-normalize', method: 'PUT' }).map((r) => r.body);
const preferencePushes = () =>
  server.control.requests({ path: '/api/v1/settings/user-preferences', method: 'PUT' });
const switchOf = (page: Page, name: string) => page.getByRole('switch', { name });
const snack = (page: Page) => page.getByTestId('snack-bar');

test('normalisation: the switch and the editor send the whole setting; the target tile follows the switch', async ({
  browser,
}) => {
  const host = await start(browser);
  const page = await openPlayback(browser, host);
  // Cleared after the page has opened, because the exact list expected below has no room for
  // requests made while loading.
  server.control.clearLog();
  const normalize = switchOf(page, 'Volume normalization');
  await expect(normalize).toBeEnabled();
  await normalize.click();
  await expect(snack(page)).toHaveText('Volume normalization enabled');
  // The log is read once, without polling: the request has to be in it by the time the snack bar
  // shows its text. The loudness goes along although only the switch was touched.
  expect(normalizePuts()).toEqual([{ enabled: true, loudness: -16 }]);
  await expect(page.getByTestId('target-loudness-value')).toHaveText('-16.0');

  await page.getByTestId('target-loudness-tile').click();
  const field = page.getByRole('textbox', { name: 'Target loudness (LUFS)' });
  await expect(field).toHaveValue('-16.0');
  // -4.9 lies just above the upper bound of -5, and `-20abc` begins with a valid number that a
  // lenient parser such as `parseFloat` would accept as -20.
  for (const bad of ['-4.9', '-20abc', '']) {
    await field.fill(bad);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Please enter a value between -40 and -5')).toBeVisible();
  }
  // The surrounding spaces are dropped and Enter saves like the button: ` -20 ` is sent as the
  // number -20 and shown as -20.0.
  await field.fill(' -20 ');
  await field.press('Enter');
  await expect(snack(page)).toHaveText('Target loudness set to -20.0 LUFS');
  await expect(page.getByTestId('target-loudness-value')).toHaveText('-20.0');
  expect(normalizePuts().at(-1)).toEqual({ enabled: true, loudness: -20 });

  // Switching off removes the tile, and switching on again has to bring back -20.0, not the
  // earlier -16.0.
  await normalize.click();
  await expect(page.getByTestId('target-loudness-tile')).toHaveCount(0);
  await normalize.click();
  await expect(page.getByTestId('target-loudness-value')).toHaveText('-20.0');

  // Added only now, since the saves before it had to succeed.
  server.control.addRule({ path: '/api/v1/settings/volume-normalize', method: 'PUT', status: 500 });
  await normalize.click();
  await expect(snack(page)).toContainText('Save failed: ');
  await page.context().close();
});

test('audio quality: the current one again pushes nothing, a new one pushes once', async ({ browser }) => {
  const host = await start(browser);
  const page = await openPlayback(browser, host);
  server.control.clearLog();
  const tile = page.getByTestId('audio-quality-tile');
  await expect(tile).toContainText('Original quality');
  await tile.click();
  // Choosing the current quality must send nothing. Had it pushed, that request would come first
  // in the log, and the check of entry 0 for `320` would fail.
  await page.getByRole('radio', { name: /^Original quality/ }).click();
  await tile.click();
  await page.getByRole('radio', { name: /^High \(320kbps\)/ }).click();
  await expect(snack(page)).toHaveText('Audio quality switched to High (320kbps)');
  await expect(tile).toContainText('High (320kbps)');
  await expect.poll(() => preferencePushes().length).toBe(1);
  expect(preferencePushes()[0].body).toMatchObject({ audio_quality: '320' });
  await page.context().close();
});

test('the switches and the mini player choice are still set after a host restart', async ({ browser }) => {
  const first = await start(browser);
  const page = await openPlayback(browser, first);
  const names = [
    'Auto-play on launch',
    'Scroll long song titles',
    'Open lyrics on launch',
    'Keep screen on for lyrics',
    'Lyrics in the notification title',
  ];
  // Expectations are relative to the state found here: a switch that was on must be off
  // afterwards, and the reverse. A restart that fell back to this starting state would therefore
  // fail.
  const before = await Promise.all(names.map((name) => switchOf(page, name).isChecked()));
  for (const name of names) await switchOf(page, name).click();
  for (const [i, name] of names.entries())
    await expect(switchOf(page, name)).toBeChecked({ checked: !before[i] });
  await page.getByTestId('mini-player-tile').click();
  await page.getByRole('radio', { name: 'Play/pause only' }).click();
  await expect(page.getByTestId('mini-player-tile')).toContainText('Play/pause only');
  await page.context().close();
  // Awaited before the second launch, which takes over the same base folder.
  await first.end();

  // Launched directly and not through `start`, which would seed the user and log in again; the
  // page has to open from what the base folder kept.
  const second = await launchHost({ base: first.base });
  hosts.push(second);
  const again = await openPlayback(browser, second);
  for (const [i, name] of names.entries())
    await expect(switchOf(again, name)).toBeChecked({ checked: !before[i] });
  await expect(again.getByTestId('mini-player-tile')).toContainText('Play/pause only');
  await again.context().close();
});

test('desktop lyrics: refused permission stays off; granted, the opacity moves by keyboard to 80%', async ({
  browser,
}) => {
  // The overlay permission is denied both as its present status and as the answer to a request, so
  // asking for it can't turn the switch on.
  const refused = await start(browser, {
    supportFiles: {
      'permissions.json': { version: 1, permissions: { overlay: { status: 'denied', onRequest: 'denied' } } },
    },
  });
  const page = await openPlayback(browser, refused, SCREEN_SIZES.phone);
  await switchOf(page, 'Desktop Lyrics').click();
  await expect(switchOf(page, 'Desktop Lyrics')).not.toBeChecked();
  await expect(page.getByText('Lock Lyrics Position')).toHaveCount(0);
  await page.context().close();

  const granted = await start(browser);
  // The sizes share one host, so the switch may still be on from the previous pass. It is clicked
  // only when off, as a blind click would turn it off again.
  for (const [size, viewport] of Object.entries(SCREEN_SIZES)) {
    const shown = await openPlayback(browser, granted, viewport);
    if (!(await switchOf(shown, 'Desktop Lyrics').isChecked()))
      await switchOf(shown, 'Desktop Lyrics').click();
    await expect(shown.getByText('Lock Lyrics Position')).toBeVisible();
    await shown.screenshot({ path: test.info().outputPath(`playback-settings-${size}.png`) });
    await shown.getByRole('slider', { name: 'Background Opacity' }).scrollIntoViewIfNeeded();
    await shown.screenshot({ path: test.info().outputPath(`playback-settings-${size}-window.png`) });
    if (size === 'desktop') {
      const slider = shown.getByRole('slider', { name: 'Background Opacity' });
      await expect(slider).toHaveAttribute('aria-valuetext', '40%');
      await slider.focus();
      for (const expected of ['50%', '60%', '70%', '80%']) {
        await shown.keyboard.press('ArrowRight');
        await expect(slider).toHaveAttribute('aria-valuetext', expected);
      }
      // 80% is the upper end: after four steps of 10 from 40%, a fifth press must change nothing.
      await shown.keyboard.press('ArrowRight');
      await expect(slider).toHaveAttribute('aria-valuetext', '80%');
      await shown.getByRole('button', { name: 'Large' }).click();
      await expect(shown.getByRole('button', { name: 'Large' })).toHaveAttribute('aria-pressed', 'true');
    }
    await shown.context().close();
  }
});
