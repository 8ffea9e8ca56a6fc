// The settings page in the real app over the host and the stand-in server: the narrow list pushing
// category pages and the wide master/detail selecting in place, the category route's bounds, the
// server card's version line, the 24-pixel gaps between cards, and the selection kept under a
// pushed page. Screenshots of the sizes go to the test's output folder.

import { type Browser, expect, type Page, test } from '@playwright/test';
import { signedInApp } from './signed_in_app';

/**
 * The handle is read only inside hooks and test bodies, never while the module loads, so whatever
 * it needs to start may happen after this line.
 */
const app = signedInApp({ songs: 1 });

// The hook also runs after a failed test, so a version reply set by the server card test is
// cleared even when one of its expectations throws before the test's own reset.
test.afterEach(() => app.server.control.setVersionReply(null));

/**
 * Each call makes a fresh context, so storage from one page cannot reach the next. The caller owns
 * it and closes it through `page.context()`. The locale is fixed because the tests find rows and
 * buttons by their English text.
 */
async function open(browser: Browser, path: string, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  const launch = new URL(app.host.launchUrl);
  // Only the origin and the hash of the launch URL are kept: '/settings' becomes origin +
  // '/settings' + hash. Any path in the launch URL is dropped.
  await page.goto(`${new URL(path, launch.origin).href}${launch.hash}`);
  return page;
}

/**
 * The pathname leaves out query and hash, so comparisons hold although `open` appends the launch
 * hash.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;
/**
 * `hasText` with a string matches any part of the row's text, ignoring case. A title must
 * therefore occur in one row only, or clicks and attribute checks fail on several matches.
 */
const row = (page: Page, title: string) =>
  page.getByTestId('settings-category-row').filter({ hasText: title });

test('at 599 a tap on Data opens its page and back shows the list', async ({ browser }) => {
  const page = await open(browser, '/settings', { width: 599, height: 844 });
  await expect(page.getByTestId('settings-narrow')).toBeVisible();
  // Nine rows mean indices 0 to 8, which is why the route test below takes 9 as its first index
  // out of range.
  await expect(page.getByTestId('settings-category-row')).toHaveCount(9);
  await row(page, 'Data').click();
  // Polled because the click returns before the client-side navigation has to be finished.
  await expect.poll(() => pathOf(page)).toBe('/settings/category/6');
  await expect(
    page.getByTestId('settings-category-page').getByRole('heading', { name: 'Data' }),
  ).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('settings-narrow')).toBeVisible();
  expect(pathOf(page)).toBe('/settings');
  await page.context().close();
});

test('at 600 Appearance is selected first; a tap on Data selects it in place', async ({ browser }) => {
  const page = await open(browser, '/settings', { width: 600, height: 844 });
  await expect(page.getByTestId('settings-wide')).toBeVisible();
  await expect(row(page, 'Appearance')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('settings-category-content')).toHaveAttribute('data-index', '0');
  await row(page, 'Data').click();
  await expect(row(page, 'Data')).toHaveAttribute('aria-current', 'page');
  await expect(row(page, 'Appearance')).not.toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('settings-category-content')).toHaveAttribute('data-index', '6');
  // In the wide layout a tap changes only the selection. The same tap at 599 moves the path to
  // '/settings/category/6'.
  expect(pathOf(page)).toBe('/settings');
  // The keyboard reaches the rows: Enter on a focused row selects it.
  await row(page, 'Network').focus();
  await page.keyboard.press('Enter');
  await expect(row(page, 'Network')).toHaveAttribute('aria-current', 'page');
  // The selection survives a resize to narrow and back.
  await page.setViewportSize({ width: 599, height: 844 });
  // Waiting for the narrow layout here matters: two resizes in a row could otherwise pass without
  // it ever being drawn, and the last check would prove nothing.
  await expect(page.getByTestId('settings-narrow')).toBeVisible();
  await page.setViewportSize({ width: 900, height: 844 });
  await expect(row(page, 'Network')).toHaveAttribute('aria-current', 'page');
  await page.context().close();
});

test('the category route: out-of-range indices land on /settings, 0 is the Appearance page', async ({
  browser,
}) => {
  const page = await open(browser, '/settings/category/0', { width: 390, height: 844 });
  await expect(
    page.getByTestId('settings-category-page').getByRole('heading', { name: 'Appearance' }),
  ).toBeVisible();
  await expect(page.getByTestId('settings-server-info-card')).toHaveCount(0);
  const launch = new URL(app.host.launchUrl);
  // One past the last index, one below the first, and something that is no number.
  for (const bad of ['9', '-1', 'abc']) {
    await page.goto(`${launch.origin}/settings/category/${bad}${launch.hash}`);
    await expect(page.getByTestId('settings-page')).toBeVisible();
    expect(pathOf(page)).toBe('/settings');
  }
  await page.context().close();
});

