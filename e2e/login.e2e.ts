// The start-up gate and the log-in page over the real host and the stand-in server.

import { createServer } from 'node:net';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { Deferred } from '../src/core/utils/deferred';
import { type LaunchedHost, type LaunchOptions, launchHost } from './launch_host';

const hosts: LaunchedHost[] = [];
const servers: DevServer[] = [];

test.afterAll(async () => {
  await Promise.all([...hosts.map((host) => host.stop()), ...servers.map((server) => server.close())]);
});

async function standIn(options: { https?: boolean } = {}): Promise<DevServer> {
  const server = await startTestServer({ songs: 1, ...options });
  servers.push(server);
  return server;
}

/** A host of its own (stopped after the file) and a new page at 1024×800, not yet opened. */
async function freshHostPage(
  browser: Browser,
  options: LaunchOptions = {},
): Promise<{ host: LaunchedHost; context: BrowserContext; page: Page }> {
  const host = await launchHost(options);
  hosts.push(host);
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1024, height: 800 } });
  return { host, context, page: await context.newPage() };
}

/** A loopback address where nothing listens. */
async function deadAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

interface StoredServer {
  id: string;
  name: string;
  url: string;
  username?: string;
}

async function openApp(
  browser: Browser,
  options: { servers?: StoredServer[]; lastUsername?: string; locale?: string } = {},
): Promise<{ page: Page; host: LaunchedHost }> {
  const values: Record<string, { t: string; v: unknown }> = {};
  if (options.servers) values.api_servers = { t: 'string', v: JSON.stringify(options.servers) };
  if (options.lastUsername) values.last_username = { t: 'string', v: options.lastUsername };
  const host = await launchHost({ supportFiles: { 'prefs.json': { version: 1, values } } });
  hosts.push(host);
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: 1024, height: 800 },
  });
  // Every text the splash shows is kept from the page's first script on: it stays up only while
  // the servers are asked, which a poll on a busy machine can miss.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { splashTexts: string[] }).splashTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="startup-splash"]')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  return { page, host };
}

/** The texts the splash has shown so far, in order. */
const splashTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { splashTexts: string[] }).splashTexts);

async function fillAndLogIn(
  page: Page,
  fields: { username: string; password: string; address?: string },
): Promise<void> {
  await page.getByLabel('Username').fill(fields.username);
  await page.getByLabel('Password', { exact: true }).fill(fields.password);
  if (fields.address !== undefined) await page.getByLabel('API address').fill(fields.address);
  const agreement = page.getByRole('checkbox', { name: /I have read and agree/ });
  if (!(await agreement.isChecked())) await agreement.check();
  await page.getByRole('button', { name: 'Log in' }).click();
}

