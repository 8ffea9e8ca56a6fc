// The Network category in the real app over the host and the stand-in server's request log: the
// HTTP proxy trimmed, unchanged and cleared; the allowlist split into lines and refused by the
// server; the GitHub proxy's failed save, its https rule and the prompt on the clipboard; a slowed
// load; the certificate switch's confirmation. Screenshots go to the test's output folder.

import { type Browser, expect, type Page, test } from '@playwright/test';
import { SCREEN_SIZES } from './launch_host';
import { signedInApp } from './signed_in_app';

/**
 * The tests share one signed-in app, and each opens its own context on the settings page. From
 * there a test opens the Network category, works a tile's dialog or switch, and checks the result
 * from up to three sides: the snack bar, the tile's text and the PUT bodies the server logged.
 * Tests that count requests clear the log once the category is shown, so that only their own saves
 * are in it. Values saved on the server outlive a page, so a test that needs a starting value
 * relies on what ran before it.
 */
const app = signedInApp({ songs: 1 });

// A rule added without a limit, like the 500 for the GitHub proxy, would otherwise go on answering
// in the tests that follow.
test.afterEach(() => app.server.control.clearRules());

async function openNetwork(
  browser: Browser,
  locale = 'en-US',
  viewport = SCREEN_SIZES.desktop,
): Promise<Page> {
  const context = await browser.newContext({ locale, viewport });
  const page = await context.newPage();
  const launch = new URL(app.host.launchUrl);
  // Resolving /settings against the origin drops the launch URL's hash, so it is put back on to
  // reach the settings page with what the host passed in it.
  await page.goto(`${new URL('/settings', launch.origin).href}${launch.hash}`);
  return page;
}

async function showNetwork(page: Page): Promise<void> {
  // Picked by position, the sixth row, because the label changes with the language and this also
  // runs in Chinese. The wait that follows matters because the tile stays disabled until its value
  // has loaded.
  await page.getByTestId('settings-category-row').nth(5).click();
  await expect(page.getByTestId('http-proxy-tile')).toBeEnabled();
}

/**
 * Bodies in the order they were logged, refused saves included, so an empty list means that the
 * page sent nothing.
 */
const puts = (name: string) =>
  app.server.control.requests({ path: `/api/v1/settings/${name}`, method: 'PUT' }).map((r) => r.body);
const snack = (page: Page) => page.getByTestId('snack-bar');

test('HTTP proxy: saved trimmed, unchanged sends nothing, Clear empties it', async ({ browser }) => {
  const page = await openNetwork(browser);
  await showNetwork(page);
  app.server.control.clearLog();
  const tile = page.getByTestId('http-proxy-tile');
  await tile.click();
  // With no proxy set there is nothing to clear, so the dialog does not offer it.
  await expect(page.getByRole('button', { name: 'Clear' })).toHaveCount(0);
  await page.getByRole('textbox', { name: 'Proxy address' }).fill(' http://10.0.0.2:7890 ');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(snack(page)).toHaveText('HTTP proxy set to http://10.0.0.2:7890');
  await expect(tile).toContainText('http://10.0.0.2:7890');
  expect(puts('http-proxy')).toEqual([{ proxy: 'http://10.0.0.2:7890' }]);

  await tile.click();
  await page.getByRole('textbox', { name: 'Proxy address' }).press('Enter');
  // The dialog has to be closed before the count is read; a count still at 1 then shows that Enter
  // on the same value saved nothing.
  await expect(page.getByTestId('http-proxy-dialog')).toHaveCount(0);
  expect(puts('http-proxy')).toHaveLength(1);

  await tile.click();
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(snack(page)).toHaveText('HTTP proxy cleared');
  await expect(tile).toContainText('Not configured (direct)');
  // Clearing is an ordinary save with an empty address, not a separate request.
  expect(puts('http-proxy').at(-1)).toEqual({ proxy: '' });
  await page.context().close();
});

test('allowlist: lines trimmed and blanks dropped, sent again unchanged; an entry the server refuses', async ({
  browser,
}) => {
  const page = await openNetwork(browser);
  await showNetwork(page);
  app.server.control.clearLog();
  const tile = page.getByTestId('allowlist-tile');
  const field = page.getByRole('textbox', { name: 'Allowed addresses (one per line)' });
  await tile.click();
  // Five lines go in: an empty one, a padded range, another empty one, one of spaces only and an
  // address with a space after it. Two entries are left, and they keep their order.
  await field.fill('\n 10.0.0.0/24 \n\n  \n192.168.1.5 ');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(snack(page)).toHaveText('Private network proxy allowlist saved');
  await expect(tile).toContainText('2 addresses and ranges allowed');
  expect(puts('proxy-private-allowlist')).toEqual([{ allowlist: ['10.0.0.0/24', '192.168.1.5'] }]);

  await tile.click();
  // The reopened field is filled from the saved list, one entry a line, not from the text as it
  // was typed.
  await expect(field).toHaveValue('10.0.0.0/24\n192.168.1.5');
  await page.getByRole('button', { name: 'Save' }).click();
  // Unlike the HTTP proxy, an unchanged list is sent again, so the count goes from 1 to 2. It is
  // retried because the request may still be on its way after the click.
  await expect.poll(() => puts('proxy-private-allowlist').length).toBe(2);

  await tile.click();
  // The page does not judge entries itself: the list goes to the server, whose refusal names the
  // bad one in the message.
  await field.fill('10.0.0.0/24\nnot-an-address');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(snack(page)).toContainText('Save failed: ');
  await expect(snack(page)).toContainText('not-an-address');
  await expect(tile).toContainText('2 addresses and ranges allowed');
  await page.screenshot({ path: test.info().outputPath('network-settings-desktop.png') });
  await page.context().close();
});

