// What the page shows of its host: the host's own texts in the page's language, the view that says
// the host has gone (killed, or ended), a host started again while the page stays open, and a page
// opened without the launch key.

import { expect, type Page, test } from '@playwright/test';
import { startTestServer } from '../devserver/testing';
import { processTree } from '../testing/launch';
import { type LaunchedHost, launchHost, SCREEN_SIZES } from './launch_host';
import { savedQueue } from './saved_state';

const hosts: LaunchedHost[] = [];

test.afterAll(async () => {
  await Promise.all(hosts.map((host) => host.stop()));
});

async function started(): Promise<LaunchedHost> {
  const host = await launchHost();
  hosts.push(host);
  return host;
}

const lostView = (page: Page) => page.locator('[data-testid="host-connection"][data-state="lost"]');

test('a Chinese page: the host texts in Chinese, and the closed view within 5 s of the host being killed', async ({
  browser,
}) => {
  const host = await started();
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  await expect(page.getByTestId('login-page')).toBeVisible();

  // A second window of the same launch is told, in its language, that the app is open elsewhere.
  const second = await context.newPage();
  await second.goto(host.launchUrl);
  await expect(second.getByTestId('host-connection')).toHaveAttribute('data-state', 'alreadyOpen');
  await expect(second.getByTestId('host-connection')).toHaveText('Velmora 已在另一个窗口中打开');
  await second.close();

  host.process.kill('SIGKILL');
  const killedAt = Date.now();
  await expect(lostView(page)).toBeVisible({ timeout: 5000 });
  expect(Date.now() - killedAt).toBeLessThan(5000);
  await expect(lostView(page).getByRole('heading')).toHaveText('与 Velmora 的连接已断开');
  await expect(lostView(page)).toContainText('重新启动 Velmora 后点击“重新连接”');
  // Over the app: what lies at the log-in button's place is the closed view.
  const hit = await page.getByRole('button', { name: '登录' }).evaluate((button) => {
    const r = button.getBoundingClientRect();
    return document
      .elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
      ?.closest('[data-state]')
      ?.getAttribute('data-state');
  });
  expect(hit).toBe('lost');
  for (const [width, height] of [
    [390, 844],
    [700, 1000],
    [1280, 800],
    [1920, 800],
  ]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: test.info().outputPath(`velmora-host-lost-${width}x${height}.png`) });
  }

  // Reconnecting to a host that is gone says so, and the button can be used again.
  const reconnect = lostView(page).getByRole('button', { name: '重新连接' });
  await reconnect.focus();
  await page.keyboard.press('Enter');
  await expect(lostView(page).getByRole('status')).toHaveText(
    'Velmora 仍未响应。如果它已在另一个地址重新启动，请使用它打开的窗口或打印的地址，并关闭此页面。',
  );
  await expect(reconnect).toBeEnabled();
  await context.close();
});

test('a host that ends shows the closed view at once', async ({ browser }) => {
  const host = await started();
  const context = await browser.newContext({ locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  await expect(page.getByTestId('login-page')).toBeVisible();
  host.process.kill('SIGTERM');
  const endedAt = Date.now();
  await expect(lostView(page).getByRole('heading')).toHaveText('The connection to Velmora was lost');
  // The host said it was ending: no wait for the connection's grace.
  expect(Date.now() - endedAt).toBeLessThan(2500);
  await context.close();
});

test('a host killed and started again on the profile: the lost view\'s "Reconnect" gives the app back, queue and session kept', async ({
  browser,
}) => {
  const server = await startTestServer({ songs: 6 });
  const { username, password } = server.users[0];
  const first = await launchHost({ seed: { url: server.url, username, password } });
  let second: LaunchedHost | undefined;
  try {
    const context = await browser.newContext({ locale: 'en-US', viewport: SCREEN_SIZES.desktop });
    const page = await context.newPage();
    await page.goto(first.launchUrl);
    await page.getByRole('checkbox', { name: /I have read and agree/ }).check();
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(page.getByTestId('root-view')).toBeVisible();
    // A reload of the page: no secret in the address any more, its cookie takes it back to the host.
    await page.goto(new URL('/library', first.launchUrl).href);
    const rows = page.getByTestId('song-list-row');
    await rows.nth(1).click();
    await expect(rows.nth(1)).toHaveAttribute('data-current', 'true');
    await expect.poll(async () => (await savedQueue(first)).ids.length).toBeGreaterThan(0);
    const queue = await savedQueue(first);

    // Killed outright, the launcher and the host process both: nothing of it ends cleanly.
    for (const entry of await processTree(first.process.pid ?? 0)) process.kill(entry.pid, 'SIGKILL');
    await first.exited;
    await expect(lostView(page)).toContainText('Start it again and choose "Reconnect"');

    second = await launchHost({ base: first.base });
    expect(new URL(second.launchUrl).origin).toBe(new URL(first.launchUrl).origin);
    // The page also tries again by itself: "Reconnect" is pressed when it has not yet.
    const reconnect = lostView(page).getByRole('button', { name: 'Reconnect' });
    if (await reconnect.isVisible()) await reconnect.click().catch(() => {});
    await expect(page.getByTestId('host-connection')).toHaveAttribute('data-state', 'open');
    await expect(rows.nth(1)).toHaveAttribute('data-current', 'true');
    // Signed in still, with the queue it had: another song of it plays, streamed from the server.
    server.control.clearLog();
    await rows.nth(2).click();
    await expect(rows.nth(2)).toHaveAttribute('data-current', 'true');
    await expect
      .poll(() =>
        server.control.requests().some((r) => /\/songs\/\d+\/stream$/.test(r.path) && r.status === 200),
      )
      .toBe(true);
    expect((await savedQueue(second as LaunchedHost)).ids).toEqual(queue.ids);
    await context.close();
  } finally {
    await second?.end();
    await first.stop();
    await server.close();
  }
});

test('a page opened without the launch key says which address to use', async ({ browser }) => {
  const host = await started();
  const context = await browser.newContext({ locale: 'es-ES' });
  const page = await context.newPage();
  await page.goto(new URL('/', host.launchUrl).href);
  await expect(page.getByTestId('host-connection')).toHaveText('Conectando…');
  await expect(lostView(page)).toBeVisible({ timeout: 5000 });
  await expect(lostView(page)).toContainText('A esta dirección le falta su clave.');
  await context.close();
});