test('no server registered: the log-in page; logging in lands home and a reload stays logged in', async ({
  browser,
}) => {
  const server = await standIn();
  const { page } = await openApp(browser);
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/login');
  await expect(page.getByLabel('API address')).toHaveValue('');
  // The button waits for the agreement.
  await expect(page.getByRole('button', { name: 'Log in' })).toBeDisabled();

  const { username, password } = server.users[0];
  // Trailing slashes are dropped before the address is used.
  await fillAndLogIn(page, { username, password, address: `${server.url}//` });
  await expect(page.getByTestId('root-view')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  expect(server.control.count('/api/v1/auth/login', 'POST')).toBe(1);

  await page.reload();
  await expect(page.getByTestId('root-view')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  // The log-in page sends a logged-in user home.
  await page.goto(new URL('/login', page.url()).href);
  await expect(page.getByTestId('root-view')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});

test('a wrong password shows the server message and keeps the typed fields', async ({ browser }) => {
  const server = await standIn();
  // The answer is held, so the busy button can be seen.
  const answer = server.control.hold('/api/v1/auth/login');
  const { page } = await openApp(browser);
  await expect(page.getByTestId('login-page')).toBeVisible();
  await fillAndLogIn(page, { username: 'demo', password: 'not it ', address: server.url });
  const button = page.getByRole('button', { name: 'Log in' });
  await answer.arrived;
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(button).toBeDisabled();
  await expect(button.getByRole('progressbar')).toBeVisible();
  answer.release();
  await expect(page.getByTestId('snack-bar')).toHaveText('Invalid username or password');
  await expect(page.getByLabel('Username')).toHaveValue('demo');
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not it ');
  await expect(page.getByLabel('API address')).toHaveValue(server.url);
  expect(new URL(page.url()).pathname).toBe('/login');
  // The password went as typed, spaces included; the user name trimmed.
  const [request] = server.control.requests({ path: '/api/v1/auth/login' });
  expect((request.body as { username: string }).username).toBe('demo');
});

test('field errors, the show/hide button and the keyboard path through the form', async ({ browser }) => {
  const { page } = await openApp(browser);
  await expect(page.getByTestId('login-page')).toBeVisible();
  // Tab order: user name, password, show/hide, address, certificate switch, agreement box, terms link.
  await page.getByLabel('Username').focus();
  await page.keyboard.type('   ');
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
  // The done action while the box is unticked does nothing: no validation, no log-in.
  await page.keyboard.press('Enter');
  await expect(page.getByText('Please enter your username')).toHaveCount(0);
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Show password' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Hide password' })).toBeVisible();
  await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'text');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('API address')).toBeFocused();
  await page.keyboard.type('  http://127.0.0.1:1');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('switch', { name: /Ignore SSL certificate verification/ })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('checkbox', { name: /I have read and agree/ })).toBeFocused();
  await page.keyboard.press('Space');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: /Terms of Service & Privacy Policy/ })).toBeFocused();

  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByText('Please enter your username')).toBeVisible();
  await expect(page.getByText('Please enter your password')).toBeVisible();
  // Spaces before the scheme make the address invalid.
  await expect(page.getByText('Please enter a valid URL (starting with http:// or https://)')).toBeVisible();
});

