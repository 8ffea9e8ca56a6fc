// The demo's server reaches the app as a one-shot launch seed: the app registers it in its own
// server list, so the log-in page opens on it with the account filled in.

import { expect, test } from '@playwright/test';
import type { DevServer } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost } from './launch_host';

let server: DevServer;
let host: LaunchedHost;

test.beforeAll(async () => {
  server = await startTestServer({ songs: 1 });
  const { username, password } = server.users[0];
  host = await launchHost({ seed: { url: server.url, username, password } });
});

test.afterAll(async () => {
  await Promise.all([host?.stop(), server?.close()]);
});

test('the log-in page opens on the seeded server with its account, and the log-in works', async ({
  browser,
}) => {
  const { username, password } = server.users[0];
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1024, height: 800 } });
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByLabel('Username')).toHaveValue(username);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue(password);
  await expect(page.getByLabel('API address')).toHaveValue(server.url);
  const agreement = page.getByRole('checkbox', { name: /I have read and agree/ });
  if (!(await agreement.isChecked())) await agreement.check();
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByTestId('root-view')).toBeVisible();
  await context.close();
});
