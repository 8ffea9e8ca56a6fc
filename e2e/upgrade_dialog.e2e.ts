// The server upgrade from the About & Updates category in the real app over the host and the
// stand-in server: the check's views, the upgrade followed to its restart, the release page opened
// by the host, the check's time limit (Playwright's clock), uploads streamed through the host with
// their digests compared, the confirmations, and the failures. Screenshots go to the test's output folder.

import { createHash, randomBytes } from 'node:crypto';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { loginTokens } from '../devserver/testing';
import { SCREEN_SIZES } from './launch_host';
import { signedInApp } from './signed_in_app';

const API = '/api/v1';
const RELEASE_PAGE = 'https://github.com/velmora-app/velmora-server/releases/latest';

// The host's opener is a script that records its arguments.
const app = signedInApp({ songs: 1 }, { opener: { argumentCount: true } });

// The host and server are shared by the tests of this file, so scripted replies must not outlive a
// test. The proxy is a setting stored on the server and gets its own request; one left behind
// would break the github_proxy: null expected by the Docker test if that ran later.
test.afterEach(async () => {
  app.server.control.reset();
  await setGithubProxy('');
});

/**
 * Both channels offer a version, with dev ahead of stable. The dev notes carry a line break and
 * markup on purpose, to show that neither is interpreted. Tests that need a variation spread this
 * object and do not change it.
 */
const dockerCheck = {
  has_update: true,
  is_docker: true,
  current_version: '1.4.0',
  current_channel: 'stable',
  current_build_type: 'release',
  updates: {
    dev: {
      version: '1.6.0-dev',
      build_time: '2026-12-20 10:00',
      release_notes: 'Faster scans\n- fixed <b>tags</b>',
    },
    stable: { version: '1.5.0', build_time: '2026-12-18 09:00', release_notes: 'Stable fixes' },
  },
};

/** The user's GitHub proxy, as the Network category would store it on the server. */
async function setGithubProxy(proxy: string): Promise<void> {
  // Talks to the server directly with its own login, so it works without a page and does not
  // depend on the browser's session.
  const { access_token } = await loginTokens(app.server);
  const reply = await fetch(`${app.server.url}${API}/settings/github-proxy`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ proxy }),
  });
  expect(reply.ok).toBe(true);
}

/** What the host's opener was started with, one line per start: the count of arguments and the first. */
async function openerCalls(): Promise<string[]> {
  // Read anew on each call, which lets expect.poll use this function to wait for the opener.
  return app.opener.lines();
}

/**
 * Opens a new browser context on the shared host, so pages do not share storage, and returns once
 * the version tile can be clicked. The caller closes the context.
 */
async function openAbout(
  browser: Browser,
  options: { viewport?: { width: number; height: number }; clock?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: options.viewport ?? SCREEN_SIZES.desktop,
  });
  const page = await context.newPage();
  // Installed before the navigation, so that the timers the app creates while loading already run
  // on the controlled clock.
  if (options.clock) await page.clock.install();
  // Goes straight to the settings while keeping the fragment of the launch URL: '/#abc' becomes
  // '/settings#abc' on the same origin. A query would be dropped.
  const launch = new URL(app.host.launchUrl);
  await page.goto(`${new URL('/settings', launch.origin).href}${launch.hash}`);
  await page.getByTestId('settings-category-row').filter({ hasText: 'About & Updates' }).click();
  await expect(page.getByTestId('server-version-tile')).toBeVisible();
  return page;
}

/**
 * Returns a locator, which is resolved again at each use, so it stays valid while the dialog moves
 * from one view to another.
 */
async function openDialog(page: Page) {
  await page.getByTestId('server-version-tile').click();
  const dialog = page.getByTestId('upgrade-dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Reads the labels once, in page order, and does not wait. Callers first wait for the view they
 * expect; otherwise they could get the previous view's buttons. Buttons outside the action bar,
 * such as the rollback, are not listed.
 */
const buttonsOf = (dialog: ReturnType<Page['getByTestId']>) =>
  dialog
    .locator('.MuiDialogActions-root button')
    .evaluateAll((buttons) => buttons.map((b) => b.textContent ?? ''));

/**
 * Works only inside a running test, whose output folder it uses. A name repeated within one test
 * would overwrite the earlier picture, hence the widths in the names.
 */
const shoot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`upgrade-${name}.png`) });

