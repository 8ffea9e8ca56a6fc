// The shell over a player state, a session and preferences of the test's own: one snack bar per
// new message with the information replacing the error, the lyrics opened once at launch, the
// sidebar state restored and stored, and the one update check of the process.

import { expect, type Page, test } from '@playwright/test';
import { type ServedPage, serveBundledPage } from './static_server';

let served: ServedPage;
let origin = '';

test.beforeAll(async () => {
  served = await serveBundledPage(
    'e2e/fixtures/shell_page.tsx',
    'ShellFixture',
    '<body style="margin:0;height:100vh"><div id="root" style="height:100%"></div>',
  );
  origin = served.origin;
});

test.afterAll(() => served.close());

interface Fixture {
  updateChecks: number;
  snackBars: string[];
  stored: { sidebarCollapsed: boolean; sidebarWrites: boolean[] };
  setPlayer(fields: { error?: string; info?: string; song?: number }): void;
  logIn(): void;
  logOut(): void;
  navigate(to: string): Promise<void>;
}

const call = <R>(page: Page, body: (f: Fixture) => R) =>
  page.evaluate(`(${body.toString()})(window.fixture)`) as Promise<Awaited<R>>;
const setPlayer = (page: Page, fields: { error?: string; info?: string; song?: number }) =>
  page.evaluate((f) => (window as unknown as { fixture: Fixture }).fixture.setPlayer(f), fields);
const snackBars = (page: Page) => call(page, (f) => f.snackBars);

async function open(page: Page, query = ''): Promise<void> {
  await page.goto(`${origin}/${query}`);
  await expect(page.getByTestId('shell-layout')).toBeVisible();
}

test('one snack bar per new message; an information arriving with an error replaces it', async ({ page }) => {
  await open(page);
  await setPlayer(page, { error: 'Stream failed' });
  await expect(page.getByTestId('snack-bar')).toHaveText('Stream failed');
  // The same message in the next state: nothing new.
  await setPlayer(page, { error: 'Stream failed', song: 1 });
  await setPlayer(page, { error: 'Other failure' });
  await expect(page.getByTestId('snack-bar')).toHaveText('Other failure');
  // Both change in one step: the error is shown first and the information replaces it before the
  // screen is drawn, so only the information appears.
  await setPlayer(page, { error: 'Third failure', info: 'Cached' });
  await expect(page.getByTestId('snack-bar')).toHaveText('Cached');
  await expect.poll(() => snackBars(page)).toEqual(['Stream failed', 'Other failure', 'Cached']);
  // Messages cleared, then the same information again: it counts as new.
  await setPlayer(page, {});
  await setPlayer(page, { info: 'Cached' });
  await expect.poll(async () => (await snackBars(page)).length).toBe(4);
});

test('the launch-time lyrics open once, when a first song exists', async ({ page }) => {
  await open(page, '?lyrics=1');
  expect(new URL(page.url()).pathname).toBe('/');
  await setPlayer(page, { song: 1 });
  await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe('/player?page=1');
  await page.goBack();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  await setPlayer(page, { song: 2 });
  await setPlayer(page, { song: 3 });
  // Nothing more opens: the shell's own state shows through.
  await expect(page.getByTestId('shell-layout')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});

test('with a song already there the lyrics open at once; without the preference never', async ({ page }) => {
  await page.goto(`${origin}/?lyrics=1&song=4`);
  await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe('/player?page=1');
  await open(page, '?song=4');
  await setPlayer(page, { song: 5 });
  await expect(page.getByTestId('bottom-player')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});

test('the sidebar state is restored and each toggle stored', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await open(page, '?collapsed=1');
  const toggle = page.getByRole('button', { name: 'Expand sidebar' });
  await expect(toggle).toBeVisible();
  await toggle.click();
  await expect(page.getByRole('button', { name: 'Collapse sidebar' })).toBeVisible();
  await page.getByRole('button', { name: 'Collapse sidebar' }).click();
  await expect.poll(() => call(page, (f) => f.stored.sidebarWrites)).toEqual([false, true]);
});

test('the update check runs 4 s after the first authenticated state, and never again', async ({ page }) => {
  await page.clock.install();
  await page.goto(`${origin}/?auth=out`);
  await expect(page.getByTestId('login-page')).toBeVisible();
  // The page's time stands still from here: a busy machine's slow render is not the 4 s wait.
  await page.clock.pauseAt(Date.now() + 1000);
  await call(page, (f) => f.logIn());
  await expect(page.getByTestId('shell-layout')).toBeVisible();
  await page.clock.runFor(3900);
  expect(await call(page, (f) => f.updateChecks)).toBe(0);
  await page.clock.runFor(200);
  await expect.poll(() => call(page, (f) => f.updateChecks)).toBe(1);
  await call(page, (f) => f.logOut());
  await expect(page.getByTestId('login-page')).toBeVisible();
  await call(page, (f) => f.logIn());
  await expect(page.getByTestId('shell-layout')).toBeVisible();
  await page.clock.runFor(10_000);
  expect(await call(page, (f) => f.updateChecks)).toBe(1);
});

test('a shell gone before the check fired leaves it to the next shell', async ({ page }) => {
  await page.clock.install();
  await open(page);
  await page.clock.runFor(2000);
  await call(page, (f) => f.logOut());
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.clock.runFor(10_000);
  expect(await call(page, (f) => f.updateChecks)).toBe(0);
  await call(page, (f) => f.logIn());
  await expect(page.getByTestId('shell-layout')).toBeVisible();
  await page.clock.runFor(4100);
  await expect.poll(() => call(page, (f) => f.updateChecks)).toBe(1);
});
