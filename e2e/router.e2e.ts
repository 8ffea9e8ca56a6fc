// The route table and its redirects in the real app over the host and the stand-in server: the
// log-in rule, the parameter rules, the error page, the full player's entry, the plug-in redirect
// with the navigation tabs loaded, loading and failed, foreign plug-in addresses, and back on a
// plug-in tab.

import { type Browser, expect, type Page, test } from '@playwright/test';
import { loadAppWithHooks, navigateApp } from './app_hooks';
import { launchHost, SCREEN_SIZES } from './launch_host';
import { signedInApp } from './signed_in_app';

const TAB_CONFIG = '/api/v1/settings/tab-config';
/**
 * One plug-in tab. Its `entry_path` links the server's `/api/v1/jsplugin/box/` to the app's
 * location `/plugin-tab/box`.
 */
const boxTabs = {
  show_library: true,
  show_playlists: true,
  plugin_tabs: [{ plugin_id: 1, entry_path: 'box', name: 'Box' }],
};

const app = signedInApp({ songs: 1 });

// Rules set with `fail` or `hold` stay on the shared server, so without this a broken tab
// configuration would carry over into the next test.
test.afterEach(() => {
  app.server.control.clearRules();
});

const viewports = SCREEN_SIZES;

/** A page of the app opened at `path` (with the test hooks), logged in. */
async function open(browser: Browser, path: string, viewport = viewports.desktop): Promise<Page> {
  // A new context for each call gives the page its own history and storage. The locale is fixed
  // because the tests find headings and buttons by their English names.
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  await loadAppWithHooks(page, app.host, path);
  return page;
}

const push = navigateApp;

/**
 * The location as the router's rules state it: the test hooks' parameter and the hash are left
 * out, so `/library?view=artist&platformTest=1` reads `/library?view=artist`.
 */
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  url.searchParams.delete('platformTest');
  return `${url.pathname}${url.search}`;
};

/** The library page is built: it shows the view it was opened on. */
async function libraryPage(page: Page, view = 'all'): Promise<void> {
  await expect(page.getByTestId('library-page')).toHaveAttribute('data-view', view);
}

/** The address and title the full-screen plug-in page was opened with. */
async function pluginPage(page: Page): Promise<{ url: string | null; name: string | null }> {
  // `getAttribute` reads once and does not wait for a value, so the page must be visible first. A
  // plug-in opened without a name gives an empty string here, not null.
  const view = page.getByTestId('plugin-web-view-page');
  await expect(view).toBeVisible();
  return { url: await view.getAttribute('data-url'), name: await view.getAttribute('data-name') };
}

test('the parameter rules: category index, tag id, playlist id and the old playlists path', async ({
  browser,
}) => {
  const page = await open(browser, '/settings/category/8');
  await expect(
    page.getByTestId('settings-category-page').getByRole('heading', { name: 'Account' }),
  ).toBeVisible();
  // 8 is the last index accepted, so 9 is just past the end. `8x` catches a parser that reads the
  // leading digits and drops the rest, which would open category 8.
  for (const bad of ['9', '-1', 'x', '8x']) {
    await push(page, `/settings/category/${bad}`);
    await expect(page.getByTestId('settings-page')).toBeVisible();
    expect(pathOf(page)).toBe('/settings');
  }
  // A tag id that is no whole number above 0 names no tag: the page says so.
  for (const bad of ['x', '199x', '0']) {
    // Unlike a bad category index, a bad tag id does not redirect: the collection page stays,
    // marked unlistable, and still takes its heading from `name`.
    await push(page, `/library/tags/${bad}?name=Rock`);
    const tagPage = page.locator('[data-testid="song-collection-page"][data-unlistable="true"]');
    await expect(tagPage.getByText('Tag not found')).toBeVisible();
    await expect(tagPage.getByRole('heading', { name: 'Rock' }).first()).toBeVisible();
  }
  await push(page, '/playlists');
  await libraryPage(page);
  expect(pathOf(page)).toBe('/library');
  await push(page, '/playlists/12');
  await expect(page.getByTestId('playlist-detail-page')).toHaveAttribute('data-playlist-id', '12');
  // An id that is no whole number selects nothing: the error page, no page actions.
  await push(page, '/playlists/12abc');
  await expect(page.getByTestId('error-page')).toBeVisible();
  await push(page, '/library/categories/genre?value=Rock%20%26%20Roll');
  // The value arrives decoded; without "cover" the page shows the field's placeholder icon.
  await expect(page.getByTestId('song-collection-page')).toBeVisible();
  // The `&` must travel as `%26`: bare, it would end the parameter and leave only `Rock` in the
  // heading.
  await expect(
    page.getByTestId('detail-toolbar').getByRole('heading', { name: 'Rock & Roll' }),
  ).toBeVisible();
  // A field must be one segment of the server path it goes into.
  await push(page, '/library/categories/a%2F..%2Fb');
  // The field decodes to `a/../b`, three segments where one is allowed.
  await expect(page.getByTestId('error-page')).toBeVisible();
  await page.context().close();
});

