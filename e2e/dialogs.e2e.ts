// The shared dialogs and snack bars in a real browser under the app's theme: results (dismissal
// included), sizes per screen class, the snack bar's width rule and replacement, and the device
// cache removal's report.

import { expect, type Page, test } from '@playwright/test';
import {
  SNACK_BAR_MIN_WIDTH,
  SNACK_BAR_SUCCESS_DURATION_MS,
  snackBarWidth,
} from '../src/shared/widgets/responsive_snack_bar';
import { bundleForPage } from './page_bundle';

/**
 * Bundled once for the whole file and injected into each test's page by open.
 */
let script = '';

test.beforeAll(async () => {
  script = await bundleForPage('e2e/fixtures/dialogs_page.tsx', 'DialogsFixture');
});

/**
 * The viewport is set before the script runs, so the first render already has the wanted screen
 * size. The script goes in after the content because setContent replaces the whole document. The
 * text "none" shows that the fixture has rendered and that no dialog has answered yet; it differs
 * from "null", which a dismissed delete dialog gives.
 */
async function open(page: Page, viewport: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(viewport);
  await page.setContent('<!doctype html><html lang="en"><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: script });
  await expect(page.getByTestId('result')).toHaveText('none');
}

const result = (page: Page) => page.getByTestId('result');

/** Waits for the dialog's opening fade to end, so a screenshot shows it as it stays. */
async function opened(page: Page): Promise<void> {
  // The container is null until a dialog has mounted, so the null test keeps the poll going
  // instead of throwing inside the page.
  await page.waitForFunction(() => {
    const container = document.querySelector('.MuiDialog-container');
    return container !== null && getComputedStyle(container).opacity === '1';
  });
}

/**
 * For each screen class, dialog is the content's maximum width in pixels and button the least size
 * of its buttons. The dialog does not simply grow with the screen: 480 at 1280 wide, but 420 at
 * 1920. Tests below pick entries by index, 0 for the phone and 2 for the desktop, so the order
 * matters.
 */
const sizes = [
  { name: 'phone', width: 390, height: 844, dialog: 300, button: { width: 64, height: 36 } },
  { name: 'tablet', width: 700, height: 1000, dialog: 400, button: { width: 80, height: 40 } },
  { name: 'desktop', width: 1280, height: 800, dialog: 480, button: { width: 88, height: 44 } },
  { name: 'widescreen', width: 1920, height: 800, dialog: 420, button: { width: 112, height: 56 } },
];

for (const size of sizes) {
  test(`dialogs at ${size.width}×${size.height}: their sizes, results and dismissal`, async ({ page }) => {
    await open(page, size);
    // Confirm without its own label: "Confirm"; cancel, confirm, a tap outside and Escape.
    await page.getByRole('button', { name: 'Ask', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Clear play history' });
    await expect(dialog).toBeVisible();
    const content = dialog.getByTestId('dialog-content');
    // This reads the style limit and not the rendered width, so the check does not depend on how
    // long the dialog's text is.
    expect(await content.evaluate((el) => getComputedStyle(el).maxWidth)).toBe(`${size.dialog}px`);
    for (const label of ['Cancel', 'Confirm']) {
      // A button that is not rendered has a null box; the optional access then passes undefined to
      // the matcher, which fails the test.
      const box = await dialog.getByRole('button', { name: label }).boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(size.button.width);
      expect(box?.height).toBeGreaterThanOrEqual(size.button.height);
    }
    await opened(page);
    await page.screenshot({ path: test.info().outputPath(`velmora-confirm-dialog-${size.name}.png`) });
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(result(page)).toHaveText('true');
    // Waiting for the closed dialog to leave the document matters for the next round, which looks
    // up a dialog by role alone and needs exactly one match.
    await expect(dialog).toHaveCount(0);

    // The exact match is needed because names otherwise match by substring, and "Ask" would also
    // find "Ask destructive".
    await page.getByRole('button', { name: 'Ask', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(result(page)).toHaveText('false');

    await page.getByRole('button', { name: 'Ask', exact: true }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    // The point lies near the top left corner, where the backdrop and not the centred dialog takes
    // the click.
    await page.mouse.click(5, 5);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(result(page)).toHaveText('false');

    await page.getByRole('button', { name: 'Ask', exact: true }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(result(page)).toHaveText('false');
  });
}

test('the destructive confirmation has its own label in the error colour', async ({ page }) => {
  await open(page, sizes[2]);
  await page.getByRole('button', { name: 'Ask destructive' }).click();
  const dialog = page.getByRole('dialog', { name: 'Cache video file' });
  const confirm = dialog.getByRole('button', { name: 'Cache' });
  const cancel = dialog.getByRole('button', { name: 'Cancel' });
  // The expected colour is read from the theme's custom property, so a change of palette needs no
  // change here. The value is trimmed because a custom property can keep the white space around
  // it.
  const colours = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--velmora-error').trim(),
  );
  // Computed colours come back in rgb() form, so the hex value has to be converted before
  // comparing. For example "#b3261e" is cut into b3, 26 and 1e and becomes "rgb(179, 38, 30)". The
  // slices need the six-digit form with its leading hash.
  const rgb = (hex: string) =>
    `rgb(${Number.parseInt(hex.slice(1, 3), 16)}, ${Number.parseInt(hex.slice(3, 5), 16)}, ${Number.parseInt(hex.slice(5, 7), 16)})`;
  expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe(rgb(colours));
  // Without this check the test would also pass if both buttons were drawn in the error colour.
  expect(await cancel.evaluate((el) => getComputedStyle(el).color)).not.toBe(rgb(colours));
  // Keyboard: the buttons are reachable and Enter confirms.
  await confirm.focus();
  await page.keyboard.press('Enter');
  await expect(result(page)).toHaveText('true');
});

for (const size of [sizes[0], sizes[2]]) {
  test(`the delete-song dialog at ${size.width}: unticked by default, the box ticked, dismissed`, async ({
    page,
  }) => {
    await open(page, size);
    await page.getByRole('button', { name: 'Delete song' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete song' });
    const box = dialog.getByRole('checkbox', { name: 'Also delete local file' });
    await expect(box).not.toBeChecked();
    await expect(dialog.getByText('This cannot be undone')).toBeVisible();
    await opened(page);
    await page.screenshot({ path: test.info().outputPath(`velmora-delete-song-dialog-${size.width}.png`) });
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // Results are compared as JSON text, so an answer with the box unticked is still an object and
    // stays distinct from the null of a dismissal.
    await expect(result(page)).toHaveText('{"deleteFiles":false}');

    await page.getByRole('button', { name: 'Delete song' }).click();
    // Clicking the words and not the box shows that the label is tied to the checkbox.
    await page.getByRole('dialog').getByText('Also delete local file').click();
    await expect(page.getByRole('checkbox', { name: 'Also delete local file' })).toBeChecked();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(result(page)).toHaveText('{"deleteFiles":true}');

    await page.getByRole('button', { name: 'Delete song' }).click();
    // The box is ticked before Escape to show that dismissal gives null and drops the choice,
    // where pressing Delete would have given {"deleteFiles":true}.
    await page.getByRole('dialog').getByRole('checkbox').check();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(result(page)).toHaveText('null');
    await page.getByRole('button', { name: 'Delete song' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(result(page)).toHaveText('null');
  });
}

/** The bar once its opening transition is over. */
async function settledBar(page: Page) {
  const bar = page.getByTestId('snack-bar');
  await expect(bar).toBeVisible();
  // Both styles have to settle: a transform still in progress would change the box measured below,
  // and a partial opacity would show in the screenshots.
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="snack-bar"]');
    return el !== null && getComputedStyle(el).transform === 'none' && getComputedStyle(el).opacity === '1';
  });
  const box = await bar.boundingBox();
  // A bar that is gone by now has a null box. Throwing here also narrows the type, so callers can
  // use box without a check.
  if (!box) throw new Error('no bar');
  // The two parts age differently. The box is a fixed measurement, while bar is a locator that
  // matches whatever bar is on screen when it is used. After the next message, short.box still
  // describes the short bar, but short.bar would find the new one.
  return { bar, box };
}

for (const size of [sizes[0], sizes[2]]) {
  test(`snack bars at ${size.width}: short at the least width, long at the screen less 32, wrapped`, async ({
    page,
  }) => {
    await open(page, size);
    await page.getByRole('button', { name: 'Short message' }).click();
    const short = await settledBar(page);
    await expect(short.bar).toHaveText('Saved');
    // Zero digits in toBeCloseTo accepts a difference below half a pixel, which leaves room for
    // fractional layout.
    expect(short.box.width).toBeCloseTo(SNACK_BAR_MIN_WIDTH, 0);
    // Compares the bar's centre with the screen's: 195 on the 390 wide phone and 640 on the 1280
    // wide desktop.
    expect(short.box.x + short.box.width / 2).toBeCloseTo(size.width / 2, 0);
    // The plain colours have to be read now, because the long message replaces this bar before
    // they are compared with the error colours.
    const plain = await short.bar.evaluate((el) => ({
      bg: getComputedStyle(el).backgroundColor,
      color: getComputedStyle(el).color,
    }));
    await page.screenshot({ path: test.info().outputPath(`velmora-snack-short-${size.width}.png`) });

    await page.getByRole('button', { name: 'Long message' }).click();
    const long = await settledBar(page);
    await expect(long.bar).toHaveText(/^The server could not finish/);
    await expect(long.bar).toHaveAttribute('data-kind', 'error');
    // The screen less 32 gives 358 on the phone and 1248 on the desktop.
    expect(long.box.width).toBeCloseTo(size.width - 32, 0);
    // The margin of 10 pixels makes sure that the bar grew by wrapped text and not by rounding.
    expect(long.box.height).toBeGreaterThan(short.box.height + 10);
    const error = await long.bar.evaluate((el) => ({
      bg: getComputedStyle(el).backgroundColor,
      color: getComputedStyle(el).color,
    }));
    expect(error.color).toBe('rgb(255, 255, 255)');
    expect(error.bg).not.toBe(plain.bg);
    await page.screenshot({ path: test.info().outputPath(`velmora-snack-long-${size.width}.png`) });

    // A middling text: its own one-line width plus 48.
    await page.getByRole('button', { name: 'Success' }).click();
    const success = await settledBar(page);
    // Measures the message's natural width on a temporary span with the bar's own font and letter
    // spacing. The "pre" white space keeps the text on one line, and the fixed position lets the
    // span shrink to its text without moving the page's layout. The text must equal what the
    // Success button shows, or the width would belong to another message.
    const textWidth = await page.evaluate(() => {
      const probe = document.createElement('span');
      const bar = document.querySelector('[data-testid="snack-bar"] .MuiSnackbarContent-message');
      if (!bar) return 0;
      const style = getComputedStyle(bar);
      probe.style.font = style.font;
      probe.style.letterSpacing = style.letterSpacing;
      probe.style.whiteSpace = 'pre';
      probe.style.position = 'fixed';
      probe.textContent = 'Cached on device';
      document.body.append(probe);
      const width = probe.offsetWidth;
      probe.remove();
      return width;
    });
    // The expected width comes from the widget's own function, so this checks that the rendered
    // bar follows the rule, with the probe supplying the text width.
    expect(success.box.width).toBeCloseTo(snackBarWidth(textWidth, size.width), 0);
    // The height limit shows that the text stayed on a single line.
    expect(success.box.height).toBeLessThan(60);
  });
}

test('two messages in a row leave only the second; a success ends after 3 s', async ({ page }) => {
  await open(page, sizes[2]);
  await page.getByRole('button', { name: 'Two messages' }).click();
  const { bar } = await settledBar(page);
  await expect(bar).toHaveText('Second message');
  // The second message takes the first one's place; the bars neither stack nor queue.
  await expect(page.getByTestId('snack-bar')).toHaveCount(1);
  await expect(page.getByText('First message')).toHaveCount(0);

  await page.getByRole('button', { name: 'Success' }).click();
  await expect(page.getByTestId('snack-bar')).toHaveText('Cached on device');
  // The clock starts once the bar has been seen, a little after it really appeared, so the
  // measured time can fall short of the full duration. The 500 ms allowance below covers that:
  // with the title's 3 s, anything above 2.5 s passes, and the wait gives up at 6 s.
  const shownAt = Date.now();
  await expect(page.getByTestId('snack-bar')).toBeHidden({ timeout: SNACK_BAR_SUCCESS_DURATION_MS + 3000 });
  expect(Date.now() - shownAt).toBeGreaterThan(SNACK_BAR_SUCCESS_DURATION_MS - 500);
});

test('a failed device-cache removal reports the one cleanup message and completes', async ({ page }) => {
  await open(page, sizes[0]);
  await page.getByRole('button', { name: 'Failing removal' }).click();
  // The quotes belong to the JSON text. This result shows that the removal's promise resolved
  // although the removal failed, so the failure reaches the user only through the snack bar.
  await expect(result(page)).toHaveText('"done"');
  await expect(page.getByTestId('snack-bar')).toHaveText(
    'Cache cleanup could not finish. Check folder access and storage space. Records for files that were not deleted are preserved.',
  );
  // Without the exact match, "Removal" would also find the "Failing removal" button, since
  // substring matching ignores case.
  await page.getByRole('button', { name: 'Removal', exact: true }).click();
  await expect(page.getByTestId('snack-bar')).toHaveText('Removed from device');
});
