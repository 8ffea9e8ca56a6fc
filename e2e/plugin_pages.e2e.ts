// Plug-in pages on screen, in the real app over the host, its plug-in origin and the stand-in
// server's page bed: the load supervisor under the page's clock (20 s from the last start, an
// error kept, a fresh frame on Retry), back in the tab and on the full page, visibility and focus
// when switching tabs, what a page of another site gets, and the screens at the four sizes.

import path from 'node:path';
import { type Browser, expect, type Frame, type FrameLocator, type Page, test } from '@playwright/test';
import { loadAppWithHooks, navigateApp } from './app_hooks';
import { SCREEN_SIZES } from './launch_host';
import { signedInApp } from './signed_in_app';

const TAB_CONFIG = '/api/v1/settings/tab-config';
const plugin = (id: number, entry: string, name: string) => ({
  id,
  name,
  entry_path: entry,
  icon: null,
  file_path: `plugins/${entry}/index.js`,
  status: 'active',
});
const TABS = {
  show_library: true,
  show_playlists: true,
  plugin_tabs: [
    { plugin_id: 1, entry_path: 'pagebed', name: 'Page bed' },
    { plugin_id: 2, entry_path: 'alpha', name: 'Alpha' },
  ],
};

const app = signedInApp(
  { songs: 1 },
  {
    prepare: (server) =>
      server.control.setPlugins([
        plugin(1, 'pagebed', 'Page bed'),
        plugin(2, 'alpha', 'Alpha'),
        plugin(3, 'slowbed', 'Slow bed'),
        plugin(4, 'missingbed', 'Missing bed'),
        plugin(5, 'fullbed', 'Full bed'),
      ]),
    readyTestId: 'shell-layout',
    opener: {},
  },
);

test.beforeEach(() => {
  app.server.control.clearRules();
  app.server.control.fail(TAB_CONFIG, 200, TABS, { method: 'GET' });
});

async function open(
  browser: Browser,
  options: { viewport?: { width: number; height: number }; clock?: boolean; locale?: string } = {},
) {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? SCREEN_SIZES.desktop,
  });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await loadAppWithHooks(page, app.host);
  await expect(page.getByTestId('shell-layout')).toHaveAttribute('data-tab-config', 'data');
  return page;
}

const push = navigateApp;

const pageUrl = (entry: string, rest = '') => `${app.server.url}/api/v1/jsplugin/${entry}${rest}`;
const openFull = (page: Page, entry: string, name: string, rest = '') =>
  push(page, `/plugin?url=${encodeURIComponent(pageUrl(entry, rest))}&name=${encodeURIComponent(name)}`);

const fullFrame = (page: Page) => page.frameLocator('[data-testid="plugin-web-view-page"] iframe');
const tabFrame = (page: Page, entry: string) =>
  page.frameLocator(`[data-testid="plugin-tab-page"][data-entry-path="${entry}"] iframe`);
/**
 * Ticks or clears the bed's "Cancel back" box. The frame is a page of another site, drawn by a
 * process of its own; on a loaded machine the browser can lose a click on it just after its
 * document changed (the box keeps its state, nothing in the page replaced it). It is clicked
 * again until the box holds the state asked for.
 */
const setCancelBack = (frame: FrameLocator, checked: boolean) =>
  expect(async () => {
    await frame.locator('#cancel-back').setChecked(checked, { timeout: 5_000 });
  }).toPass({ timeout: 30_000 });

const loading = (page: Page) => page.getByTestId('plugin-loading');
const errorText = (page: Page) => page.getByTestId('plugin-load-error-text');

/** The app on the page bed's tab, the bed's first page shown in its frame (`a`). */
async function openBedTab(browser: Browser): Promise<{ page: Page; a: FrameLocator }> {
  const page = await open(browser);
  await push(page, '/plugin-tab/pagebed');
  const a = tabFrame(page, 'pagebed');
  await expect(a.locator('#entry')).toHaveText('Page bed');
  return { page, a };
}

/** The frame (as Playwright's Frame) whose address holds `part`. */
async function frameAt(page: Page, part: string): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => f.url().includes(part))).toBe(true);
  const found = page.frames().find((f) => f.url().includes(part));
  if (!found) throw new Error(`no frame at ${part}`);
  return found;
}

/** Takes the keyboard focus back to the app's own document, as a user leaving the frame would. */
const focusApp = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

async function opened(): Promise<string[]> {
  return await app.opener.lines();
}