test('GitHub proxy: a failed save keeps the old value; only https addresses; the prompt on the clipboard', async ({
  browser,
}) => {
  for (const locale of ['en-US', 'zh-CN']) {
    const context = await browser.newContext({ locale, viewport: SCREEN_SIZES.desktop });
    // Reading the clipboard from the page needs this permission, and it belongs to a context, so
    // the context is made here instead of in openNetwork.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    const launch = new URL(app.host.launchUrl);
    await page.goto(`${new URL('/settings', launch.origin).href}${launch.hash}`);
    await showNetwork(page);
    await page.getByTestId('github-proxy-tile').click();
    // Radio by position and button by the letters AI, since these hold in both languages. The
    // prompt itself is the same Chinese text in either one.
    await page.getByRole('radio').nth(1).check();
    await page.getByTestId('github-proxy-dialog').getByRole('button').filter({ hasText: /AI/ }).click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith('请推荐 3 到 5 个')).toBe(true);
    // Closed without saving, so the custom choice never reaches the server and the tile below
    // still starts at direct.
    await context.close();
  }

  const page = await openNetwork(browser);
  await showNetwork(page);
  app.server.control.clearLog();
  const tile = page.getByTestId('github-proxy-tile');
  await expect(tile).toContainText('Direct (no proxy)');
  await tile.click();
  await page.getByRole('radio', { name: 'Custom proxy' }).check();
  const field = page.getByRole('textbox', { name: 'Custom proxy' });
  // One address has the wrong scheme and the other has none. Both are stopped in the dialog, which
  // is why no PUT is logged afterwards.
  for (const refused of ['http://m.example/', 'mirror/']) {
    await field.fill(refused);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Enter a full address starting with https://')).toBeVisible();
  }
  expect(puts('github-proxy')).toEqual([]);
  app.server.control.addRule({ path: '/api/v1/settings/github-proxy', method: 'PUT', status: 500 });
  // The spaces around the address do not break the https rule, and the logged body is trimmed. The
  // request does go out this time; it is the 500 that makes the tile keep its old text.
  await field.fill(' https://m.example/ ');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(snack(page)).toContainText('Save failed: ');
  await expect(tile).toContainText('Direct (no proxy)');
  expect(puts('github-proxy')).toEqual([{ proxy: 'https://m.example/' }]);
  await page.context().close();
});

test('GitHub proxy dialog: 16-pixel corners and every button inside its paper at each size', async ({
  browser,
}, testInfo) => {
  for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
    const page = await openNetwork(browser, 'en-US', viewport);
    await showNetwork(page);
    await page.getByTestId('github-proxy-tile').click();
    await page.getByRole('radio', { name: 'Custom proxy' }).check();
    // The test id covers the whole dialog, while the rounded box that holds the buttons is the
    // paper inside it.
    const paper = page.getByTestId('github-proxy-dialog').locator('.MuiDialog-paper');
    await expect(paper).toBeVisible();
    expect(await paper.evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('16px');
    const box = await paper.boundingBox();
    for (const button of await paper.getByRole('button').all()) {
      const b = await button.boundingBox();
      // Compares left and right edges only. A missing box makes the expression null rather than
      // true, so a button that is not drawn fails the check too.
      expect(b && box && b.x >= box.x && b.x + b.width <= box.x + box.width).toBe(true);
    }
    await page.screenshot({ path: testInfo.outputPath(`github-proxy-dialog-${name}.png`) });
    await page.context().close();
  }
});

test('a slowed load leaves its tile inert; the certificate switch asks before turning on', async ({
  browser,
}) => {
  // Set before the page opens, so that the very first read of the setting is caught.
  const load = app.server.control.hold('/api/v1/settings/http-proxy', { method: 'GET' });
  const page = await openNetwork(browser, 'en-US', SCREEN_SIZES.phone);
  // showNetwork is not used here: it waits for the tile to be enabled, which cannot happen while
  // the answer is held back.
  await page.getByTestId('settings-category-row').nth(5).click();
  // Once the request has arrived, the disabled tile is known to be waiting for this answer and not
  // for a request yet to be made.
  await load.arrived;
  await expect(page.getByTestId('http-proxy-tile')).toBeDisabled();
  load.release();
  await expect(page.getByTestId('http-proxy-tile')).toBeEnabled();

  const insecure = page.getByRole('switch', { name: 'Ignore SSL certificate verification' });
  await insecure.click();
  await expect(page.getByText('Reduced security')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('network-settings-phone-confirm.png') });
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(insecure).not.toBeChecked();
  await insecure.click();
  // Escape has to count as a refusal just like Cancel, leaving the switch off.
  await page.keyboard.press('Escape');
  await expect(insecure).not.toBeChecked();
  await insecure.click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(insecure).toBeChecked();
  await expect(snack(page)).toHaveText('Certificate verification ignored');
  // Turning it off needs no confirmation, so the warning must not appear and the change is
  // reported straight away.
  await insecure.click();
  await expect(page.getByText('Reduced security')).toHaveCount(0);
  await expect(insecure).not.toBeChecked();
  await expect(snack(page)).toHaveText('Certificate verification enabled');
  await page.context().close();

  for (const [size, viewport] of Object.entries(SCREEN_SIZES)) {
    const shot = await openNetwork(browser, 'en-US', viewport);
    await showNetwork(shot);
    await shot.screenshot({ path: test.info().outputPath(`network-settings-${size}.png`) });
    await shot.context().close();
  }
});
