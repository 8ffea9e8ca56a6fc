// The theme in a real browser: the CSS custom properties of the page follow the chosen palette, the
// active theme pack from the server, the two accessibility switches and the platform's own dark and
// high-contrast modes; a switch to high contrast never shows translucent glass on its way.
//
// The expected colours are those of the tonal-spot scheme for the seeds used here (teal 0xFF006A6A:
// primary #006a6a, #003232 at contrast 1.0, #80d5d4 in dark; the "ocean" pack's seed 0xFF0061A4:
// primary #36618e).

import { type Browser, expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/server';
import { loginTokens, startTestServer } from '../devserver/testing';
import { CATALOG } from '../devserver/theme_pack_routes';
import { type LaunchedHost, launchHost } from './launch_host';

/**
 * Filled as soon as a host or server has started, so the afterAll hook can still stop it when a
 * test fails halfway.
 */
const hosts: LaunchedHost[] = [];
const servers: DevServer[] = [];

test.afterAll(async () => {
  await Promise.all([...hosts.map((host) => host.stop()), ...servers.map((server) => server.close())]);
});

/**
 * The tagged form of the values in prefs.json: t names the type ('string' and 'bool' are used
 * here) and v holds the value.
 */
type Prefs = Record<string, { t: string; v: unknown }>;

/**
 * Starts a new host per call, so preferences given to one page cannot reach another. The caller
 * closes the page's context; the host keeps running until afterAll.
 */
async function openApp(
  browser: Browser,
  options: { prefs?: Prefs; dark?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  // The preferences go into the host's files before the page loads, so the palette and switches
  // are already in place at startup.
  const host = await launchHost({
    supportFiles: { 'prefs.json': { version: 1, values: options.prefs ?? {} } },
  });
  hosts.push(host);
  const context = await browser.newContext({
    locale: 'en-US',
    colorScheme: options.dark ? 'dark' : 'light',
    viewport: options.viewport ?? { width: 1024, height: 720 },
  });
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  // Callers get a page that has finished starting, so the one-shot reads and clicks that follow do
  // not race the launch.
  await expect(page.locator('html')).toHaveAttribute('data-velmora-startup', 'done');
  return page;
}

/**
 * Reads the computed value on the root element. Custom properties may keep the white space around
 * their value, hence the trim; a variable that is not set reads as an empty string and so fails
 * the comparison.
 */
const cssVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

/** Waits until every variable has its expected value (the theme animates for 200 ms). */
async function expectVars(page: Page, expected: Record<string, string>, what: string): Promise<void> {
  // Just the named variables are read, so a case lists the ones it cares about. They must all
  // match in the same round of the poll. Each is read by its own call into the page, so a round
  // may mix two animation frames, which merely costs another round.
  const names = Object.keys(expected);
  await expect
    .poll(
      async () => Object.fromEntries(await Promise.all(names.map(async (n) => [n, await cssVar(page, n)]))),
      {
        message: what,
      },
    )
    .toEqual(expected);
}

const bool = (v: boolean) => ({ t: 'bool', v });

test('the variables follow the palette, both accessibility switches and dark mode', async ({ browser }) => {
  // Each case gets its own host and browser context, so their order does not matter. The vars are
  // a partial list: variables left out are not checked.
  const cases: { what: string; prefs: Prefs; dark?: boolean; vars: Record<string, string> }[] = [
    {
      what: 'blue by default',
      prefs: {},
      vars: { '--velmora-primary': '#415f91', '--velmora-glass-fill': 'rgba(255, 255, 255, 0.722)' },
    },
    {
      what: 'teal',
      prefs: { built_in_palette: { t: 'string', v: 'teal' } },
      vars: {
        '--velmora-primary': '#006a6a',
        '--velmora-surface': '#f4fbfa',
        '--velmora-accent': '#3baeef',
        '--velmora-glass-fill': 'rgba(255, 255, 255, 0.722)',
        '--velmora-glass-highlight': 'rgba(255, 255, 255, 0.6)',
        '--velmora-reduce-transparency': '0',
        '--velmora-high-contrast': '0',
      },
    },
    {
      what: 'another letter case is blue',
      prefs: { built_in_palette: { t: 'string', v: 'Teal' } },
      vars: { '--velmora-primary': '#415f91' },
    },
    {
      what: 'teal, reduced transparency',
      prefs: { built_in_palette: { t: 'string', v: 'teal' }, reduce_transparency: bool(true) },
      vars: {
        '--velmora-primary': '#006a6a',
        '--velmora-glass-fill': '#ffffff',
        '--velmora-glass-fill-strong': '#ffffff',
        '--velmora-glass-highlight': 'rgba(255, 255, 255, 0)',
        '--velmora-glass-border': 'rgba(255, 255, 255, 0.451)',
        '--velmora-accent': '#3baeef',
        '--velmora-reduce-transparency': '1',
      },
    },
    {
      what: 'teal, increased contrast',
      prefs: { built_in_palette: { t: 'string', v: 'teal' }, increase_contrast: bool(true) },
      vars: {
        '--velmora-primary': '#003232',
        '--velmora-accent': '#003232',
        '--velmora-glass-fill': '#dde4e3',
        '--velmora-high-contrast': '1',
      },
    },
    {
      what: 'teal in dark mode',
      prefs: { built_in_palette: { t: 'string', v: 'teal' } },
      dark: true,
      vars: {
        '--velmora-primary': '#80d5d4',
        '--velmora-surface': '#0e1514',
        '--velmora-accent': '#5bc0f5',
        '--velmora-glass-fill': 'rgba(28, 28, 30, 0.678)',
      },
    },
  ];
  for (const c of cases) {
    const page = await openApp(browser, { prefs: c.prefs, dark: c.dark });
    // Polled first, because the surface and the background further down are read once each,
    // without a retry.
    await expectVars(page, c.vars, c.what);
    await expect(page.getByTestId('velmora-app')).toHaveAttribute(
      'data-brightness',
      c.dark ? 'dark' : 'light',
    );
    // The page's own background is the surface.
    const surface = await cssVar(page, '--velmora-surface');
    // The variable holds hex text while a computed background comes back in rgb form, so the
    // strings cannot be compared directly: '#f4fbfa' has to become 'rgb(244, 251, 250)' first.
    expect(await page.getByTestId('velmora-app').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      await page.evaluate((color) => {
        // The browser does the conversion: the colour is set on a throwaway element and read back.
        // The element has to be in the document, since a detached one has no computed style.
        const probe = document.createElement('div');
        probe.style.color = color;
        document.body.append(probe);
        // Copied to a string before the element is removed, because the computed style is live and
        // would be empty afterwards.
        const value = getComputedStyle(probe).color;
        probe.remove();
        return value;
      }, surface),
    );
    await page.context().close();
  }
});

test("the platform's high-contrast mode applies opaque glass from the first frame; dark mode follows", async ({
  browser,
}) => {
  const page = await openApp(browser, { prefs: { built_in_palette: { t: 'string', v: 'teal' } } });
  // The glass has to be translucent at the start, or the later check for opaque glass would prove
  // nothing about the switch.
  await expectVars(
    page,
    { '--velmora-primary': '#006a6a', '--velmora-glass-fill': 'rgba(255, 255, 255, 0.722)' },
    'teal',
  );
  // Every value the root element's variables take, as they are written.
  await page.evaluate(() => {
    // The observer and the window property share this one array, which lets later evaluate calls
    // read what was recorded in between.
    const seen: { fill: string; primary: string }[] = [];
    (window as unknown as { seen: typeof seen }).seen = seen;
    const root = document.documentElement;
    // The callback runs after the script that changed the style has finished, so several writes in
    // one go give one entry with their final values. Inline values are read here, not computed
    // ones, as the observer watches the style attribute.
    new MutationObserver(() => {
      seen.push({
        fill: root.style.getPropertyValue('--velmora-glass-fill'),
        primary: root.style.getPropertyValue('--velmora-primary'),
      });
    }).observe(root, { attributes: true, attributeFilter: ['style'] });
  });
  // The result is serialised out of the page, so it is a snapshot: emptying the array later does
  // not change toContrast.
  const seen = () =>
    page.evaluate(() => (window as unknown as { seen: { fill: string; primary: string }[] }).seen);

  // The media feature changes on the live page, without a reload, so the observer stays in place
  // and sees the whole transition.
  await page.emulateMedia({ contrast: 'more' });
  await expectVars(
    page,
    { '--velmora-primary': '#003232', '--velmora-glass-fill': '#dde4e3' },
    'high contrast',
  );
  await expect(page.getByTestId('velmora-app')).toHaveAttribute('data-high-contrast', 'true');
  const toContrast = await seen();
  // Whatever frames the colours took on their way, every one had the opaque glass already.
  expect(toContrast.at(-1)?.primary).toBe('#003232');
  // The set reduces the record to its distinct fills, and there must be exactly one. Ten frames
  // with '#dde4e3' pass; a single frame with 'rgba(255, 255, 255, 0.722)' would add a second
  // member and fail.
  expect(new Set(toContrast.map((s) => s.fill))).toEqual(new Set(['#dde4e3']));

  await page.evaluate(() => {
    // Emptied in place. A new array on window would leave the observer pushing into the old one.
    (window as unknown as { seen: unknown[] }).seen.length = 0;
  });
  // Null lifts the contrast emulation, in the same call that turns on dark mode.
  await page.emulateMedia({ contrast: null, colorScheme: 'dark' });
  await expectVars(
    page,
    { '--velmora-primary': '#80d5d4', '--velmora-surface': '#0e1514', '--velmora-high-contrast': '0' },
    'dark',
  );
  // Back from high contrast the glass may blend: the target is translucent.
  expect((await seen()).at(-1)?.fill).toBe('rgba(28, 28, 30, 0.678)');
  await page.context().close();
});

/**
 * Prepares the server through its API before any page exists: log in, install the first catalog
 * entry, then activate 'ocean'. The order matters, as a pack is installed before it is made
 * active.
 */
async function standInWithActivePack(): Promise<DevServer> {
  const server = await startTestServer({ songs: 1 });
  servers.push(server);
  const { access_token } = await loginTokens(server);
  const call = async (method: string, path: string, body: unknown) => {
    const res = await fetch(`${server.url}/api/v1${path}`, {
      method,
      headers: { Authorization: `Bearer ${access_token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // A failed preparation stops here with its method and path, not later as a puzzling colour
    // mismatch.
    expect(res.status, `${method} ${path}`).toBe(200);
  };
  await call('POST', '/theme-packs/catalog/install', { url: CATALOG[0].url });
  await call('PUT', '/theme-packs/active', { theme_id: 'ocean' });
  return server;
}

/**
 * Needs the login page to be showing, and returns once the main view is visible.
 */
async function logIn(page: Page, server: DevServer): Promise<void> {
  const { username, password } = server.users[0];
  await page.getByLabel('Username').fill(username);
  // Labels match by substring unless told otherwise; exact keeps out other controls whose label
  // contains the word.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('API address').fill(server.url);
  await page.getByRole('checkbox', { name: /I have read and agree/ }).check();
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByTestId('root-view')).toBeVisible();
}

test("after log-in the user's active pack themes the app: its seed, surfaces, radii, accent and style", async ({
  browser,
}, testInfo) => {
  const server = await standInWithActivePack();
  const page = await openApp(browser);
  await expect(page.getByTestId('login-page')).toBeVisible();
  // Logged out: the built-in look, and nothing asked of the theme packs.
  await expectVars(page, { '--velmora-primary': '#415f91', '--velmora-card-radius': '12px' }, 'built-in');
  // The GET filter matters: the preparation has already sent a PUT to this same path.
  expect(server.control.count('/api/v1/theme-packs/active', 'GET')).toBe(0);

  await logIn(page, server);
  // The accent container is the accent at low opacity: #1e88e5 is 30, 136, 229. In light mode the
  // surface and the lowest container share one colour; the dark check below tells them apart.
  await expectVars(
    page,
    {
      '--velmora-primary': '#36618e',
      '--velmora-surface': '#f4f9ff',
      '--velmora-surface-container-lowest': '#f4f9ff',
      '--velmora-accent': '#1e88e5',
      '--velmora-accent-container': 'rgba(30, 136, 229, 0.102)',
      '--velmora-card-radius': '20px',
      '--velmora-control-radius': '14px',
      '--velmora-navigation-radius': '18px',
      '--velmora-navigation-style': 'capsule',
      '--velmora-player-gradient': 'linear-gradient(180deg, #0d47a1, #00acc1)',
    },
    'the ocean pack, light',
  );
  await expect(page.getByTestId('velmora-app')).toHaveAttribute('data-navigation-style', 'capsule');
  // These sizes are for the screenshots and assert nothing. The page stays at 1920x800 for the
  // checks that follow.
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 700, height: 1000 },
    { width: 1280, height: 800 },
    { width: 1920, height: 800 },
  ]) {
    await page.setViewportSize(viewport);
    await page.screenshot({
      path: testInfo.outputPath(`theme-pack-${viewport.width}x${viewport.height}.png`),
    });
  }

  // The pack's dark colours: its own surface, its background as the lowest container.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectVars(
    page,
    {
      '--velmora-surface': '#101c28',
      '--velmora-surface-container-lowest': '#0b1520',
      '--velmora-accent': '#5bc0f5',
      '--velmora-card-radius': '20px',
    },
    'the ocean pack, dark',
  );
  // High contrast ignores the pack's surfaces and keeps its radii.
  await page.emulateMedia({ colorScheme: 'dark', contrast: 'more' });
  // The surface differs from the pack's #101c28, while the radius is still the pack's 20px and not
  // the built-in 12px.
  await expectVars(
    page,
    { '--velmora-surface': '#101418', '--velmora-high-contrast': '1', '--velmora-card-radius': '20px' },
    'the ocean pack, dark, high contrast',
  );
  await page.context().close();
});
