// Casting in the real app over the host, the stand-in server and the stand-in renderer (found by
// unicast M-SEARCH on 127.0.0.1; the host reports no LAN address, so nothing leaves loopback): the
// device sheet while searching, casting the playing song, the renderer's end of song moving the
// queue on once, and a casting error with its details masked. Screenshots of the sheet at the four
// sizes go to the test's output folder.

import { expect, type Page, test } from '@playwright/test';
import { type StandInRenderer, startStandInRenderer } from '../devserver/dlna_renderer';
import type { DevServer } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, logInOnce, SCREEN_SIZES } from './launch_host';

let server: DevServer;
let renderer: StandInRenderer;
let host: LaunchedHost;

test.beforeAll(async ({ browser }) => {
  server = await startTestServer({ songs: 12 });
  renderer = await startStandInRenderer({ friendlyName: 'Living Room' });
  const { username, password } = server.users[0];
  host = await launchHost({
    seed: { url: server.url, username, password },
    dlnaTargets: [renderer.ssdpTarget],
    lanAddress: 'none',
  });
  await logInOnce(browser, host);
});

test.afterAll(async () => {
  await Promise.all([host?.stop(), server?.close(), renderer?.close()]);
});

test.afterEach(() => {
  renderer.script('SetAVTransportURI', null);
});

const uris = () =>
  renderer
    .actions('SetAVTransportURI')
    .map((a) => /<CurrentURI>([^<]*)<\/CurrentURI>/.exec(a.body)?.[1] ?? '');

/** Opens the library at `viewport` and plays the third song here, with the fourth after it. */
async function playSong(
  browser: import('@playwright/test').Browser,
  viewport: { width: number; height: number },
) {
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  const launch = new URL(host.launchUrl);
  await page.goto(`${new URL('/library', launch.origin).href}${launch.hash}`);
  // A tap adds a song to the queue, or plays it where the queue has it: the third song plays, the
  // fourth follows it.
  const rows = page.getByTestId('song-tile').or(page.getByTestId('song-list-row'));
  // The first load of the library may be slow on a busy machine.
  await expect(rows.nth(3)).toBeVisible({ timeout: 20_000 });
  for (const n of [2, 3, 2]) {
    await expect(rows.nth(n)).toBeVisible();
    await rows.nth(n).click();
    await expect(rows.nth(n)).toHaveAttribute('data-current', 'true');
  }
  // The phone's bar and the wide screen's column carry no cast button: casting starts from the
  // full player there.
  if (viewport === SCREEN_SIZES.phone) await page.getByTestId('mini-player-row').click();
  if (viewport === SCREEN_SIZES.widescreen) await page.getByTestId('widescreen-side-player-cover').click();
  await expect(page.getByTestId('cast-button')).toBeVisible();
  return page;
}

