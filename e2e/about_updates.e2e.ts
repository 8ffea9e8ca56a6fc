// The About & Updates category in the real app over the host, the stand-in server and a stand-in
// GitHub: the client tile's states and its manual check, which ends in the client upgrade dialog
// on this host (its patch loader takes no patches); a patch offered when the host's patch channel
// is scripted to name an ABI (the page's socket is routed, everything else reaches the real host,
// which still refuses the apply); the log level; the about dialog with the server's version, its
// time limit (Playwright's clock) and the licence page. Screenshots go to the test's output folder.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { type GithubStandIn, startGithubStandIn } from '../devserver/github_standin';
import type { DevServer } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, logInOnce, SCREEN_SIZES } from './launch_host';
import { type RecordingOpener, recordingOpener } from './recording_opener';

const CLIENT = 'velmora-app/velmora';
const SERVER = 'velmora-app/velmora-server';
const API = '/api/v1';
/**
 * The version text the tile must show for the client under test. Its 2.13.6 is also the tag the
 * tests publish when no newer release should be found, so the two change together.
 */
const DISPLAY = 'v2.13.6 (8fa1d6e · 2026-10-23_13:54:22)';

/**
 * Started once and shared by all tests here, which therefore rely on the reset after each one.
 */
let server: DevServer;
let github: GithubStandIn;
let host: LaunchedHost;
let manifests: Server;
/**
 * Known only once the listener has its port; the manifest handler reads it per request, so it may
 * be set after the handler is made.
 */
let manifestUrl = '';
let scratch = '';
let opener: RecordingOpener;

test.beforeAll(async ({ browser }) => {
  server = await startTestServer({ songs: 1 });
  github = await startGithubStandIn({ repositories: [CLIENT, SERVER] });
  // Answers the same manifest for any path. The patch URL is built from the listener's own origin
  // by cutting the manifest's name off manifestUrl.
  manifests = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        hasUpdate: true,
        patch: {
          version: '2.13.7+1',
          patchUrl: `${manifestUrl.replace('/manifest.json', '')}/patch-2.13.7+1.bin`,
          md5: '0123456789abcdef0123456789abcdef',
          signature: 'c2lnbmF0dXJl',
          semanticVersion: '2.13.7',
        },
      }),
    );
  });
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => manifests.listen(0, '127.0.0.1', resolve));
  manifestUrl = `http://127.0.0.1:${(manifests.address() as AddressInfo).port}/manifest.json`;
  scratch = await mkdtemp(path.join(os.tmpdir(), 'velmora-about-e2e-'));
  // With argumentCount each recorded line starts with a count, as in the "1|" the about dialog
  // test expects.
  opener = await recordingOpener(scratch, { argumentCount: true });
  const { username, password } = server.users[0];
  host = await launchHost({
    seed: { url: server.url, username, password },
    githubStandIn: github,
    env: { DISPLAY: ':99', VELMORA_URL_OPENER: opener.script },
  });
  await logInOnce(browser, host);
  // The automatic check after log-in would run on every page of these tests: switched off, and
  // the switch is seen to stay off.
  const page = await openAbout(browser);
  const autoCheck = page.getByRole('switch', { name: 'Check for updates on startup' });
  await expect(autoCheck).toBeChecked();
  await autoCheck.click();
  await expect(autoCheck).not.toBeChecked();
  // A reload drops the page's memory, so the switch can only stay off if the choice was stored.
  // The category has to be opened again afterwards.
  await page.reload();
  await page.getByTestId('settings-category-row').filter({ hasText: 'About & Updates' }).click();
  await expect(page.getByRole('switch', { name: 'Check for updates on startup' })).not.toBeChecked();
  await page.context().close();
});