test('Docker with two versions: radio rows, "Upgrade now" on dev, then the progress to the restart and one "Close"', async ({
  browser,
}) => {
  app.server.control.setUpgradeCheck(dockerCheck);
  // The upgrade advances through these steps when the test calls stepUpgrade, not with time, so
  // each view stays still long enough to be checked and photographed.
  app.server.control.scriptUpgrade([
    { status: 'downloading', progress: 30, message: 'Downloading velmora-server' },
    { status: 'testing', progress: 70, message: null },
    { status: 'restarting', progress: 100, message: 'Restarting' },
  ]);
  // The phone round leaves by "Later" and starts nothing, so the script is still at its first step
  // when the desktop round starts the upgrade.
  for (const viewport of [SCREEN_SIZES.phone, SCREEN_SIZES.desktop]) {
    const page = await openAbout(browser, { viewport });
    // The tile names the stable version, the channel of the running server, although dev offers
    // 1.6.0-dev.
    await expect(page.getByTestId('server-version-tile')).toContainText('New version available: 1.5.0');
    const dialog = await openDialog(page);
    await expect(dialog.getByText('Current version: 1.4.0 (Stable build, release)')).toBeVisible();
    const rows = dialog.getByRole('radio');
    await expect(rows).toHaveCount(2);
    // Stable is preselected, so choosing dev is a real change, and the 'dev' in the start request
    // below must come from that choice.
    await expect(dialog.getByRole('radio', { name: /Stable \(1\.5\.0\)/ })).toBeChecked();
    await expect(dialog.getByText('Build time: 2026-12-18 09:00')).toBeVisible();
    await expect(dialog.getByTestId('upgrade-selected-version')).toHaveText('Stable 1.5.0');
    await dialog.getByRole('radio', { name: /Dev \(1\.6\.0-dev\)/ }).check();
    await expect(dialog.getByTestId('upgrade-selected-version')).toHaveText('Dev 1.6.0-dev');
    // Notes are plain text: the markup stays as it was written.
    await expect(dialog.getByTestId('upgrade-release-notes')).toHaveText('Faster scans\n- fixed <b>tags</b>');
    expect(await buttonsOf(dialog)).toEqual(['Later', 'Upload upgrade', 'Upgrade now']);
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await shoot(page, `result-docker-${viewport.width}`);
    if (viewport === SCREEN_SIZES.phone) {
      await dialog.getByRole('button', { name: 'Later' }).click();
      await expect(dialog).toHaveCount(0);
      await page.context().close();
      continue;
    }
    await dialog.getByRole('button', { name: 'Upgrade now' }).click();
    await expect(dialog.getByTestId('upgrade-progress-view')).toBeVisible();
    expect(app.server.control.lastUpgradeRequest()).toEqual({
      kind: 'start',
      version_type: 'dev',
      github_proxy: null,
    });
    await expect(dialog.getByText('Downloading...')).toBeVisible();
    await expect(dialog.getByText('Downloading velmora-server')).toBeVisible();
    // No buttons while the upgrade runs: the dialog offers no way to cancel or close it.
    expect(await buttonsOf(dialog)).toEqual([]);
    await shoot(page, 'progress-1280');
    // This step has a null message, so the status label is the text to look for.
    app.server.control.stepUpgrade();
    await expect(dialog.getByText('Verifying...')).toBeVisible();
    // The 'restarting' status already counts as completed for the dialog; it does not wait for the
    // server to come back.
    app.server.control.stepUpgrade();
    await expect(dialog.getByTestId('upgrade-completed-view')).toBeVisible();
    await expect(dialog.getByText('The app will restart shortly')).toBeVisible();
    expect(await buttonsOf(dialog)).toEqual(['Close']);
    await shoot(page, 'completed-1280');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);
    await page.context().close();
  }
});

test('not Docker: "Later" and "Go to download", which opens the release page without the proxy', async ({
  browser,
}) => {
  // Stored before the page opens, so the app's checks can pick it up. The proxy must then appear
  // in the check's query but not in the opened address.
  await setGithubProxy('https://mirror.example/');
  app.server.control.setUpgradeCheck({ ...dockerCheck, is_docker: false });
  const page = await openAbout(browser);
  const dialog = await openDialog(page);
  // The reply still contains both versions; without Docker there is no choice, and the stable one
  // is shown.
  await expect(dialog.getByTestId('upgrade-selected-version')).toHaveText('Stable 1.5.0');
  await expect(dialog.getByRole('radio')).toHaveCount(0);
  expect(await buttonsOf(dialog)).toEqual(['Later', 'Go to download']);
  await dialog.getByRole('button', { name: 'Go to download' }).click();
  // Opened as it is, as the opener's one argument, and the dialog stays.
  await expect.poll(openerCalls).toEqual([`1|${RELEASE_PAGE}`]);
  await expect(dialog).toBeVisible();
  // The check itself passed the proxy to the server.
  expect(app.server.control.requests({ path: `${API}/upgrade/check` }).at(-1)?.query).toEqual({
    github_proxy: 'https://mirror.example/',
  });
  await page.setViewportSize(SCREEN_SIZES.phone);
  await shoot(page, 'result-plain-390');
  await page.context().close();
});

