// GitHub discovery in the real app over the host, the stand-in server and the stand-in GitHub on
// HTTPS (its certificate trusted through the host's start option): the token saved and cleared on
// the server, a rate limit on page 2 with its retry line, the detail as a sheet below 600 px and a
// dialog from 600 px, an install that the server performs from the URL shown, a refused one, and
// (on a fixture page over two servers) a change of server while the token is being saved.
// Screenshots go to the test's output folder.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { zipSync } from 'fflate';
import { type GithubStandIn, type PublishedPlugin, startGithubStandIn } from '../devserver/github_standin';
import type { DevServer } from '../devserver/server';
import { loginTokens, startTestServer } from '../devserver/testing';
import { makeSelfSignedCertificate } from '../devserver/tls';
import { type LaunchedHost, launchHost, logInOnce, SCREEN_SIZES } from './launch_host';
import { fixtureDist } from './page_bundle';
import { type RecordingOpener, recordingOpener } from './recording_opener';

/**
 * One set of servers and one host serves every test here, so state left on them would reach the
 * next test. `beforeAll` fills these variables, and `beforeEach` puts the servers and the opener's
 * log back to a known start.
 */
let server: DevServer;
let github: GithubStandIn;
let host: LaunchedHost;
let token: string;
let scratch = '';
let opener: RecordingOpener;

const TOKEN_PATH = '/api/v1/settings/github-discovery-token';

test.beforeAll(async ({ browser }) => {
  const tls = await makeSelfSignedCertificate();
  [server, github] = await Promise.all([
    startTestServer({ songs: 1 }),
    startGithubStandIn({ repositories: [], tls }),
  ]);
  scratch = await mkdtemp(path.join(os.tmpdir(), 'velmora-github-discovery-e2e-'));
  // Stands in for the program that opens links outside the app. The host gets its script through
  // the environment below, and the token test reads the address back from its log.
  opener = await recordingOpener(scratch);
  const { username, password } = server.users[0];
  host = await launchHost({
    seed: { url: server.url, username, password },
    githubStandIn: github,
    trustedCertificate: tls.cert,
    env: { DISPLAY: ':99', VELMORA_URL_OPENER: opener.script },
  });
  await logInOnce(browser, host);
  // The tests' own login, used by `putToken` and `storedToken` to reach the server directly,
  // without going through the page under test.
  token = (await loginTokens(server)).access_token;
});

test.afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: whatever did start is still
  // stopped, and the rest is skipped without hiding the first error behind a second one.
  await Promise.all([host?.stop(), server?.close(), github?.close()]);
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

// The order matters. Rules go first, because a leftover one that answers the token PUT with 500
// would make `putToken` fail. The request log goes after `putToken`, so that the reset's own PUT
// is not among the requests a test looks at.
test.beforeEach(async () => {
  github.reset();
  server.control.clearRules();
  server.control.setPlugins([]);
  await putToken('');
  server.control.clearLog();
  await opener.clear();
});