test('a full page opens on the plug-in origin without a token in any address; a broken image changes nothing', async ({
  browser,
}) => {
  const page = await open(browser);
  await openFull(page, 'fullbed', 'Page bed');
  const f = fullFrame(page);
  await expect(f.locator('#entry')).toHaveText('Page bed');
  await expect(loading(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Page bed', level: 1 })).toBeVisible();

  const frame = await frameAt(page, '/api/v1/jsplugin/fullbed/');
  const where = new URL(frame.url());
  const shown = new URL(page.url());
  expect(where.origin).not.toBe(shown.origin);
  expect(where.origin).not.toBe(new URL(app.server.url).origin);
  expect(where.hostname).toBe('127.0.0.2');
  expect(where.search).toBe('?theme=light');
  // The page holds its token where pages look for it, never in its address.
  await expect(f.locator('#token')).toContainText('accessToken');
  expect(await frame.evaluate(() => location.href)).not.toContain('access_token');
  expect(await page.getByTestId('plugin-frame').getAttribute('sandbox')).toBe(
    'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads',
  );
  // The broken image failed inside the loaded page, and nothing else happened.
  expect(
    await frame.evaluate(() => (document.getElementById('broken') as HTMLImageElement).naturalWidth),
  ).toBe(0);
  await expect(errorText(page)).toHaveCount(0);
  await expect(page.getByTestId('plugin-render-view')).toHaveAttribute('data-loading', 'false');

  // "Open in browser": the server's address with the theme, without the token.
  await app.opener.clear();
  await page.getByRole('button', { name: 'Open in browser' }).click();
  await expect.poll(opened).toEqual([`${pageUrl('fullbed')}/?theme=light`]);
  await page.context().close();
});

test('the load timer: a timeout 20 s after the last start, none when loaded at 19 s; an inside navigation restarts it', async ({
  browser,
}) => {
  const page = await open(browser, { clock: true });
  await page.clock.pauseAt(Date.now() + 60_000);
  // Loaded at 19 s: no timeout afterwards.
  await openFull(page, 'slowbed', 'Slow', '/?gate=nineteen');
  await expect(fullFrame(page).locator('#entry')).toHaveText('Slow page');
  await expect(loading(page)).toBeVisible();
  await page.clock.runFor(19_000);
  await expect(errorText(page)).toHaveCount(0);
  await fetch(`${app.server.url}/api/v1/jsplugin/slowbed/release?gate=nineteen`);
  await expect(fullFrame(page).locator('#done')).toBeVisible();
  await expect(loading(page)).toHaveCount(0);
  await page.clock.runFor(30_000);
  await expect(errorText(page)).toHaveCount(0);

  // Never finishing: the timeout text at 20 s, not before.
  await page.getByRole('button', { name: 'Close' }).click();
  await openFull(page, 'slowbed', 'Slow');
  await expect(fullFrame(page).locator('#entry')).toHaveText('Slow page');
  await page.clock.runFor(19_900);
  await expect(loading(page)).toBeVisible();
  await expect(errorText(page)).toHaveCount(0);
  await page.clock.runFor(100);
  await expect(errorText(page)).toHaveText(
    'Page load timed out. Check whether the plugin is available or your network connection.',
  );
  await expect(page.getByRole('heading', { name: 'Failed to load page' })).toBeVisible();
  await expect(page.getByTestId('plugin-frame')).toHaveCount(0);

  // Retry: a fresh frame, loading anew.
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByTestId('plugin-surface')).toHaveAttribute('data-generation', '1');
  await expect(fullFrame(page).locator('#entry')).toHaveText('Slow page');
  await expect(loading(page)).toBeVisible();

  // A page that loaded, then navigates inside: the timer runs from that navigation's start.
  await page.getByRole('button', { name: 'Close' }).click();
  await openFull(page, 'fullbed', 'Page bed');
  await expect(fullFrame(page).locator('#entry')).toHaveText('Page bed');
  await expect(loading(page)).toHaveCount(0);
  await page.clock.runFor(15_000);
  await fullFrame(page).locator('#slow').click();
  await expect(fullFrame(page).locator('#entry')).toHaveText('Slow page');
  await expect(loading(page)).toBeVisible();
  await page.clock.runFor(19_000);
  await expect(errorText(page)).toHaveCount(0);
  await page.clock.runFor(1_000);
  await expect(errorText(page)).toHaveText(/^Page load timed out\./);
  await page.context().close();
});

test('an error status shows its text exactly, and stays over the error page’s own load; Retry gives a fresh frame', async ({
  browser,
}) => {
  const page = await open(browser);
  await openFull(page, 'missingbed', 'Missing');
  await expect(errorText(page)).toHaveText('Failed to load page: HTTP 404');
  expect(await errorText(page).textContent()).toBe('Failed to load page: HTTP 404');
  await expect(page.getByTestId('plugin-frame')).toHaveCount(0);
  await expect(loading(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Retry' }).click();
  // The new frame meets the same answer.
  await expect(page.getByTestId('plugin-load-error')).toBeVisible();
  await expect(errorText(page)).toHaveText('Failed to load page: HTTP 404');
  await page.context().close();
});

test('full page: back goes back inside the page, then leaves; a cancelled back stays; Close leaves at once', async ({
  browser,
}) => {
  const page = await open(browser);
  await push(page, '/library');
  await openFull(page, 'fullbed', 'Page bed');
  const f = fullFrame(page);
  await expect(f.locator('#entry')).toHaveText('Page bed');
  await f.locator('#inside').click();
  await expect(f.locator('#entry')).toHaveText('Second page');
  const back = page.getByRole('button', { name: 'Back' });

  // The page cancels the back event: it stays, and its history is untouched.
  await setCancelBack(f, true);
  const second = await frameAt(page, '/fullbed/second/');
  const lengthBefore = await second.evaluate(() => history.length);
  await back.click();
  await expect(f.locator('#backs')).toHaveText('1');
  await expect(f.locator('#entry')).toHaveText('Second page');
  expect(await second.evaluate(() => history.length)).toBe(lengthBefore);
  expect(new URL(page.url()).pathname).toBe('/plugin');

  // Not cancelled: one step back inside the page.
  await setCancelBack(f, false);
  await back.click();
  await expect(f.locator('#entry')).toHaveText('Page bed');
  expect(new URL(page.url()).pathname).toBe('/plugin');
  // Nothing left to go back to: the page closes, back to where it was opened.
  await back.click();
  await expect(page.getByTestId('plugin-web-view-page')).toHaveCount(0);
  await expect.poll(() => new URL(page.url()).pathname).toBe('/library');

  // Close leaves at once, even with history inside the page.
  await openFull(page, 'fullbed', 'Page bed');
  await f.locator('#inside').click();
  await expect(f.locator('#entry')).toHaveText('Second page');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('plugin-web-view-page')).toHaveCount(0);
  await expect.poll(() => new URL(page.url()).pathname).toBe('/library');

  // The browser's back button is a back step like the arrow: the page is asked first.
  await openFull(page, 'fullbed', 'Page bed');
  await expect(f.locator('#entry')).toHaveText('Page bed');
  await setCancelBack(f, true);
  await page.goBack();
  await expect(f.locator('#backs')).toHaveText('1');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/plugin');
  await setCancelBack(f, false);
  await page.goBack();
  await expect(page.getByTestId('plugin-web-view-page')).toHaveCount(0);
  await expect.poll(() => new URL(page.url()).pathname).toBe('/library');
  await page.context().close();
});

test('tabs: what was typed survives another tab; hiding takes the focus; showing sends one visibility event', async ({
  browser,
}) => {
  const { page, a } = await openBedTab(browser);
  await expect(page.getByTestId('plugin-render-view')).toHaveAttribute('data-loading', 'false');
  await a.locator('#note').fill('kept');
  await expect(a.locator('#note')).toBeFocused();
  const frameElement = page.locator('[data-entry-path="pagebed"] iframe');
  expect(await frameElement.evaluate((e) => e === document.activeElement)).toBe(true);

  await push(page, '/plugin-tab/alpha');
  await expect(tabFrame(page, 'alpha').locator('#entry')).toHaveText('alpha');
  expect(await frameElement.evaluate((e) => e === document.activeElement)).toBe(false);
  await expect(a.locator('#visibility')).toHaveText('0');

  await push(page, '/plugin-tab/pagebed');
  await expect(a.locator('#visibility')).toHaveText('1');
  await expect(a.locator('#note')).toHaveValue('kept');
  await push(page, '/');
  // Home is drawn, so the tab was hidden before it is shown again.
  await expect(page.getByTestId('home-content')).toBeVisible();
  await push(page, '/plugin-tab/pagebed');
  await expect(a.locator('#visibility')).toHaveText('2');
  await page.context().close();
});

test('a full plug-in page covers the shell: back on the tab, its page is as it was left', async ({
  browser,
}) => {
  const { page, a } = await openBedTab(browser);
  await a.locator('#note').fill('kept');
  // A mark in the frame's window: a reloaded frame would not have it.
  await a.locator('body').evaluate(() => {
    (window as unknown as { velmoraMark: number }).velmoraMark = 1;
  });
  const mark = () =>
    a.locator('body').evaluate(() => (window as unknown as { velmoraMark?: number }).velmoraMark);
  for (const leave of ['Close', 'Escape'] as const) {
    await focusApp(page);
    await openFull(page, 'fullbed', 'Full bed');
    await expect(fullFrame(page).locator('#entry')).toHaveText('Page bed');
    // The shell stays mounted below the page, out of reach.
    await expect(page.getByTestId('shell-layout')).toHaveCount(1);
    await expect(page.getByTestId('route-cover').getByTestId('plugin-web-view-page')).toBeVisible();
    await expect(page.getByTestId('route-base')).toHaveAttribute('inert', '');
    if (leave === 'Close') await page.getByRole('button', { name: 'Close' }).click();
    else {
      await focusApp(page);
      await page.keyboard.press('Escape');
    }
    await expect(page.getByTestId('plugin-web-view-page')).toHaveCount(0);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/plugin-tab/pagebed');
    await expect(page.getByTestId('route-base')).not.toHaveAttribute('inert', '');
    await expect(a.locator('#note')).toHaveValue('kept');
    expect(await mark()).toBe(1);
  }
  // The full page over the tab at the four sizes.
  for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
    await page.setViewportSize(viewport);
    await openFull(page, 'fullbed', 'Full bed');
    await expect(fullFrame(page).locator('#entry')).toHaveText('Page bed');
    await expect(loading(page)).toHaveCount(0);
    await page.screenshot({ path: path.join('test-results', 'plugin-cover', `full-over-tab-${name}.png`) });
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('plugin-web-view-page')).toHaveCount(0);
  }
  await page.context().close();
});