test.afterAll(async () => {
  // The optional calls cover a beforeAll that failed before all three were started.
  await Promise.all([host?.stop(), server?.close(), github?.close()]);
  await new Promise((resolve) => manifests?.close(resolve));
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

// Runs after a failed test too, so its scripted replies do not reach the next one. The log files
// are not cleared here, which is why a test that counts log lines takes a baseline first.
test.afterEach(async () => {
  server.control.reset();
  github.reset();
  await opener.clear();
});

/** This run's log file: the host's lines and the page's. */
async function logText(): Promise<string> {
  // A log folder that does not exist yet reads as empty text instead of failing the test.
  const logs = path.join(host.supportDir, 'logs');
  const names = (await readdir(logs).catch(() => [])).filter((name) => name.endsWith('.log'));
  return (await Promise.all(names.map((name) => readFile(path.join(logs, name), 'utf8')))).join('\n');
}

/**
 * A function rather than a value, so expect.poll can read the calls again until they match.
 */
async function openerCalls(): Promise<string[]> {
  return await opener.lines();
}

/** A page whose patch channel names the ABI "x86_64"; every other message reaches the host as it is. */
async function scriptPatchAbi(page: Page): Promise<void> {
  // Playwright routes only sockets opened after this call, so it must run before the page
  // navigates.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const real = ws.connectToServer();
    // Setting a message handler turns off Playwright's own forwarding in that direction, so
    // whatever is not answered here has to be passed on by hand.
    ws.onMessage((message) => {
      // Binary frames skip the parsing and go straight to the host.
      if (typeof message === 'string') {
        const call = JSON.parse(message) as { t?: string; id?: number; channel?: string; method?: string };
        if (call.t === 'call' && call.channel === 'flutter_patcher' && call.method === 'deviceAbi') {
          // The reply carries the id of the call so the page can match it. The return after it
          // keeps the call from the host, which would otherwise send a second reply.
          ws.send(JSON.stringify({ t: 'reply', id: call.id, result: 'x86_64' }));
          return;
        }
      }
      real.send(message);
    });
    // The other direction, from host to page, needs forwarding by hand for the same reason.
    real.onMessage((message) => ws.send(message));
  });
}

/**
 * Each call makes a new browser context that the caller must close. Waiting for the client tile at
 * the end means callers start with the category drawn.
 */
async function openAbout(
  browser: Browser,
  options: { viewport?: { width: number; height: number }; scripted?: boolean } = {},
): Promise<Page> {
  // The locale is fixed because the tests match English texts.
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: options.viewport ?? SCREEN_SIZES.desktop,
  });
  const page = await context.newPage();
  // Has to come before the navigation below, or the page's socket would already be open.
  if (options.scripted) await scriptPatchAbi(page);
  const launch = new URL(host.launchUrl);
  // Only the path changes to the settings page; the hash of the launch URL is carried over as the
  // host gave it.
  await page.goto(`${new URL('/settings', launch.origin).href}${launch.hash}`);
  await page.getByTestId('settings-category-row').filter({ hasText: 'About & Updates' }).click();
  await expect(page.getByTestId('client-update-tile')).toBeVisible();
  return page;
}

/**
 * A locator is looked up afresh on each use, so it stays usable when the tile is redrawn.
 */
const clientTile = (page: Page) => page.getByTestId('client-update-tile');