test('the server card shows the version line the server reports', async ({ browser }) => {
  // A leading "v" is added to '1.2' but not doubled on 'v1.2', and 'dev' gets wording of its own.
  // Commit and build time share one pair of brackets, joined by a dot when both are there.
  const cases: [unknown, string][] = [
    [{ version: 'dev' }, 'Dev build'],
    [{ version: 'v1.2' }, 'v1.2'],
    [{ version: '1.2', git_commit: 'abc' }, 'v1.2 (abc)'],
    [{ version: '1.2', git_commit: 'abc', build_time: '2026-01-02' }, 'v1.2 (abc · 2026-01-02)'],
  ];
  for (const [reply, line] of cases) {
    app.server.control.setVersionReply(reply);
    const page = await open(browser, '/settings');
    const card = page.getByTestId('settings-server-info-card');
    await expect(card.getByTestId('server-info-version')).toHaveText(line);
    await expect(card.getByTestId('server-info-title')).toHaveText(app.server.url);
    await page.context().close();
  }
  // A failed version request leaves the card without its second line.
  app.server.control.setVersionReply(null);
  const id = app.server.control.addRule({ path: '/api/v1/version', status: 500 });
  // The loop above has already asked for the version several times. Clearing the log makes the
  // poll below count this page's requests only.
  app.server.control.clearLog();
  const page = await open(browser, '/settings');
  await expect(page.getByTestId('server-info-title')).toBeVisible();
  // Without this wait the count of 0 on the next line would pass at once on a page that has not
  // asked yet.
  await expect.poll(() => app.server.control.requests({ path: '/api/v1/version' }).length).toBeGreaterThan(0);
  await expect(page.getByTestId('server-info-version')).toHaveCount(0);
  app.server.control.removeRule(id);
  await page.getByRole('button', { name: 'Manage', exact: true }).click();
  await expect.poll(() => pathOf(page)).toBe('/settings/servers');
  await page.context().close();
});

test('cards are 24 pixels apart; a single card gets no gap', async ({ browser }) => {
  const page = await open(browser, '/settings');
  const cards = page.getByTestId('settings-category-content').getByTestId('section-card');
  // This has to come before measuring: `evaluateAll` does not wait, and with no cards the loop
  // over the gaps would pass without checking one.
  await expect(cards).toHaveCount(4);
  const boxes = await cards.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON()));
  // Four cards give three gaps, each the top of a card less the bottom of the one before, compared
  // without tolerance.
  for (let i = 1; i < boxes.length; i++) expect(boxes[i].top - boxes[i - 1].bottom).toBe(24);
  await row(page, 'Cache').click();
  // `cards` is a locator and is looked up anew on each use, so here it counts the Cache page's
  // cards.
  await expect(cards).toHaveCount(1);
  await expect(page.getByTestId('category-gap')).toHaveCount(0);
  // Cards no wider than 800 in the content pane.
  const pane = await page.getByTestId('settings-category-content').boundingBox();
  expect(pane?.width).toBeLessThanOrEqual(800);
  const list = await page.getByTestId('settings-list-pane').boundingBox();
  expect(list?.width).toBe(280);
  await page.context().close();
});

test('back from the duplicate check at 1280 keeps Library selected', async ({ browser }) => {
  const page = await open(browser, '/settings');
  await row(page, 'Library').click();
  const content = page.getByTestId('settings-category-content');
  // The Library card's order: scan manager, divider, metadata refresh, divider, duplicate detection.
  const panels = content.locator('[data-testid="scan-manager"], [data-testid="metadata-refresh-manager"]');
  await expect(panels).toHaveCount(2);
  // A selector list yields elements in document order, not in the order of its parts, so this
  // array proves which panel comes first.
  expect(await panels.evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))).toEqual([
    'scan-manager',
    'metadata-refresh-manager',
  ]);
  await page.getByRole('button', { name: /Duplicate detection/ }).click();
  await expect.poll(() => pathOf(page)).toBe('/settings/duplicate-check');
  await page.goBack();
  await expect(row(page, 'Library')).toHaveAttribute('aria-current', 'page');
  await expect(content).toHaveAttribute('data-index', '2');
  await page.context().close();
});

test("a page's code: loading shows the spinner, a failed fetch an error whose retry loads the page", async ({
  browser,
}) => {
  // `open` is not used here because the route has to be in place before the first navigation.
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // The settings page's code is held back, then refused once; after that it comes as usual.
  let hold: (() => void) | undefined;
  // A promise runs its function at once, so `hold` is set before the route can be hit. The
  // compiler cannot see that, hence the `hold?.()` further down.
  const held = new Promise<void>((resolve) => {
    hold = resolve;
  });
  let refused = 0;
  await page.route(/\/assets\/settings_page-[^/]*\.js$/, async (route) => {
    if (refused > 0) return route.continue();
    // Counted before the wait, so a second request arriving while the first is held goes straight
    // through and only one is ever refused.
    refused++;
    await held;
    return route.abort('failed');
  });
  const launch = new URL(app.host.launchUrl);
  await page.goto(`${new URL('/settings', launch.origin).href}${launch.hash}`);
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  // Released only after the spinner was seen, as the refusal replaces it with the error view.
  hold?.();
  const error = page.getByTestId('error-view');
  await expect(error).toBeVisible();
  // In the page's place: the shell around it stays usable.
  await expect(page.getByTestId('shell-routed-page').getByTestId('error-view')).toBeVisible();
  await expect(page.getByTestId('adaptive-scaffold')).toBeVisible();
  await error.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByTestId('settings-category-row')).toHaveCount(9);
  await expect(error).toHaveCount(0);
  await context.close();
});