test('the log-in rule: a logged-in user never sees the log-in page', async ({ browser }) => {
  const page = await open(browser, '/login');
  await expect(page.getByTestId('root-view')).toBeVisible();
  expect(pathOf(page)).toBe('/');
  await page.context().close();
});

test('without a session every page leads to the log-in page', async ({ browser }) => {
  // The shared app is logged in, so this case needs a host without a session. It is stopped in
  // `finally` because no hook of this file knows about it.
  const fresh = await launchHost();
  try {
    const context = await browser.newContext({ locale: 'en-US' });
    const page = await context.newPage();
    const launch = new URL(fresh.launchUrl);
    // Only the path changes; the launch address's hash is carried along on both loads.
    await page.goto(`${launch.origin}/settings${launch.hash}`);
    await expect(page.getByTestId('login-page')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/login');
    // An unknown path leads to the log-in page as well, not to the error page: without a session
    // the log-in rule comes before the check that a route exists.
    await page.goto(`${launch.origin}/no/such/page${launch.hash}`);
    await expect(page.getByTestId('login-page')).toBeVisible();
    await context.close();
  } finally {
    await fresh.stop();
  }
});

// Makes one test for each screen size, so a failure names the size it belongs to.
for (const [name, viewport] of Object.entries(viewports)) {
  test(`the error page at ${viewport.width}×${viewport.height}, and its way home`, async ({ browser }) => {
    const page = await open(browser, '/no/such/page', viewport);
    const error = page.getByTestId('error-page');
    await expect(error).toBeVisible();
    await expect(error.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    await expect(page.getByTestId('error-page-detail')).toHaveText('/no/such/page');
    const icon = error.locator('svg').first();
    // `boundingBox` gives null for an icon that is not drawn; the width is then undefined and the
    // check fails instead of throwing.
    expect((await icon.boundingBox())?.width).toBe(64);
    await page.screenshot({ path: test.info().outputPath(`velmora-error-page-${name}.png`) });
    const home = page.getByRole('button', { name: 'Back to home' });
    // Focus and Enter instead of a click, so the way home is shown to work from the keyboard.
    await home.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('root-view')).toBeVisible();
    expect(pathOf(page)).toBe('/');
    await page.context().close();
  });
}

test('"/player": the mobile player on a phone with the page of its query, the desktop player elsewhere; with nothing to play each leaves after 2 s', async ({
  browser,
}) => {
  const phone = await open(browser, '/player?page=1', viewports.phone);
  await expect(phone.getByTestId('mobile-player')).toHaveAttribute('data-page', '1');
  // Opened as the first page with no song: it goes home.
  await expect(phone.getByTestId('shell-layout')).toBeVisible({ timeout: 10_000 });
  expect(pathOf(phone)).toBe('/');
  await phone.context().close();
  // A page that is no number falls back to 0, the first page, and the player still opens.
  const other = await open(browser, '/player?page=x', viewports.phone);
  await expect(other.getByTestId('mobile-player')).toHaveAttribute('data-page', '0');
  await other.context().close();

  for (const viewport of [viewports.tablet, viewports.desktop]) {
    const page = await open(browser, '/player?page=1', viewport);
    // Asks only that the player is in the document, not that it is visible; with nothing to play
    // it leaves again after 2 s.
    await expect(page.getByTestId('desktop-full-player')).toBeAttached();
    await page.context().close();
  }
});

test('the full player pushed over a page slides up over it, and down again when it leaves', async ({
  browser,
}) => {
  // Opened on `artist` rather than the default `all`, so the checks below can tell the kept page
  // from a library page built anew.
  const page = await open(browser, '/library?view=artist');
  await libraryPage(page, 'artist');
  await push(page, '/player');
  const layer = page.locator('[data-route-entry="slideUp"]');
  await expect(layer).toBeVisible();
  // Read in a single call, so the three values belong to the same moment; the player removes
  // itself soon after. Computed durations come in seconds, hence `0.3s`.
  const animation = await layer.evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      duration: style.animationDuration,
      timing: style.animationTimingFunction,
      position: style.position,
    };
  });
  expect(animation).toEqual({
    duration: '0.3s',
    timing: 'cubic-bezier(0.33, 1, 0.68, 1)',
    position: 'fixed',
  });
  // The page below stays mounted under the player, with its own location.
  await libraryPage(page, 'artist');
  await expect(page.getByTestId('desktop-full-player')).toBeAttached();
  // Nothing plays: the player leaves by itself, back to the page below.
  await expect(layer).toHaveCount(0, { timeout: 10_000 });
  expect(pathOf(page)).toBe('/library?view=artist');
  await page.context().close();
});