test('the terms dialog opens from the link text without ticking the box, and closes', async ({ browser }) => {
  const { page } = await openApp(browser);
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByRole('button', { name: /Terms of Service & Privacy Policy/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Terms of Service & Privacy Policy' });
  await expect(dialog).toBeVisible();
  // The document is rendered from Markdown.
  await expect(dialog.getByRole('heading', { name: '1. What the app does' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('checkbox', { name: /I have read and agree/ })).not.toBeChecked();

  // Spanish gets the English document.
  const spanish = await openApp(browser, { locale: 'es-ES' });
  await spanish.page.getByRole('button', { name: /Términos del servicio/ }).click();
  const dialogEs = spanish.page.getByRole('dialog', {
    name: 'Términos del servicio y política de privacidad',
  });
  await expect(dialogEs.getByRole('heading', { name: '1. What the app does' })).toBeVisible();
  await dialogEs.getByRole('button', { name: 'Cerrar' }).click();
  await expect(dialogEs).toBeHidden();
});

test('pre-fill: one server fills the address, and the entry user name wins over the last one', async ({
  browser,
}) => {
  const server = await standIn();
  const { page } = await openApp(browser, {
    servers: [{ id: '1-1', name: 'Home', url: server.url, username: server.users[0].username }],
    lastUsername: 'someone-else',
  });
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByLabel('API address')).toHaveValue(server.url);
  await expect(page.getByLabel('Username')).toHaveValue(server.users[0].username);
  // The hint is the current base URL.
  await expect(page.getByLabel('API address')).toHaveAttribute('placeholder', server.url);
});

test('a device in German: the splash in English, the root view in Chinese', async ({ browser }) => {
  const slow = await standIn();
  // The first server answers after the other, and inside the probe's time-out: its health check is
  // held until the splash names it and the other has answered.
  const health = slow.control.hold('/api/v1/health', { times: 1 });
  const other = await standIn();
  const { page } = await openApp(browser, {
    locale: 'de-DE',
    servers: [
      { id: '1-1', name: 'Slow', url: slow.url },
      { id: '1-2', name: 'Other', url: other.url },
    ],
  });
  await health.arrived;
  await expect.poll(() => splashTexts(page)).toContain('Connecting to Slow…');
  await expect.poll(() => other.control.requests({ path: '/api/v1/health' }).at(0)?.status).toBe(200);
  health.release();
  await expect(page.getByTestId('login-page')).toContainText('登录以继续');
  // The first answered, late but in time: it is the chosen one.
  const choice = page.getByRole('combobox', { name: '服务器' });
  await expect(choice).toHaveText(`Slow (${slow.url})`);

  // Choosing another server makes it the one the log-in goes to.
  await choice.click();
  await page.getByRole('option', { name: `Other (${other.url})` }).click();
  await expect(choice).toHaveText(`Other (${other.url})`);
  await page.getByLabel('用户名').fill(other.users[0].username);
  await page.getByLabel('密码', { exact: true }).fill(other.users[0].password);
  await page.getByRole('checkbox', { name: /我已阅读并同意/ }).check();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByTestId('root-view')).toBeVisible();
  expect(other.control.count('/api/v1/auth/login', 'POST')).toBe(1);
  expect(slow.control.count('/api/v1/auth/login', 'POST')).toBe(0);
});

test('three servers of which only the third answers: the splash names the first, the app uses the third', async ({
  browser,
}) => {
  const first = await standIn();
  // The first answers not with success, and only once the splash has named it.
  first.control.setHealth({ status: 404 });
  const health = first.control.hold('/api/v1/health', { times: 1 });
  const third = await standIn();
  const second = await deadAddress();
  const firstHost = new URL(first.url).host;
  const { page } = await openApp(browser, {
    servers: [
      { id: '1-1', name: '', url: first.url },
      { id: '1-2', name: 'Second', url: second },
      { id: '1-3', name: 'Third', url: third.url },
    ],
  });
  await health.arrived;
  await expect.poll(() => splashTexts(page)).toContain(`Connecting to ${firstHost}…`);
  health.release();
  await expect(page.getByTestId('login-page')).toBeVisible();
  // Two servers or more: the drop-down, starting at the chosen one.
  await expect(page.getByRole('combobox', { name: 'Server' })).toHaveText(`Third (${third.url})`);

  const { username, password } = third.users[0];
  await fillAndLogIn(page, { username, password });
  await expect(page.getByTestId('root-view')).toBeVisible();
  expect(third.control.count('/api/v1/auth/login', 'POST')).toBe(1);
  expect(first.control.count('/api/v1/auth/login', 'POST')).toBe(0);
});

test('the certificate switch lets the log-in reach the self-signed stand-in', async ({ browser }) => {
  const server = await standIn({ https: true });
  const httpsUrl = server.httpsUrl!;
  const { page } = await openApp(browser);
  await expect(page.getByTestId('login-page')).toBeVisible();
  const { username, password } = server.users[0];
  await fillAndLogIn(page, { username, password, address: httpsUrl });
  await expect(page.getByTestId('snack-bar')).toHaveText('Certificate verification failed');
  expect(new URL(page.url()).pathname).toBe('/login');

  const certificateSwitch = page.getByRole('switch', { name: /Ignore SSL certificate verification/ });
  await certificateSwitch.check();
  await expect(certificateSwitch).toBeChecked();
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByTestId('root-view')).toBeVisible();
  expect(server.control.requests({ path: '/api/v1/auth/login' }).at(-1)?.scheme).toBe('https');
});

/**
 * Holds back the code files whose path matches `asset` until `release` is called; with `refuseOnce`
 * the first request then fails, and later ones come as usual. `asked` resolves at the first request.
 */
async function holdCode(
  page: Page,
  asset: RegExp,
  options: { refuseOnce?: boolean } = {},
): Promise<{ asked: Promise<void>; release: () => void }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let noteAsked = () => {};
  const asked = new Promise<void>((resolve) => {
    noteAsked = resolve;
  });
  let requests = 0;
  await page.route(asset, async (route) => {
    requests++;
    noteAsked();
    await released;
    return options.refuseOnce && requests === 1 ? route.abort('failed') : route.continue();
  });
  return { asked, release };
}

test("two servers: the form waits for the drop-down's code, and a failed fetch offers a retry", async ({
  browser,
}) => {
  const server = await standIn();
  const values = {
    api_servers: {
      t: 'string',
      v: JSON.stringify([
        { id: '1-1', name: 'One', url: server.url },
        { id: '1-2', name: 'Two', url: await deadAddress() },
      ]),
    },
  };
  const { host, context, page } = await freshHostPage(browser, {
    supportFiles: { 'prefs.json': { version: 1, values } },
  });
  // The drop-down's code is held back, then refused once; after that it comes as usual.
  const code = await holdCode(page, /\/assets\/login_server_field-[^/]*\.js$/, { refuseOnce: true });
  await page.goto(host.launchUrl);
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  code.release();
  const error = page.getByTestId('error-view');
  await error.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('combobox', { name: 'Server' })).toHaveText(`One (${server.url})`);
  await expect(error).toHaveCount(0);
  await context.close();
});

