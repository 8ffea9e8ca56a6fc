// The player by keyboard in the real app over the host and the stand-in server: the default volume
// shortcuts wherever the focus is (a click on the page's header, the body), never while typing in
// a text field, and the volume slider's own keys moving a useful amount.

import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { signedInApp } from './signed_in_app';

const app = signedInApp({ songs: 2 });

/** Wide enough for the desktop player to show its inline volume slider. */
const WIDE = { width: 1600, height: 900 };

async function openApp(browser: Browser, path = '/'): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport: WIDE });
  const page = await context.newPage();
  const launch = new URL(app.host.launchUrl);
  await page.goto(`${new URL(path, launch.origin).href}${launch.hash}`);
  await expect(page.getByTestId('desktop-player')).toBeVisible({ timeout: 20_000 });
  return page;
}

const slider = (page: Page): Locator =>
  page.getByTestId('desktop-player').getByTestId('volume-slider').getByRole('slider');

const volume = async (page: Page) => Number(await slider(page).getAttribute('aria-valuenow'));

/** Sets the volume by the slider's End key and waits for the player to show it. */
async function volumeAtTop(page: Page): Promise<void> {
  await slider(page).focus();
  await page.keyboard.press('End');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '100');
}

test('Shift+↓ and Shift+↑ move the volume by 5 % after a click on the header or with nothing focused', async ({
  browser,
}) => {
  const page = await openApp(browser);
  await volumeAtTop(page);
  // A click on the top of the page, where no control is: the focus leaves the slider.
  await page.mouse.click(WIDE.width / 2, 4);
  await expect(slider(page)).not.toBeFocused();
  await page.keyboard.press('Shift+ArrowDown');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '95');
  await page.keyboard.press('Shift+ArrowDown');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '90');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Shift+ArrowUp');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '95');
  // Ctrl+M mutes and brings the volume back.
  await page.keyboard.press('Control+KeyM');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '0');
  await page.keyboard.press('Control+KeyM');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '95');
  await page.context().close();
});

test('typed into a text field, the shortcuts stay text', async ({ browser }) => {
  const page = await openApp(browser, '/library');
  await volumeAtTop(page);
  const field = page.getByRole('searchbox', { name: 'Search songs...' });
  await field.click();
  await page.keyboard.type('a b');
  await page.keyboard.press('Shift+ArrowDown');
  await page.keyboard.press('Shift+ArrowLeft');
  await page.keyboard.type('c');
  // The selection the Shift+arrows made was typed over: the keys went to the field.
  await expect(field).toHaveValue('a c');
  await page.keyboard.press('Shift+ArrowDown');
  expect(await volume(page)).toBe(100);
  await page.context().close();
});

test('the focused volume slider: arrows by 5 %, Page Up and Down by 10 %, Home and End to the ends', async ({
  browser,
}) => {
  const page = await openApp(browser);
  await volumeAtTop(page);
  for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowDown');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '65');
  await page.keyboard.press('ArrowRight');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '70');
  await page.keyboard.press('PageDown');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '60');
  await page.keyboard.press('PageUp');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '70');
  // The Shift+↓ shortcut on the slider is one step of the slider, not a second one of the player.
  await page.keyboard.press('Shift+ArrowDown');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '60');
  await page.keyboard.press('Home');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '0');
  await page.keyboard.press('End');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '100');
  await page.context().close();
});
