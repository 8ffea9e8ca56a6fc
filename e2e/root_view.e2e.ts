/*
 * Runs the built app over real hosts and checks its start: the first page, the log file, the
 * language, the text tables fetched, the screen type, the text scale and the exit. Most cases go
 * through `openApp`, which launches a host with the given stored settings and returns once the
 * page reports its start-up done. Two cases launch the host themselves, because they must prepare
 * the page or alter the address before the first load. Either way the host goes into `hosts`,
 * which is emptied of running processes after the last test.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { en } from '../src/l10n/app_localizations_en';
import { es } from '../src/l10n/app_localizations_es';
import { zh } from '../src/l10n/app_localizations_zh';
import { type LaunchedHost, launchHost } from './launch_host';

// Each case gets its own host (the host serves one page at a time) with its own stored settings.
const hosts: LaunchedHost[] = [];

// Runs after failed tests too. The list also holds the host that ended itself in the exit test, so
// `stop()` must cope with a process that is already gone.
test.afterAll(async () => {
  await Promise.all(hosts.map((host) => host.stop()));
});

/**
 * Each stored value carries a type tag `t` beside the value `v`, as in `{ t: 'double', v: 1.15 }`.
 * With no values the file is still written, with an empty table.
 */
function prefsFile(values: Record<string, { t: string; v: unknown }>) {
  return { 'prefs.json': { version: 1, values } };
}

async function openApp(
  browser: Browser,
  options: { locale?: string; width?: number; prefs?: Record<string, { t: string; v: unknown }> } = {},
): Promise<{ page: Page; host: LaunchedHost }> {
  const host = await launchHost({ supportFiles: prefsFile(options.prefs ?? {}) });
  // Registered before the page is opened, so a page that fails to load still leaves its host to be
  // stopped.
  hosts.push(host);
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 1024, height: 720 },
  });
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  // The gate for the callers: what they read straight from the page with `evaluate`, without
  // retrying, is settled only after this.
  await expect(page.locator('html')).toHaveAttribute('data-velmora-startup', 'done');
  return { page, host };
}

test('the built app starts over its host and shows its root view (the log-in page, with no server yet)', async ({
  browser,
}, testInfo) => {
  const { page, host } = await openApp(browser);
  await expect(page.getByTestId('velmora-app')).toBeVisible();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page).toHaveTitle('Velmora');
  await page.screenshot({ path: testInfo.outputPath('root-view.png') });

  // The start-up lines went through the print hook into this run's log file.
  const logs = path.join(host.supportDir, 'logs');
  // Polled, since the page can be ready before its lines are on disk. A log folder that does not
  // exist yet reads as no files, so the poll goes on instead of failing.
  await expect
    .poll(async () => {
      const names = (await readdir(logs).catch(() => [])).filter((name) => name.endsWith('.log'));
      const texts = await Promise.all(names.map((name) => readFile(path.join(logs, name), 'utf8')));
      return texts.join('\n');
    })
    .toContain('[Main] 通知权限状态: granted');
});

test('the language: the chosen one wins, else the device language when supported, else Chinese', async ({
  browser,
}) => {
  // One row for each step of the order: a supported device language is taken, German has no texts
  // and falls to Chinese, and a stored `en` beats a device language that is itself supported.
  const cases = [
    { locale: 'es-ES', chosen: undefined, expected: 'es' },
    { locale: 'de-DE', chosen: undefined, expected: 'zh' },
    { locale: 'zh-CN', chosen: 'en', expected: 'en' },
  ];
  for (const { locale, chosen, expected } of cases) {
    const { page } = await openApp(browser, {
      locale,
      prefs: chosen ? { app_locale: { t: 'string', v: chosen } } : {},
    });
    await expect(page.getByTestId('velmora-app'), `${locale} / ${chosen}`).toHaveAttribute(
      'data-language',
      expected,
    );
    await expect(page.locator('html')).toHaveAttribute('lang', expected);
    await page.context().close();
  }
});

