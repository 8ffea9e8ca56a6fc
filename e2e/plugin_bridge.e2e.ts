// The host bridge in Chromium, in the real app over the host, its plug-in origin and the stand-in
// server: a page on the plug-in origin sets a queue through `velmoraHost` and gets one state
// message; a page of another loopback origin reached by a link posts a well-formed call and gets
// no reply, no state, and changes nothing.

import { expect, type Frame, type Page, test } from '@playwright/test';
import { loadAppWithHooks, navigateApp } from './app_hooks';
import { SCREEN_SIZES } from './launch_host';
import { signedInApp } from './signed_in_app';

const app = signedInApp(
  { songs: 6 },
  {
    prepare: (server) => {
      server.control.setPlugins([
        {
          id: 1,
          name: 'Bridge bed',
          entry_path: 'bridgebed',
          icon: null,
          file_path: 'plugins/bridgebed/index.js',
          status: 'active',
        },
      ]);
    },
    readyTestId: 'shell-layout',
  },
);

async function openBed(page: Page): Promise<void> {
  if (!page.url().startsWith(new URL(app.host.launchUrl).origin)) await loadAppWithHooks(page, app.host);
  await navigateApp(
    page,
    `/plugin?url=${encodeURIComponent(`${app.server.url}/api/v1/jsplugin/bridgebed`)}&name=Bridge%20bed`,
  );
}

async function frameAt(page: Page, part: string): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => f.url().includes(part))).toBe(true);
  const found = page.frames().find((f) => f.url().includes(part));
  if (!found) throw new Error(`no frame at ${part}`);
  return found;
}

test('a page sets the queue and gets one state; a page of another origin is neither heard nor told', async ({
  browser,
}) => {
  const context = await browser.newContext({ locale: 'en-US', viewport: SCREEN_SIZES.desktop });
  const page = await context.newPage();
  await openBed(page);
  const bed = page.frameLocator('[data-testid="plugin-web-view-page"] iframe');
  await expect(bed.locator('#entry')).toHaveText('Bridge bed');

  // The first queue of a stopped player: a state for the new queue, then one as it plays (the
  // playing flag is one of the six watched values).
  await bed.locator('#set-queue').click();
  await expect(bed.locator('#reply')).toHaveText('{"ok":true,"data":null}');
  const first = ((await bed.locator('#ids').textContent()) ?? '').split(',');
  expect(first).toHaveLength(3);
  await expect(bed.locator('#signatures')).toHaveText(
    `0|false|${first[0]}|order|3|100 0|true|${first[0]}|order|3|100`,
  );
  await expect(bed.locator('#queue')).toHaveText(first.join(','));

  // A queue set while playing: one state message, with the new queue; the reply comes after it.
  await bed.locator('#count').fill('4');
  await bed.locator('#reply').evaluate((e) => {
    e.textContent = '';
  });
  await bed.locator('#set-queue').click();
  await expect(bed.locator('#reply')).toHaveText('{"ok":true,"data":null}');
  const ids = (await bed.locator('#ids').textContent()) ?? '';
  expect(ids.split(',')).toHaveLength(4);
  await expect(bed.locator('#states')).toHaveText('3');
  await expect(bed.locator('#queue')).toHaveText(ids);

  // A link to the server's own address: another origin than the plug-in origin.
  await bed.locator('#foreign').click();
  await expect(bed.locator('#entry')).toHaveText('Another origin');
  const foreign = await frameAt(page, '/jsplugin/bridgeforeign/');
  expect(new URL(foreign.url()).origin).toBe(new URL(app.server.url).origin);
  await expect(bed.locator('#bridge')).toHaveAttribute('data-posted', 'true');
  expect(await bed.locator('#bridge').textContent()).toBe('undefined');

  // Nothing reached the page of the other origin: no reply, no theme, no state.
  expect(await bed.locator('#messages').textContent()).toBe('');

  // The page anew on the plug-in origin: the queue the foreign call asked to clear is still there.
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('plugin-web-view-page')).toHaveCount(0);
  await openBed(page);
  await expect(bed.locator('#entry')).toHaveText('Bridge bed');
  await bed.locator('#get-state').click();
  await expect(bed.locator('#state-queue')).toHaveText(ids);
  expect(await bed.locator('#states').textContent()).toBe('0');
  await context.close();
});