test('tab back: a cancelled back stays, history goes back one step, without history the app goes home', async ({
  browser,
}) => {
  const { page, a } = await openBedTab(browser);
  await a.locator('#inside').click();
  await expect(a.locator('#entry')).toHaveText('Second page');

  await setCancelBack(a, true);
  const second = await frameAt(page, '/pagebed/second/');
  const lengthBefore = await second.evaluate(() => history.length);
  await focusApp(page);
  await page.keyboard.press('Escape');
  await expect(a.locator('#backs')).toHaveText('1');
  expect(await second.evaluate(() => [history.length, location.pathname])).toEqual([
    lengthBefore,
    '/api/v1/jsplugin/pagebed/second/',
  ]);
  expect(new URL(page.url()).pathname).toBe('/plugin-tab/pagebed');

  await setCancelBack(a, false);
  await focusApp(page);
  await page.keyboard.press('Escape');
  await expect(a.locator('#entry')).toHaveText('Page bed');
  expect(new URL(page.url()).pathname).toBe('/plugin-tab/pagebed');

  await focusApp(page);
  await page.keyboard.press('Escape');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  await page.context().close();
});

test('a page of another site reached by a link gets no token and no message; its forged calls change nothing; back goes home', async ({
  browser,
}) => {
  const { page, a } = await openBedTab(browser);
  await a.locator('#foreign').click();
  await expect(a.locator('#entry')).toHaveText('Another site');
  await expect(a.locator('#token')).toHaveText('none');
  await expect(a.locator('#bridge')).toHaveText('undefined');
  // Its forged "load-error" is not taken: no error view.
  await expect(page.getByTestId('plugin-render-view')).toHaveAttribute('data-loading', 'false');
  await expect(page.getByTestId('plugin-load-error')).toHaveCount(0);

  // Back asks the page and its history; nobody answers there, so the tab goes home, and the
  // foreign page never heard a thing.
  await focusApp(page);
  await page.keyboard.press('Escape');
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/');
  await expect(a.locator('#messages')).toHaveText('');
  await expect(a.locator('#backs')).toHaveText('0');
  await page.context().close();
});