test('up to date on Docker: the rollback in the centred view; a failed rollback shows above the error view', async ({
  browser,
}) => {
  // No updates and no build type in this reply, so the version line reads "(Dev build)" where the
  // Docker test has "(Stable build, release)".
  app.server.control.setUpgradeCheck({
    has_update: false,
    is_docker: true,
    current_version: '1.5.0',
    current_channel: 'dev',
  });
  for (const viewport of [SCREEN_SIZES.desktop, SCREEN_SIZES.phone]) {
    // Added in each round, because the round clears the rules before its retry.
    app.server.control.addRule({
      path: `${API}/upgrade/reset`,
      status: 500,
      body: { error: 'no base image' },
    });
    const page = await openAbout(browser, { viewport });
    const dialog = await openDialog(page);
    await expect(dialog.getByTestId('upgrade-latest-view')).toContainText("You're on the latest version");
    await expect(dialog.getByText('Current version: 1.5.0 (Dev build)')).toBeVisible();
    // The rollback is missing from this list because it sits in the view itself, not in the action
    // bar.
    expect(await buttonsOf(dialog)).toEqual(['Close', 'Upload upgrade']);
    await shoot(page, `latest-docker-${viewport.width}`);
    await dialog.getByRole('button', { name: 'Roll back to base version' }).click();
    const confirm = page.getByTestId('upgrade-confirm-dialog');
    await expect(confirm).toContainText('Roll back to the base image version of the Docker image?');
    await shoot(page, `rollback-confirm-${viewport.width}`);
    await confirm.getByRole('button', { name: 'Confirm rollback' }).click();
    await expect(dialog.getByTestId('update-error-banner')).toBeVisible();
    await expect(dialog.getByTestId('upgrade-error-view')).toContainText('Upgrade failed');
    // Unlike a failed check or a failed upload, a failed rollback offers no upload here.
    expect(await buttonsOf(dialog)).toEqual(['Close', 'Retry']);
    await shoot(page, `rollback-failed-${viewport.width}`);
    // Retry resets the progress and checks again.
    app.server.control.clearRules();
    await dialog.getByRole('button', { name: 'Retry' }).click();
    await expect(dialog.getByTestId('upgrade-latest-view')).toBeVisible();
    await page.context().close();
  }
});

test('a check held 40 s: the time-out banner with the upload and "Retry" (Playwright clock)', async ({
  browser,
}) => {
  app.server.control.setUpgradeCheck(dockerCheck);
  const page = await openAbout(browser, { clock: true, viewport: SCREEN_SIZES.phone });
  // The tile's own check has answered; the dialog's is held.
  await expect(page.getByTestId('server-version-tile')).toContainText('New version available');
  // Placed after the tile has its answer; set any earlier, it would hold the tile's check and the
  // tile would not show the new version.
  const hold = app.server.control.hold(`${API}/upgrade/check`);
  const dialog = await openDialog(page);
  // The dialog must be checking before the clock moves, or its time limit would not have started
  // yet.
  await expect(dialog.getByTestId('update-checking')).toContainText('Checking for updates...');
  expect(await buttonsOf(dialog)).toEqual(['Cancel']);
  await shoot(page, 'checking-390');
  // Moves the page's clock, not real time, so the limit passes at once while the server still
  // holds the request.
  await page.clock.fastForward(30_000);
  await expect(dialog.getByTestId('update-error-banner')).toHaveText(
    'Update check timed out. Try switching the proxy and retry.',
  );
  expect(await buttonsOf(dialog)).toEqual(['Close', 'Upload upgrade', 'Retry']);
  await shoot(page, 'timeout-390');
  // Released before "Retry", so that the new check can be answered.
  hold.release();
  await dialog.getByRole('button', { name: 'Retry' }).click();
  await expect(dialog.getByTestId('upgrade-result-view')).toBeVisible();
  await expect(dialog.getByTestId('update-error-banner')).toHaveCount(0);
  await page.context().close();
});

async function pickUpload(page: Page, dialog: ReturnType<Page['getByTestId']>, name: string, bytes: Buffer) {
  // The wait is set up before the click and awaited after it; the other way round, the event could
  // pass before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Upload upgrade' }).click();
  // The file comes from memory, so nothing is written to disk.
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
}