test('the client tile: loading, up to date, a newer release, and a manual check that ends in the client upgrade dialog', async ({
  browser,
}) => {
  // The tag equals the running version, so the outcome is "up to date". The two-second delay keeps
  // the check pending long enough for the progress bar to be seen.
  github.setRelease(CLIENT, {
    body: { tag_name: 'v2.13.6', assets: [], html_url: `${github.webUrl}/${CLIENT}/releases/tag/v2.13.6` },
    delayMs: 2_000,
  });
  const page = await openAbout(browser);
  const tile = clientTile(page);
  // This text is also the start of the final one, so it already matches while the check runs; the
  // "(up to date)" suffix below appears only with the reply.
  await expect(tile).toContainText(`Current version: ${DISPLAY}`);
  await expect(tile.getByRole('progressbar')).toBeVisible();
  await expect(tile).toContainText(`Current version: ${DISPLAY} (up to date)`);
  await expect(tile.getByRole('progressbar')).toHaveCount(0);
  // allTextContents reads once without waiting, so it comes after the assertions that wait for the
  // tile to settle.
  const order = await page
    .getByTestId('settings-category-content')
    .locator('.MuiListItemText-primary')
    .allTextContents();
  expect(order).toEqual([
    'Check for server updates',
    'Check for client updates',
    'Check for updates on startup',
    'Log level',
    'Export logs',
    'About',
  ]);
  await page.screenshot({ path: test.info().outputPath('about-card-1280.png') });
  for (const [name, size] of [
    ['700', SCREEN_SIZES.tablet],
    ['1920', SCREEN_SIZES.widescreen],
  ] as const) {
    await page.setViewportSize(size);
    await page.screenshot({ path: test.info().outputPath(`about-card-${name}.png`) });
  }
  // Back to the desktop size, since the loop leaves the page at the widescreen one.
  await page.setViewportSize(SCREEN_SIZES.desktop);

  // A double tap runs one check; the refusing host offers no patch, so the client dialog opens.
  const before = ((await logText()).match(/\[Updater\] maybeShow: manual=true/g) ?? []).length;
  await tile.dblclick();
  const dialog = page.getByTestId('client-update-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId('client-latest-view')).toBeVisible();
  await expect(page.getByTestId('client-update-dialog')).toHaveCount(1);
  // Compared with the count taken before the click, as the log holds the whole run: from 0 it must
  // reach 1, and a second check would make it 2. Polled because the page's lines may reach the
  // file after the dialog shows.
  await expect
    .poll(async () => ((await logText()).match(/\[Updater\] maybeShow: manual=true/g) ?? []).length)
    .toBe(before + 1);
  // The Chinese text says that there is no hot patch (manual check) and that the full package is
  // left to the caller, which is the path that opens the client dialog.
  expect(await logText()).toContain('[Updater] maybeShow: 无可热更补丁(手动),交调用方处理整包');
  await expect(tile).toBeEnabled();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await page.context().close();

  // Set before the second page opens, so its first check already finds 2.14.0 newer than 2.13.6.
  github.setRelease(CLIENT, { body: { tag_name: 'v2.14.0', assets: [] } });
  const second = await openAbout(browser, { viewport: SCREEN_SIZES.phone });
  const news = clientTile(second).getByText('New version available: v2.14.0');
  await expect(news).toBeVisible();
  // Computed font weights are numeric strings, so bold reads as "700" however the style sheet
  // spells it.
  expect(await news.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
  await second.screenshot({ path: test.info().outputPath('about-card-390.png') });
  await second.context().close();
});

test('a scripted patch channel: the offer, "Download & update" refused by the host, "Retry" back to the offer', async ({
  browser,
}) => {
  // The release has the running version's tag, so only the patch is new. The asset name contains
  // the ABI that scriptPatchAbi answers; the two must stay the same for the manifest to be found.
  github.setRelease(CLIENT, {
    body: {
      tag_name: 'v2.13.6',
      assets: [{ name: 'manifest-x86_64.json', browser_download_url: manifestUrl }],
    },
  });
  // Each size goes through the whole flow on a new page. The rounds end with "Later", not "Ignore
  // this version", because the second one expects the same offer again.
  for (const viewport of [SCREEN_SIZES.desktop, SCREEN_SIZES.phone]) {
    const page = await openAbout(browser, { scripted: true, viewport });
    // By keyboard: the tile is a labelled control.
    await clientTile(page).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('patch-update-dialog');
    await expect(dialog.getByRole('heading', { name: 'Update available' })).toBeVisible();
    await expect(dialog).toContainText('The following updates are available. Download and update now?');
    await expect(dialog).toContainText('• Frontend patch 2.13.7+1');
    // Given a list, toHaveText also checks the number and the order of the buttons.
    await expect(dialog.getByRole('button')).toHaveText([
      'Ignore this version',
      'Later',
      'Download & update',
    ]);
    await page.screenshot({ path: test.info().outputPath(`patch-offer-${viewport.width}.png`) });

    // Only the ABI question is scripted, so this request reaches the real host and the refusal is
    // its own.
    await dialog.getByRole('button', { name: 'Download & update' }).click();
    await expect(dialog.getByTestId('patch-failed')).toHaveText('Update failed, please try again');
    await expect(dialog.getByRole('button')).toHaveText(['Later', 'Retry']);
    await page.screenshot({ path: test.info().outputPath(`patch-failed-${viewport.width}.png`) });
    // logText reads once without retrying, so it comes after the failure is on screen.
    const log = await logText();
    expect(log).toContain('[Patcher] applyPatch refused, patching disabled: version 2.13.7+1');
    expect(log).toContain('[Patcher] applyPatch 失败: PatchApplyError.unsupportedAbi');

    // "Retry" does not start a download by itself; it leads back to the offer, whose button must
    // show again.
    await dialog.getByRole('button', { name: 'Retry' }).click();
    await expect(dialog.getByRole('button', { name: 'Download & update' })).toBeVisible();
    await dialog.getByRole('button', { name: 'Later' }).click();
    await expect(dialog).toHaveCount(0);
    // A patch was offered: the client upgrade dialog does not follow.
    await expect(page.getByTestId('client-update-dialog')).toHaveCount(0);
    await page.context().close();
  }
});

test("the log level: the same level sends nothing, a new one is stored, a failure shows the server's level again", async ({
  browser,
}) => {
  const page = await openAbout(browser);
  const tile = page.getByTestId('log-level-tile');
  await expect(tile).toContainText('Info (default)');
  // Counts the PUT requests the server has recorded, leaving out the GETs that read the level on
  // the same path.
  const puts = () => server.control.requests({ path: `${API}/settings/log-level`, method: 'PUT' }).length;

  await tile.click();
  const choice = page.getByTestId('choice-dialog');
  await expect(choice.getByRole('heading', { name: 'Select log level' })).toBeVisible();
  await expect(choice.getByRole('radio')).toHaveText([
    'Debug (verbose, for debugging)',
    'Info (default)',
    'Warn',
    'Error (errors only)',
  ]);
  await expect(choice.getByRole('radio', { name: 'Info (default)' })).toHaveAttribute('aria-checked', 'true');
  await choice.getByRole('radio', { name: 'Info (default)' }).click();
  await expect(choice).toHaveCount(0);
  // Checked once the dialog has closed: choosing the level already set must close it without a
  // request.
  expect(puts()).toBe(0);

  await tile.click();
  await page.getByRole('radio', { name: 'Debug (verbose, for debugging)' }).click();
  await expect(
    page.getByTestId('snack-bar').getByText('Log level switched to Debug (verbose, for debugging)'),
  ).toBeVisible();
  await expect(tile).toContainText('Debug (verbose, for debugging)');
  // The snack bar was awaited first, so the request has been recorded by now; at(-1) takes the
  // latest one.
  expect(server.control.requests({ path: `${API}/settings/log-level`, method: 'PUT' }).at(-1)?.body).toEqual({
    level: 'debug',
  });

  // Limited to PUT, so the GET that reads the level back still gets the server's real answer.
  server.control.addRule({
    path: `${API}/settings/log-level`,
    method: 'PUT',
    status: 500,
    body: { message: 'disk full' },
  });
  await tile.click();
  await page.getByRole('radio', { name: 'Warn' }).click();
  // Matches the prefix only; the error text after it is left open.
  await expect(page.getByTestId('snack-bar').getByText(/^Switch failed: /)).toBeVisible();
  // Read again: the server still holds "debug".
  await expect(tile).toContainText('Debug (verbose, for debugging)');
  await page.context().close();

  // Drops the failing PUT rule before scripting the read. "trace" is none of the four choices, so
  // the tile must show it as it is and the dialog must have no radio checked.
  server.control.clearRules();
  server.control.addRule({
    path: `${API}/settings/log-level`,
    method: 'GET',
    status: 200,
    body: { level: 'trace' },
  });
  const second = await openAbout(browser);
  const odd = second.getByTestId('log-level-tile');
  await expect(odd).toContainText('trace');
  await odd.click();
  await expect(second.getByRole('radio', { checked: true })).toHaveCount(0);
  await second.context().close();
});

test('the about dialog: the server version, the GitHub link and the licence page', async ({ browser }) => {
  // Scripted before the page opens, so the settings page and the dialog read the same version. The
  // dialog adds the "v" and puts the build time in brackets.
  server.control.setVersionReply({ version: '3.1.0', git_commit: 'abc1234', build_time: '2026-12-01 10:00' });
  const page = await openAbout(browser, { viewport: SCREEN_SIZES.tablet });
  await page.getByTestId('about-tile').click();
  const dialog = page.getByTestId('about-dialog');
  await expect(dialog.getByTestId('about-version')).toHaveText('v3.1.0 (2026-12-01 10:00)');
  await expect(dialog.getByRole('img', { name: 'Velmora' })).toHaveJSProperty('width', 48);
  await expect(dialog.getByTestId('about-git')).toHaveText('Git: abc1234');
  await expect(dialog).toContainText('Velmora is an open-source personal music server app.');
  await page.screenshot({ path: test.info().outputPath('about-dialog-700.png') });
  await dialog.getByRole('link', { name: 'Open the GitHub page' }).click();
  // The count 1 shows that the address arrived as a single argument. Polled because the opener's
  // record may come after the click returns.
  await expect.poll(openerCalls).toEqual([`1|${github.webUrl}/${CLIENT}`]);

  await dialog.getByRole('button', { name: 'View licenses' }).click();
  const licenses = page.getByTestId('licenses-page');
  const rows = licenses.getByTestId('license-row');
  await expect(rows.first()).toBeVisible();
  // If the package count is not on the page this becomes NaN, and the comparison below fails.
  const total = Number((await licenses.textContent())?.match(/(\d+) packages/)?.[1]);
  expect(total).toBeGreaterThan(40);
  // A long list: only the rows in view are drawn.
  expect(await rows.count()).toBeLessThan(total);
  await page.screenshot({ path: test.info().outputPath('about-licenses-700.png') });
  // Rows outside the view are not in the page, so the last package can be found only after
  // scrolling to the end.
  await licenses.getByTestId('licenses-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  // Anchored to the start of the row, so a package that merely contains the name does not match.
  const last = rows.filter({ hasText: /^vfile-message/ });
  await expect(last).toBeVisible();
  await last.click();
  await expect(licenses.getByRole('heading', { name: 'vfile-message' })).toBeVisible();
  await expect(licenses.getByTestId('license-text')).toContainText('MIT');
  await licenses.getByRole('button', { name: 'Back to the list' }).click();
  await expect(licenses.getByTestId('licenses-list')).toBeVisible();
  await page.context().close();
});

test('"/version" held: the dialog opens at 3 s with v1.0.0; "dev" with an unknown build time reads "Dev build", no git line', async ({
  browser,
}) => {
  const page = await openAbout(browser);
  const versionReads = () => server.control.requests({ path: `${API}/version` }).length;
  // The settings page's server card reads it too.
  await expect.poll(versionReads).toBeGreaterThan(0);
  // The baseline is taken after the settings page has read the version, so the click below can be
  // seen as exactly one more request.
  const before = versionReads();
  // Placed after the page's own first read, so that the single held request is the one the about
  // tile sends.
  const version = server.control.hold(`${API}/version`, { times: 1 });
  // From here the page's timers follow Playwright's clock. pauseAt can only move forward, hence a
  // moment one second ahead.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1_000);
  await page.getByTestId('about-tile').click();
  // The request must be under way before time is advanced. The poll runs in the test process,
  // which the page's stopped clock does not affect.
  await expect.poll(versionReads).toBe(before + 1);
  // 2,900 ms and then 100 ms make 3,000: no dialog just short of the limit, and the dialog as soon
  // as it is reached.
  await page.clock.runFor(2_900);
  await expect(page.getByTestId('about-dialog')).toHaveCount(0);
  await page.clock.runFor(100);
  // The version reply is still held, so this is the fallback text, and with no commit known there
  // is no git line.
  await expect(page.getByTestId('about-version')).toHaveText('v1.0.0');
  await expect(page.getByTestId('about-git')).toHaveCount(0);
  // Time runs again so that closing the dialog is not stuck on a stopped timer.
  await page.clock.resume();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('about-dialog')).toHaveCount(0);

  // Lets the held request finish before the new reply is set; the second click then reads the
  // version afresh.
  version.release();
  server.control.clearRules();
  // No git_commit is sent, so the git line must be absent here as well, this time with a reply
  // that did arrive.
  server.control.setVersionReply({ version: 'dev', build_time: 'unknown' });
  await page.getByTestId('about-tile').click();
  await expect(page.getByTestId('about-version')).toHaveText('Dev build');
  await expect(page.getByTestId('about-git')).toHaveCount(0);
  await page.context().close();
});