test('screenshots of a full page, a tab and the error view at the four sizes', async ({ browser }) => {
  for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
    const page = await open(browser, { viewport });
    await openFull(page, 'fullbed', 'Page bed');
    await expect(fullFrame(page).locator('#entry')).toHaveText('Page bed');
    await expect(loading(page)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`velmora-plugin-full-${name}.png`) });
    await page.getByRole('button', { name: 'Close' }).click();
    await push(page, '/plugin-tab/pagebed');
    await expect(tabFrame(page, 'pagebed').locator('#entry')).toHaveText('Page bed');
    await page.screenshot({ path: test.info().outputPath(`velmora-plugin-tab-${name}.png`) });
    await openFull(page, 'missingbed', 'Missing bed');
    await expect(errorText(page)).toBeVisible();
    // Away from the Close button the mouse stayed on, so its tooltip is not in the picture.
    await page.mouse.move(1, viewport.height - 1);
    await expect(page.getByRole('tooltip')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`velmora-plugin-error-${name}.png`) });
    await page.context().close();
  }
  // The longest texts, in Chinese and Spanish, on the narrowest screen.
  for (const [locale, failed] of [
    ['zh-CN', '页面加载失败: HTTP 404'],
    ['es-ES', 'No se pudo cargar la página: HTTP 404'],
  ]) {
    const page = await open(browser, { viewport: SCREEN_SIZES.phone, locale });
    await openFull(page, 'missingbed', 'Missing bed');
    await expect(errorText(page)).toHaveText(failed);
    await page.screenshot({ path: test.info().outputPath(`velmora-plugin-error-phone-${locale}.png`) });
    await page.context().close();
  }
});