test('the log-in page shows without the media code; the page after it waits for it, and a failed fetch offers a retry', async ({
  browser,
}) => {
  const server = await standIn();
  const { host, context, page } = await freshHostPage(browser);
  // The media steps' code is held back, then refused once; after that it comes as usual.
  const code = await holdCode(page, /\/assets\/media_start-[^/]*\.js$/, { refuseOnce: true });
  await page.goto(host.launchUrl);
  await expect(page.getByTestId('login-page')).toBeVisible();
  // Asked for once the log-in page is there, and the page does not wait for it.
  await code.asked;
  const { username, password } = server.users[0];
  await fillAndLogIn(page, { username, password, address: server.url });
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  code.release();
  const error = page.getByTestId('error-view');
  await error.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByTestId('root-view')).toBeVisible();
  await expect(error).toHaveCount(0);
  await context.close();
});

test("the log-in page comes straight after the splash, without the shell's or the HTTP client's code; a log-in waits for the client's code, fails as a connection error when it cannot be fetched, and the next one fetches it again", async ({
  browser,
}) => {
  const server = await standIn();
  const { host, context, page } = await freshHostPage(browser);
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  // The client's code: its first fetch (after the log-in page is drawn) is refused; the next, by
  // the log-in, is held and then refused too; after that it comes as usual.
  const fetched = [new Deferred<void>(), new Deferred<void>()];
  const released = new Deferred<void>();
  let fetches = 0;
  await page.route(/\/assets\/host_adapter_axios-[^/]*\.js$/, async (route) => {
    fetches++;
    fetched[fetches - 1]?.resolve();
    if (fetches === 2) await released.promise;
    return fetches <= 2 ? route.abort('failed') : route.continue();
  });
  await page.goto(host.launchUrl);
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(scripts.filter((path) => path.includes('/shell_layout-'))).toEqual([]);
  await fetched[0].promise;
  const { username, password } = server.users[0];
  await fillAndLogIn(page, { username, password, address: server.url });
  await fetched[1].promise;
  const button = page.getByRole('button', { name: 'Log in' });
  await expect(button).toHaveAttribute('aria-busy', 'true');
  released.resolve();
  await expect(page.getByTestId('snack-bar')).toContainText(`Unable to connect to ${server.url}`);
  expect(new URL(page.url()).pathname).toBe('/login');
  await button.click();
  await expect(page.getByTestId('root-view')).toBeVisible();
  await context.close();
});

test("the show/hide button works before its tooltip's code is there, keeps its focus when it comes, and then shows it", async ({
  browser,
}) => {
  const { host, context, page } = await freshHostPage(browser);
  const code = await holdCode(page, /\/assets\/Tooltip-[^/]*\.js$/);
  await page.goto(host.launchUrl);
  await expect(page.getByTestId('login-page')).toBeVisible();
  const show = page.getByRole('button', { name: 'Show password' });
  await page.getByLabel('Password', { exact: true }).focus();
  await page.keyboard.press('Tab');
  await expect(show).toBeFocused();
  await page.keyboard.press('Enter');
  const hide = page.getByRole('button', { name: 'Hide password' });
  await expect(hide).toBeFocused();
  await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'text');

  const arrived = page.waitForResponse(/\/assets\/Tooltip-[^/]*\.js$/);
  code.release();
  await arrived;
  // Still the same control under the keyboard, and it still works.
  await expect(hide).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(show).toBeFocused();
  // Once the keyboard has left it, it gets its tooltip: the pointer over it shows it.
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('API address')).toBeFocused();
  let step = 0;
  await expect
    .poll(async () => {
      // The button is drawn anew when its tooltip comes: its box is read each time, and a small
      // move over it each time enters a button drawn anew under the pointer.
      const box = await show.boundingBox();
      if (!box) return false;
      step = (step + 1) % 4;
      await page.mouse.move(box.x + box.width / 2 + step, box.y + box.height / 2);
      return page.getByRole('tooltip').isVisible();
    })
    .toBe(true);
  await expect(page.getByRole('tooltip')).toHaveText('Show password');
  await context.close();
});