/**
 * A function, so `app.server` is read when a test runs and not while the file loads.
 */
const boxUrl = () => `${app.server.url}/api/v1/jsplugin/box/?embed`;

test('a plug-in page of a configured tab opens in the tab once the tabs are loaded', async ({ browser }) => {
  // `fail` also serves as a plain canned answer: status 200 with one tab. It must be set before
  // the page opens, because the app asks for its tabs as it starts.
  app.server.control.fail(TAB_CONFIG, 200, boxTabs, { method: 'GET' });
  const page = await open(browser, '/');
  // The redirect depends on the tabs known at the moment of navigation. Pushed while they still
  // load, the same address would open full-screen, as the next test shows.
  await expect(page.getByTestId('shell-layout')).toHaveAttribute('data-tab-config', 'data');
  // The plug-in address has a query of its own, so it is encoded to stay one value. The tab's
  // location keeps just the entry path.
  await push(page, `/plugin?url=${encodeURIComponent(boxUrl())}&name=Box`);
  await expect(page.getByTestId('plugin-tab-placeholder')).toHaveAttribute('data-entry-path', 'box');
  expect(pathOf(page)).toBe('/plugin-tab/box');
  // Another plug-in has no tab: its full-screen page.
  const other = `${app.server.url}/api/v1/jsplugin/other/`;
  await push(page, `/plugin?url=${encodeURIComponent(other)}&name=Other`);
  expect(await pluginPage(page)).toEqual({ url: other, name: 'Other' });
  await page.context().close();
});