/** The sheet has slid in all the way (its transition is over). */
async function settled(sheet: import('@playwright/test').Locator) {
  await expect.poll(() => sheet.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
}

async function openSheet(page: Page) {
  await page.getByTestId('cast-button').click();
  const sheet = page.getByRole('dialog', { name: 'Cast' });
  await expect(sheet).toBeVisible();
  return sheet;
}

for (const [name, size] of Object.entries(SCREEN_SIZES)) {
  test(`${name}: the sheet searches and lists the renderer; a tap casts, and the end of a song casts the next once`, async ({
    browser,
  }) => {
    const page = await playSong(browser, size);
    await expect(page.getByTestId('cast-button')).toHaveAttribute('aria-label', 'Cast');
    await page.screenshot({ path: test.info().outputPath(`cast-bar-${name}.png`) });
    const sheet = await openSheet(page);
    await expect(sheet.getByText('Searching for devices...')).toBeVisible();
    const device = sheet.getByRole('button', { name: /Living Room/ });
    await expect(device).toBeVisible();
    await expect(device).toContainText('127.0.0.1');
    // Glass with rounded top corners, no taller than three quarters of the window.
    const box = await sheet.boundingBox();
    expect(box?.height ?? 0).toBeLessThanOrEqual(size.height * 0.75 + 1);
    await settled(sheet);
    await page.screenshot({ path: test.info().outputPath(`cast-sheet-${name}.png`) });

    const before = renderer.actions().length;
    await device.focus();
    await page.keyboard.press('Enter');
    await expect(sheet).toBeHidden();
    const button = page.getByTestId('cast-button');
    await expect(button).toHaveAttribute('aria-label', 'Casting');
    await button.hover();
    await expect(page.getByRole('tooltip')).toHaveText('Casting');
    await page.screenshot({ path: test.info().outputPath(`cast-bar-${name}-casting.png`) });
    await expect
      .poll(() =>
        renderer
          .actions()
          .slice(before)
          .map((a) => a.action)
          .filter((a) => a !== 'GetPositionInfo' && a !== 'GetTransportInfo'),
      )
      .toEqual(['SetAVTransportURI', 'Play']);
    const first = uris().at(-1) ?? '';
    // The stand-in server's own loopback address: no LAN address was put in.
    expect(first.startsWith(`${server.url}/`)).toBe(true);

    // The renderer is seen playing, then reports the end of the song.
    const polls = renderer.actions('GetTransportInfo').length;
    await expect
      .poll(() => renderer.actions('GetTransportInfo').length, { timeout: 10_000 })
      .toBeGreaterThan(polls);
    const loads = renderer.actions('SetAVTransportURI').length;
    renderer.setTransportState('STOPPED');
    await expect
      .poll(() => renderer.actions('SetAVTransportURI').length, { timeout: 15_000 })
      .toBe(loads + 1);
    const next = uris().at(-1) ?? '';
    expect(next).not.toBe(first);
    // Two more polls later it is still the one song more.
    const later = renderer.actions('GetTransportInfo').length;
    await expect
      .poll(() => renderer.actions('GetTransportInfo').length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(later + 2);
    expect(renderer.actions('SetAVTransportURI').length).toBe(loads + 1);

    // While casting the sheet shows the connected renderer and Disconnect, no device list.
    const casting = await openSheet(page);
    await expect(casting.getByText('Connected')).toBeVisible();
    await expect(casting.getByRole('button', { name: /Living Room/ })).toHaveCount(0);
    // Its play/pause button turns once the renderer has taken the command.
    const pauses = renderer.actions('Pause').length;
    await casting.getByRole('button', { name: 'Pause' }).click();
    await expect(casting.getByRole('button', { name: 'Play' })).toBeVisible();
    expect(renderer.actions('Pause').length).toBe(pauses + 1);
    await casting.getByRole('button', { name: 'Play' }).click();
    await expect(casting.getByRole('button', { name: 'Pause' })).toBeVisible();
    await settled(casting);
    await page.screenshot({ path: test.info().outputPath(`cast-sheet-${name}-casting.png`) });
    await casting.getByRole('button', { name: 'Disconnect' }).click();
    await expect(casting).toBeHidden();
    await expect(button).toHaveAttribute('aria-label', 'Cast');
    await page.context().close();
  });
}

test('a failed cast shows the banner; its details mask the token', async ({ browser }) => {
  const page = await playSong(browser, SCREEN_SIZES.desktop);
  renderer.script('SetAVTransportURI', { fail: 4, failNamingUri: true });
  const sheet = await openSheet(page);
  await sheet.getByRole('button', { name: /Living Room/ }).click();
  await expect(sheet).toBeHidden();
  await expect
    .poll(() => renderer.actions('SetAVTransportURI').length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(4);
  // The renderer's own message names the URI with its token.
  expect(uris().at(-1)).toMatch(/access_token=[^&*]+/);

  const again = await openSheet(page);
  const banner = again.getByRole('alert');
  await expect(banner).toContainText('Casting error. Please try again.');
  await expect(banner).not.toContainText('access_token');
  await expect(again.getByRole('button', { name: /Living Room/ })).toBeVisible();
  await settled(again);
  await page.screenshot({ path: test.info().outputPath('cast-sheet-error.png') });
  await banner.getByRole('button', { name: 'Error details' }).click();
  const dialog = page.getByRole('dialog', { name: 'Error details' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('access_token=***');
  await expect(dialog).toContainText('UPnP error 501');
  await expect(dialog).not.toContainText(/access_token=[^*]/);
  // The dialog's fade runs on the paper's container.
  await expect
    .poll(() => dialog.evaluate((el) => getComputedStyle(el.parentElement ?? el).opacity))
    .toBe('1');
  await page.screenshot({ path: test.info().outputPath('cast-error-details.png') });
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  await banner.getByRole('button', { name: 'Dismiss error' }).click();
  await expect(again.getByRole('alert')).toHaveCount(0);
  await page.context().close();
});

test('a renderer that stops answering: the user is told which, casting ends, and a new cast goes on where it was', async ({
  browser,
}) => {
  const page = await playSong(browser, SCREEN_SIZES.desktop);
  const sheet = await openSheet(page);
  await sheet.getByRole('button', { name: /Living Room/ }).click();
  const button = page.getByTestId('cast-button');
  await expect(button).toHaveAttribute('aria-label', 'Casting');
  renderer.setPosition('0:00:05', '0:01:15');
  const polls = renderer.actions('GetPositionInfo').length;
  await expect
    .poll(() => renderer.actions('GetPositionInfo').length, { timeout: 10_000 })
    .toBeGreaterThan(polls);
  // From now on every poll fails, as for a renderer whose process has gone.
  renderer.script('GetPositionInfo', { fail: 1000 });
  renderer.script('GetTransportInfo', { fail: 1000 });
  try {
    await expect(page.getByTestId('snack-bar')).toContainText(
      'Lost the connection to "Living Room"; casting has stopped',
      { timeout: 15_000 },
    );
    await expect(button).toHaveAttribute('aria-label', 'Cast');
    // The player here no longer claims to play.
    await expect(
      page.getByTestId('desktop-player').getByRole('button', { name: 'Play', exact: true }),
    ).toBeVisible();
  } finally {
    renderer.script('GetPositionInfo', null);
    renderer.script('GetTransportInfo', null);
  }
  // Back: a cast from the sheet goes on at the renderer's last position.
  const seeks = renderer.actions('Seek').length;
  const again = await openSheet(page);
  await again.getByRole('button', { name: /Living Room/ }).click();
  await expect(button).toHaveAttribute('aria-label', 'Casting');
  await expect
    .poll(() =>
      renderer
        .actions('Seek')
        .slice(seeks)
        .map((a) => /<Target>([^<]*)</.exec(a.body)?.[1]),
    )
    .toEqual(['00:00:05']);
  await page.context().close();
});