async function putToken(value: string): Promise<void> {
  const reply = await fetch(`${server.url}${TOKEN_PATH}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ token: value }),
  });
  // A reset that did not take stops the test here rather than letting it run with the previous
  // test's token.
  expect(reply.status).toBe(200);
}

/**
 * Asks the server itself what it holds, so a test can tell a token really stored from one the page
 * merely reports as saved.
 */
async function storedToken(): Promise<string> {
  const reply = await fetch(`${server.url}${TOKEN_PATH}`, { headers: { authorization: `Bearer ${token}` } });
  return ((await reply.json()) as { token: string }).token;
}

/**
 * `extra` is spread last, so its fields replace the defaults: `manifest('broken', { name: 'x' })`
 * has the name `x`, not `Plugin broken`, while `entryPath` stays `broken`.
 */
function manifest(name: string, extra: Record<string, unknown> = {}) {
  return {
    name: `Plugin ${name}`,
    version: '1.2.0',
    entryPath: name,
    main: 'index.js',
    permissions: ['player', 'favorites'],
    description: `Adds ${name} to the player. A longer description that wraps onto a second line on a phone.`,
    ...extra,
  };
}

/** Publishes a plug-in on the stand-in GitHub and its package where the server downloads it. */
function publish(name: string, extra: Partial<PublishedPlugin> = {}): string {
  const m = manifest(name, extra.manifest);
  // `manifest: m` comes after `...extra` on purpose: `extra.manifest` holds only the overrides and
  // would otherwise replace the merged manifest. `stars` comes before it, so a caller's count wins
  // over 12.
  const url = github.publishPlugin({ repository: `dev/${name}`, stars: 12, ...extra, manifest: m });
  server.control.publishPluginFile(
    url,
    zipSync({
      'plugin.json': new TextEncoder().encode(JSON.stringify(m)),
      'index.js': new TextEncoder().encode('export {};\n'),
    }),
  );
  return url;
}

/**
 * Opens the discovery page in a new browser context, so cookies and storage do not pass from one
 * call to the next. The caller closes the context. The fixed time zone makes the times on the page
 * the same on every machine.
 */
async function openDiscovery(
  browser: Browser,
  options: { viewport?: { width: number; height: number }; locale?: string } = {},
): Promise<Page> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    timezoneId: 'Asia/Shanghai',
    viewport: options.viewport ?? SCREEN_SIZES.desktop,
  });
  const page = await context.newPage();
  const launch = new URL(host.launchUrl);
  // Goes straight to the discovery route, keeping the fragment of the host's launch URL.
  await page.goto(`${launch.origin}/settings/plugin-registry/github${launch.hash}`);
  await expect(page.getByTestId('github-discovery-page')).toBeVisible();
  return page;
}

const cards = (page: Page) => page.getByTestId('github-plugin-card');
const searches = () => github.requests.filter((r) => r.path === '/search/repositories');

test('the token: saved on the server, never shown, cleared; the tokens page opens outside', async ({
  browser,
}) => {
  const page = await openDiscovery(browser);
  await page.getByRole('button', { name: 'GitHub Token' }).click();
  const dialog = page.getByTestId('github-token-dialog');
  await expect(dialog.getByTestId('github-token-state')).toHaveText('No token is configured on this server.');
  await expect(dialog.getByText(`connect directly to ${new URL(github.apiUrl).host};`)).toBeVisible();
  const input = dialog.getByTestId('github-token-input');
  await expect(input).toHaveAttribute('type', 'password');
  await expect(input).toHaveAttribute('maxlength', '512');
  await expect(dialog.getByTestId('github-token-save')).toBeDisabled();
  // The spaces around the token are deliberate: the stored value is compared below without them.
  await input.fill('  ghp_e2e_token  ');
  await dialog.getByRole('button', { name: 'Show / hide input' }).click();
  await expect(input).toHaveAttribute('type', 'text');
  await dialog.getByRole('button', { name: 'Create a GitHub token' }).click();
  // Polled because the address is written by a separate script, some time after the click.
  // Comparing the whole trimmed log also fails the test if more than this one address was opened.
  await expect
    .poll(async () => (await readFile(opener.log, 'utf8')).trim())
    .toBe(`${github.webUrl}/settings/tokens`);
  await dialog.getByTestId('github-token-save').click();
  await expect(dialog).toBeHidden();
  expect(await storedToken()).toBe('ghp_e2e_token');
  // The new token reloads discovery under it, directly to the REST API.
  await expect.poll(() => searches().at(-1)?.authorization).toBe('Bearer ghp_e2e_token');

  await page.getByRole('button', { name: 'GitHub Token' }).click();
  await expect(dialog.getByTestId('github-token-state')).toHaveText('A token is configured on this server.');
  // The dialog reports that a token exists but does not put its value back into the field.
  await expect(dialog.getByTestId('github-token-input')).toHaveValue('');
  await page.screenshot({
    path: test.info().outputPath('github-token-dialog-1280x800.png'),
    animations: 'disabled',
  });
  await dialog.getByTestId('github-token-clear').click();
  await expect(dialog).toBeHidden();
  expect(await storedToken()).toBe('');
  await page.context().close();
});

test('a failed save keeps the dialog open with its line; "Saving…" while the request runs', async ({
  browser,
}) => {
  const page = await openDiscovery(browser);
  await page.getByRole('button', { name: 'GitHub Token' }).click();
  const dialog = page.getByTestId('github-token-dialog');
  // Set up before the click, so the PUT is caught on its way. Awaiting `arrived` proves the
  // request is pending when the "Saving…" label is checked, and only `release` lets the 500 from
  // the rule reach the page.
  const save = server.control.hold(TOKEN_PATH, { method: 'PUT' });
  server.control.addRule({ path: TOKEN_PATH, method: 'PUT', status: 500, body: { error: 'no' } });
  await dialog.getByTestId('github-token-input').fill('ghp_bad');
  await dialog.getByTestId('github-token-save').click();
  await save.arrived;
  await expect(dialog.getByTestId('github-token-save')).toHaveText('Saving…');
  save.release();
  await expect(dialog.getByRole('alert')).toHaveText(
    'Could not save the GitHub token. Check its format and retry.',
  );
  await expect(dialog.getByTestId('github-token-save')).toHaveText('Save');
  await page.context().close();
});

test('a rate limit on page 2 keeps page 1 and shows the retry time; Retry starts over from page 1', async ({
  browser,
}) => {
  for (const name of ['alpha', 'beta']) publish(name);
  // Two repositories are published but the search claims 45, so the page has reason to offer
  // "Discover more" after showing both.
  github.setSearchTotal(45);
  const page = await openDiscovery(browser);
  await expect(cards(page)).toHaveCount(2);
  await expect(page.getByTestId('github-discovery-summary')).toHaveText(
    'Checked 2 repositories · Found 2 plugins · Filtered 0 · Unverified 0',
  );
  // Scripted only once page 1 has loaded, so the refusal meets the next search. The Retry further
  // down is expected to succeed, so the refusal must not outlast that one request. The reset
  // header is in Unix seconds.
  github.script(
    { role: 'api', path: '/search/repositories' },
    { status: 403, headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': '1778000000' }, body: '{}' },
  );
  await page.getByRole('button', { name: 'Discover more' }).click();
  const error = page.getByTestId('github-discovery-error');
  await expect(error).toContainText(
    'GitHub rate limit reached. Verified plugins remain available; retry later.',
  );
  // 1778000000 s is 2026-05-06 00:53:20 in Shanghai, where this browser is.
  await expect(page.getByTestId('github-discovery-retry-after')).toHaveText(
    'Retry after 2026-05-06 00:53:20.000',
  );
  await expect(cards(page)).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('github-discovery-rate-limit-1280x800.png') });
  // Taken after the refused search, which is therefore already counted: exactly one more request
  // must follow the click.
  const before = searches().length;
  await error.getByRole('button', { name: 'Retry' }).click();
  await expect.poll(() => searches().length).toBe(before + 1);
  // The base address only lets `URL` parse a recorded path and is never contacted. Page 1 here
  // shows that Retry did not carry on from the refused page.
  expect(new URL(searches().at(-1)?.url ?? '', 'https://x').searchParams.get('page')).toBe('1');
  await expect(error).toBeHidden();
  await page.context().close();
});

test('the detail: a sheet at 599 px wide, a 620 px dialog at 600', async ({ browser }) => {
  publish('gamma', { manifest: { minHostVersion: '' } });
  // The two widths lie on either side of the breakpoint, one pixel apart, so a shift of even one
  // pixel in the layout rule fails the test.
  for (const [width, kind] of [
    [599, 'sheet'],
    [600, 'dialog'],
  ] as const) {
    const page = await openDiscovery(browser, { viewport: { width, height: 900 } });
    await cards(page).first().click();
    const detail = page.getByTestId(kind === 'sheet' ? 'github-plugin-sheet' : 'github-plugin-dialog');
    await expect(detail.getByTestId('github-plugin-detail')).toBeVisible();
    // The other form must be missing from the page altogether, not merely hidden.
    await expect(
      page.getByTestId(kind === 'sheet' ? 'github-plugin-dialog' : 'github-plugin-sheet'),
    ).toHaveCount(0);
    // The dialog keeps 48 px of the window free and grows to 620 px at most. At a width of 600
    // that gives min(552, 620) = 552, so the cap itself is not reached here.
    if (kind === 'dialog')
      expect((await detail.locator('.MuiDialog-paper').boundingBox())?.width).toBe(Math.min(width - 48, 620));
    await page.screenshot({ path: test.info().outputPath(`github-plugin-detail-${width}x900.png`) });
    await page.context().close();
  }
});

test('an install: the server fetches the URL shown, the card then reads "Installed"', async ({ browser }) => {
  const url = publish('delta');
  const page = await openDiscovery(browser);
  await cards(page).first().click();
  const detail = page.getByTestId('github-plugin-detail');
  await expect(detail.getByTestId('github-plugin-download-url')).toHaveText(url);
  await detail.getByTestId('github-plugin-install').click();
  const confirm = page.getByTestId('github-install-confirm-dialog');
  await expect(confirm).toContainText('Install v1.2.0 from dev/delta.');
  await expect(confirm).toContainText('Declared permissions: player, favorites');
  await confirm.getByTestId('github-install-confirm').click();
  // Waiting for this label first means the install has been answered by the time the server's log
  // is read.
  await expect(detail.getByTestId('github-plugin-install')).toHaveText('Installed');
  const installs = server.control.requests({ path: '/api/v1/jsplugins/registry/install', method: 'POST' });
  // Comparing the whole list checks two things at once: one install request was sent, and its body
  // held nothing but the address shown in the detail.
  expect(installs.map((r) => r.body)).toEqual([{ download_url: url }]);
  await page.keyboard.press('Escape');
  await expect(cards(page).first().getByTestId('github-plugin-badge')).toHaveText('Installed');
  await page.context().close();
});

test('a reply without a successful package says "Plugin installation failed. Retry."', async ({
  browser,
}) => {
  publish('epsilon');
  // The status is 200 but the body counts no successful package, so a page that looked at the
  // status alone would wrongly report an install.
  server.control.addRule({
    path: '/api/v1/jsplugins/registry/install',
    method: 'POST',
    status: 200,
    body: { success: 0, failed: 0, results: [], message: '' },
  });
  const page = await openDiscovery(browser);
  await cards(page).first().click();
  await page.getByTestId('github-plugin-install').click();
  await page.getByTestId('github-install-confirm').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('Plugin installation failed. Retry.');
  // After the failure the button must be usable again, or the user could not follow the message's
  // advice to retry.
  await expect(page.getByTestId('github-plugin-install')).toHaveText('Install');
  await expect(page.getByTestId('github-plugin-install')).toBeEnabled();
  await page.context().close();
});

test('screens at every size and language', async ({ browser }) => {
  publish('lyrics', { stars: 340 });
  publish('equalizer', { stars: 21, manifest: { renderEngine: 'lynx', description: '' } });
  // Three plug-ins are published in this test, yet two cards are expected below: one of them must
  // be kept off the list.
  publish('broken', { manifest: { name: 'x' } });
  github.setSearchTotal(45);
  const sizes = [
    ['390x844', SCREEN_SIZES.phone],
    ['599x900', { width: 599, height: 900 }],
    ['600x900', { width: 600, height: 900 }],
    ['1280x800', SCREEN_SIZES.desktop],
    ['1920x800', { width: 1920, height: 800 }],
  ] as const;
  for (const locale of ['en-US', 'zh-CN', 'es-ES']) {
    for (const [name, viewport] of sizes) {
      // English is captured at all five sizes, the other two languages only at the phone and
      // desktop sizes: 5 + 2 + 2 = 9 screenshots.
      if (locale !== 'en-US' && name !== '390x844' && name !== '1280x800') continue;
      const page = await openDiscovery(browser, { viewport, locale });
      await expect(cards(page)).toHaveCount(2);
      await expect(page.getByTestId('github-discovery-summary')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`github-discovery-${locale}-${name}.png`) });
      await page.context().close();
    }
  }
  // Every control is reached with the keyboard: the sort menu opens and a choice reloads.
  const page = await openDiscovery(browser);
  await expect(cards(page)).toHaveCount(2);
  await page.getByTestId('github-discovery-sort').focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menuitemradio', { name: 'Most stars' }).press('Enter');
  // The reload follows the choice after a delay, so the latest search is polled until it carries
  // the new order.
  await expect
    .poll(() => new URL(searches().at(-1)?.url ?? '', 'https://x').searchParams.get('sort'))
    .toBe('stars');
  await cards(page).first().focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('github-plugin-detail')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('github-plugin-detail-1280x800.png') });
  await page.context().close();
});

// These tests use a host of their own that serves a fixture page. The outer `server` is the first
// of the two servers, and the outer `beforeEach` still clears its token beforehand; `second` is
// not reset by it.
test.describe('the token dialog when the server changes', () => {
  let second: DevServer;
  let fixtureHost: LaunchedHost;
  let dist = '';

  test.beforeAll(async () => {
    second = await startTestServer({ songs: 1 });
    dist = await fixtureDist('e2e/fixtures/github_token_page.tsx', 'GithubTokenPage');
    // Started without a seed, unlike the main host: the fixture page receives both servers and
    // their access tokens in its query.
    fixtureHost = await launchHost({ distDir: dist });
  });

  test.afterAll(async () => {
    await Promise.all([fixtureHost?.stop(), second?.close()]);
    // Removed only after the host that serves this folder has stopped.
    if (dist) await rm(dist, { recursive: true, force: true });
  });

  test('a switch mid-save closes the dialog; the new server’s token is not written', async ({ browser }) => {
    const secondToken = (await loginTokens(second)).access_token;
    const context = await browser.newContext({ locale: 'en-US', viewport: SCREEN_SIZES.desktop });
    const page = await context.newPage();
    const launch = new URL(fixtureHost.launchUrl);
    const query = new URLSearchParams({ a: server.url, ta: token, b: second.url, tb: secondToken });
    await page.goto(`${launch.origin}/fixture?${query}${launch.hash}`);
    await page.getByRole('button', { name: 'Open GitHub token' }).click();
    const dialog = page.getByTestId('github-token-dialog');
    await expect(dialog.getByTestId('github-token-state')).toHaveText(
      'No token is configured on this server.',
    );
    // Holds the first server's PUT open, so the switch happens while the save is certainly still
    // running.
    const save = server.control.hold(TOKEN_PATH, { method: 'PUT', times: 1 });
    await dialog.getByTestId('github-token-input').fill('ghp_first');
    await dialog.getByTestId('github-token-save').click();
    await save.arrived;
    await expect(dialog.getByTestId('github-token-save')).toHaveText('Saving…');
    await page.evaluate(() => (window as unknown as { switchServer: () => void }).switchServer());
    // Checked before the release, so it is the switch that closes the dialog and not the reply to
    // the save.
    await expect(dialog).toBeHidden();
    save.release();
    // The request already sent stands on the first server; the second keeps no token.
    await expect.poll(storedToken).toBe('ghp_first');
    // An empty list proves that the save was not repeated against the second server after the
    // switch.
    expect(second.control.requests({ path: TOKEN_PATH, method: 'PUT' })).toHaveLength(0);
    // Opened again, the dialog speaks for the second server.
    await page.getByRole('button', { name: 'Open GitHub token' }).click();
    await expect(dialog.getByTestId('github-token-state')).toHaveText(
      'No token is configured on this server.',
    );
    await context.close();
  });
});