test('the first screen fetches only the texts it shows, and shows them from its first frame', async ({
  browser,
}) => {
  // The device's language is both the splash's and the root view's; the Chinese texts come with
  // the app (code that runs before the root view speaks Chinese), the others are fetched.
  const cases = [
    { locale: 'en-US', texts: en, fetched: ['en'] },
    { locale: 'es-ES', texts: es, fetched: ['es'] },
    { locale: 'zh-CN', texts: zh, fetched: [] },
  ];
  for (const { locale, texts, fetched } of cases) {
    const host = await launchHost();
    hosts.push(host);
    const context = await browser.newContext({ locale });
    const page = await context.newPage();
    const tables: string[] = [];
    // The listener and the init script below must both be in place before `goto`, or the earliest
    // requests and frames would be missed. A path holding `app_localizations_es-` adds `es` to the
    // list.
    page.on('request', (request) => {
      const table = /app_localizations_(\w+)-/.exec(new URL(request.url()).pathname);
      if (table) tables.push(table[1]);
    });
    // Every frame of the page: at no point a message key or another language's button.
    await page.addInitScript(
      ({ keys, others }) => {
        const seen: string[] = [];
        (window as unknown as { seenTexts: string[] }).seenTexts = seen;
        // The callback runs after each batch of changes and before the next paint, so a word that
        // is soon replaced is still recorded. It observes `document` because the body need not
        // exist yet when an init script runs.
        new MutationObserver(() => {
          const text = document.body?.textContent ?? '';
          for (const word of [...keys, ...others]) if (text.includes(word)) seen.push(word);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      },
      {
        keys: ['loginButton', 'loginUsernameLabel', 'hostConnecting', 'splashStarting'],
        others: [en, es, zh].filter((t) => t !== texts).map((t) => t.loginUsernameLabel),
      },
    );
    await page.goto(host.launchUrl);
    await expect(page.locator('html')).toHaveAttribute('data-velmora-startup', 'done');
    await expect(page.getByRole('button', { name: texts.loginButton, exact: true }), locale).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts),
      locale,
    ).toEqual([]);
    // Compares the whole list, so a second fetch of the same table fails as much as another
    // language's does; for Chinese no fetch at all is allowed.
    expect(tables, locale).toEqual(fetched);
    await context.close();
  }
});

test('the screen type follows the width, and a text scale other than 1.0 replaces the text size', async ({
  browser,
}) => {
  const { page } = await openApp(browser, {
    width: 599,
    prefs: { app_font_scale: { t: 'double', v: 1.15 } },
  });
  const app = page.getByTestId('velmora-app');
  // The widths sit on both sides of each limit: 599 is the last mobile width and 600 the first
  // tablet one, 899 the last tablet width and 900 the first desktop one.
  for (const [width, type] of [
    [599, 'mobile'],
    [600, 'tablet'],
    [899, 'tablet'],
    [900, 'desktop'],
  ] as const) {
    await page.setViewportSize({ width, height: 720 });
    await expect(app, `width ${width}`).toHaveAttribute('data-screen-type', type);
  }
  await expect(app).toHaveAttribute('data-font-scale', '1.15');
  // The browser's default of 16px times the stored 1.15 gives 18.4px.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('18.4px');
  await page.context().close();

  // At exactly 1.0 the browser's own text size stays.
  const plain = await openApp(browser);
  // Reads the inline style, not the computed one: a computed 16px could not tell an untouched size
  // from one the app had set.
  expect(await plain.page.evaluate(() => document.documentElement.style.fontSize)).toBe('');
  await plain.page.context().close();
});

test('the exit ends the host with code 0 and leaves the page saying the app has closed', async ({
  browser,
}) => {
  const host = await launchHost();
  hosts.push(host);
  const page = await (await browser.newContext({ locale: 'en-US' })).newPage();
  const url = new URL(host.launchUrl);
  // Replaces only the query, so the rest of the launch address, its hash included, reaches the
  // page unchanged.
  url.search = '?platformTest=1';
  await page.goto(url.href);
  await expect(page.locator('html')).toHaveAttribute('data-velmora-startup', 'done');
  await page.evaluate(() => (window as unknown as { velmoraExit: () => Promise<void> }).velmoraExit());
  await expect(page.getByTestId('app-closed')).toContainText('Velmora has closed');
  // The host ends by itself here, without `stop()`. The checks after this line therefore show what
  // the page does with no host behind it.
  expect(await host.exited).toBe(0);
  // Nothing tries to reach the host that is gone: the connection is closed for good, not waiting
  // to try again.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (window as unknown as { velmoraPlatform: { connection: { state: string } } }).velmoraPlatform
            .connection.state,
      ),
    )
    .toBe('closed');
  await expect(page.getByTestId('app-closed')).toBeVisible();
  await page.context().close();
});