test('a 5 MB upload reaches the server byte for byte, and its confirmation starts the upgrade', async ({
  browser,
}) => {
  app.server.control.setUpgradeCheck(dockerCheck);
  // A single step that is not followed by another, so the progress view stays on "Uploading..."
  // for the final check.
  app.server.control.scriptUpgrade([{ status: 'uploading', progress: 10, message: null }]);
  const page = await openAbout(browser);
  const dialog = await openDialog(page);
  // Random content, 5,242,880 bytes: a lost, repeated, reordered or re-encoded piece would change
  // the digest, which repetitive data might hide.
  const bytes = randomBytes(5 * 1024 * 1024);
  await pickUpload(page, dialog, 'velmora-server-linux-amd64', bytes);
  const confirm = page.getByTestId('upgrade-confirm-dialog');
  await expect(confirm).toContainText('Confirm upgrade');
  await expect(confirm).toContainText('Confirm upgrade to 1.1.0 (Stable build)?');
  // Behind the confirmation (hidden from the accessibility tree meanwhile) the upload button waits.
  await expect(dialog.locator('button', { hasText: 'Uploading...' })).toBeDisabled();
  // The list is compared whole, so the file must have arrived exactly once, and before the upgrade
  // is confirmed.
  expect(app.server.control.upgradeUploads()).toEqual([
    {
      field: 'file',
      filename: 'velmora-server-linux-amd64',
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    },
  ]);
  await shoot(page, 'upload-confirm-1280');
  await confirm.getByRole('button', { name: 'Confirm upgrade' }).click();
  await expect(dialog.getByTestId('upgrade-progress-view')).toContainText('Uploading...');
  expect(app.server.control.lastUpgradeRequest()).toEqual({ kind: 'upload' });
  await page.context().close();
});

test('another channel: the switch confirmation; cancelling it sends no confirmation and leaves the dialog as it was', async ({
  browser,
}) => {
  app.server.control.setUpgradeCheck(dockerCheck);
  // The confirmation takes its channels from this reply: it says the current channel is dev,
  // although the check reported stable.
  app.server.control.setUpgradeUploadReply({
    version: '1.5.0',
    channel: 'stable',
    current_channel: 'dev',
    channel_mismatch: true,
  });
  const page = await openAbout(browser, { viewport: SCREEN_SIZES.phone });
  const dialog = await openDialog(page);
  // A small file will do, since this test does not compare digests.
  await pickUpload(page, dialog, 'server.bin', randomBytes(1000));
  const confirm = page.getByTestId('upgrade-confirm-dialog');
  await expect(confirm.getByRole('heading')).toHaveText('Channel switch confirmation');
  await expect(confirm).toContainText(
    'Current channel is Dev build, uploaded file is Stable build (1.5.0). Confirm switching channel and upgrade?',
  );
  await expect(confirm).toContainText('The service will restart automatically.');
  await shoot(page, 'channel-switch-390');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(dialog.getByRole('button', { name: 'Upload upgrade' })).toBeEnabled();
  await expect(dialog.getByTestId('upgrade-result-view')).toBeVisible();
  await expect(dialog.getByTestId('update-error-banner')).toHaveCount(0);
  // The file itself did reach the server, as the next line shows; what cancelling holds back is
  // the confirming request.
  expect(app.server.control.count(`${API}/upgrade/upload/confirm`)).toBe(0);
  expect(app.server.control.upgradeUploads()).toHaveLength(1);
  await page.context().close();
});

test('a failed upload leaves only the banner, with "Close", the upload and "Retry"', async ({ browser }) => {
  app.server.control.setUpgradeCheck(dockerCheck);
  // Fails the upload while the check still succeeds, so the result view is there first and has to
  // give way to the banner.
  app.server.control.addRule({
    path: `${API}/upgrade/upload`,
    status: 400,
    body: { detail: 'Not a server program' },
  });
  const page = await openAbout(browser);
  const dialog = await openDialog(page);
  await pickUpload(page, dialog, 'notes.txt', Buffer.from('not a program'));
  await expect(dialog.getByTestId('update-error-banner')).toBeVisible();
  await expect(dialog.getByTestId('upgrade-result-view')).toHaveCount(0);
  await expect(page.getByTestId('upgrade-confirm-dialog')).toHaveCount(0);
  expect(await buttonsOf(dialog)).toEqual(['Close', 'Upload upgrade', 'Retry']);
  await shoot(page, 'upload-failed-1280');
  await page.context().close();
});