test('while the tabs load, and after they failed, the plug-in opens full-screen', async ({ browser }) => {
  // Holds the answer back, which keeps the tabs in `loading` for as long as the test needs.
  const tabs = app.server.control.hold(TAB_CONFIG, { method: 'GET' });
  const loading = await open(browser, '/');
  await expect(loading.getByTestId('shell-layout')).toHaveAttribute('data-tab-config', 'loading');
  await push(loading, `/plugin?url=${encodeURIComponent(boxUrl())}&name=Box`);
  expect(await pluginPage(loading)).toEqual({ url: boxUrl(), name: 'Box' });
  await loading.context().close();
  // Released only once the page is closed, so the tabs cannot arrive in the middle of the checks
  // above.
  tabs.release();

  app.server.control.fail(TAB_CONFIG, 500, { error: 'broken' }, { method: 'GET' });
  const failed = await open(browser, '/');
  // The container tries again and again; meanwhile and after, no tab is known.
  await expect.poll(() => app.server.control.count(TAB_CONFIG, 'GET')).toBeGreaterThan(1);
  await push(failed, `/plugin?url=${encodeURIComponent(boxUrl())}`);
  // Without `name` in the address the page opens all the same, with an empty name.
  expect(await pluginPage(failed)).toEqual({ url: boxUrl(), name: '' });
  await failed.context().close();
});

test('a plug-in address that is not a page of this server is refused: nothing loads, only home', async ({
  browser,
}) => {
  // The `box` tab is configured and loaded, so the refusals below come from the address itself and
  // not from a missing tab.
  app.server.control.fail(TAB_CONFIG, 200, boxTabs, { method: 'GET' });
  const page = await open(browser, '/');
  await expect(page.getByTestId('shell-layout')).toHaveAttribute('data-tab-config', 'data');
  const base = new URL(app.server.url);
  // Each address departs from the server's own plug-in pages in one way: host, port, scheme, a
  // path that climbs out, the same with encoded dots, and a user name. `box/../../songs` resolves
  // to `/api/v1/songs`, and URL parsing treats `%2e%2e` as `..`, so the encoded one ends there
  // too.
  for (const url of [
    `http://evil.invalid:${base.port}/api/v1/jsplugin/box/`,
    `${base.protocol}//${base.hostname}:${Number(base.port) + 1}/api/v1/jsplugin/box/`,
    `https://${base.host}/api/v1/jsplugin/box/`,
    `${app.server.url}/api/v1/jsplugin/box/../../songs`,
    `${app.server.url}/api/v1/jsplugin/%2e%2e/songs`,
    `http://someone@${base.host}/api/v1/jsplugin/box/`,
  ]) {
    await push(page, `/plugin?url=${encodeURIComponent(url)}&name=Box`);
    const refused = page.getByTestId('plugin-page-refused');
    await expect(refused).toBeVisible();
    // The location stays on `/plugin`: the refused address neither opens the tab nor falls through
    // to another page.
    expect(pathOf(page).startsWith('/plugin?')).toBe(true);
    await expect(refused.getByRole('button')).toHaveCount(1);
    // No frame exists at all, so the refused address was not even given to one to load.
    await expect(page.locator('iframe')).toHaveCount(0);
  }
  await page.screenshot({ path: test.info().outputPath('velmora-plugin-refused-desktop.png') });
  await page.getByRole('button', { name: 'Back to home' }).click();
  await expect(page.getByTestId('root-view')).toBeVisible();
  await page.context().close();
});

test('back on a plug-in tab without its own history goes home, by the browser or by Escape', async ({
  browser,
}) => {
  // The library comes first so that the step back has somewhere else to go: plain browser history
  // would return to `/library`, while the rule for tabs leads to `/`.
  const page = await open(browser, '/library');
  await libraryPage(page);
  await push(page, '/plugin-tab/box');
  await expect(page.getByTestId('plugin-tab-placeholder')).toBeAttached();
  await page.goBack();
  await expect(page.getByTestId('root-view')).toBeVisible();
  expect(pathOf(page)).toBe('/');

  // The same step once more by keyboard, this time with the tab pushed from home.
  await push(page, '/plugin-tab/box');
  await expect(page.getByTestId('plugin-tab-placeholder')).toBeAttached();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('root-view')).toBeVisible();
  expect(pathOf(page)).toBe('/');
  await page.context().close();
});
