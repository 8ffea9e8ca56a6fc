// What the full player's browser tests share: the stand-in server with the songs' titles, a host
// logged in to it, the library page with the test hooks, tapping songs' rows as a user would, the
// full player's menu and the check that a video canvas draws the engine's frames.

import { type Browser, expect, type Locator, type Page } from '@playwright/test';
import type { DevServer } from '../devserver/server';
import { loginTokens, startTestServer } from '../devserver/testing';
import { type LaunchedHost, type LaunchOptions, launchHost, logInOnce } from './launch_host';

export interface FullPlayerBed {
  readonly server: DevServer;
  readonly host: LaunchedHost;
  /** Each song's title, by id. */
  readonly titles: ReadonlyMap<number, string>;
  close(): Promise<void>;
}

/**
 * A server of `songs` songs (with the media given by id) and a host logged in to it (started with
 * `launch`'s audio output and working folder when given).
 */
export async function startFullPlayerBed(
  browser: Browser,
  options: {
    songs: number;
    media: readonly (readonly [number, string])[];
    launch?: Pick<LaunchOptions, 'audioOutput' | 'cwd'>;
  },
): Promise<FullPlayerBed> {
  const server = await startTestServer({ songs: options.songs });
  for (const [id, media] of options.media) server.control.setSongMedia(id, media);
  const token = (await loginTokens(server)).access_token;
  const titles = new Map<number, string>();
  for (let id = 1; id <= options.songs; id++) {
    const reply = await fetch(`${server.url}/api/v1/songs/${id}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    titles.set(id, ((await reply.json()) as { title: string }).title);
  }
  const { username, password } = server.users[0];
  const host = await launchHost({ seed: { url: server.url, username, password }, ...options.launch });
  await logInOnce(browser, host);
  return {
    server,
    host,
    titles,
    close: async () => {
      await Promise.all([host.stop(), server.close()]);
    },
  };
}

export interface PlayerHooks {
  queue(): number[];
  current(): number | null;
  move(from: number, to: number): void;
  setCacheLimit(bytes: number): Promise<boolean>;
}

export const hooks = <T>(page: Page, fn: (p: PlayerHooks) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.velmoraPlayer)` as unknown as () => T) as Promise<Awaited<T>>;

/**
 * The library at `viewport`, with the test hooks; `clock`: Playwright's clock, at the real pace until
 * stopped; `beforeLoad`: what to install in the page before it loads.
 */
export async function openLibrary(
  bed: FullPlayerBed,
  browser: Browser,
  viewport: { width: number; height: number },
  options: { clock?: boolean; beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await options.beforeLoad?.(page);
  const launch = new URL(bed.host.launchUrl);
  const url = new URL('/library', launch.origin);
  url.searchParams.set('platformTest', '1');
  await page.goto(`${url.href}${launch.hash}`);
  await page.waitForFunction(() => 'velmoraPlayer' in window);
  return page;
}

/** Taps the songs' rows in turn, as a user would; the last one tapped plays. */
export async function play(bed: FullPlayerBed, page: Page, ...ids: number[]) {
  for (const id of ids) {
    const title = (bed.titles.get(id) ?? '?').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const row = page.getByRole('button', { name: new RegExp(`^${title}, `) }).first();
    // The list is virtual: scroll until the row is drawn.
    const rows = page.locator('[data-testid="song-tile"], [data-testid="song-list-row"]');
    await expect(rows.first()).toBeVisible();
    await rows.first().hover();
    // Down the list, and back to its top once at its end: a list drawn late, or restored away from
    // its top, still brings every row under the pointer.
    const atEnd = () =>
      rows.first().evaluate((el) => {
        let box: HTMLElement | null = el.parentElement;
        while (box && !(box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== 'visible'))
          box = box.parentElement;
        return !box || box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
      });
    await expect
      .poll(
        async () => {
          if ((await row.count()) > 0) return true;
          await page.mouse.wheel(0, (await atEnd()) ? -1_000_000 : 1500);
          return false;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await row.scrollIntoViewIfNeeded();
    await row.click();
    await expect(row).toHaveAttribute('data-current', 'true');
  }
}

export async function openFullPlayer(page: Page) {
  const mini = page.getByTestId('mini-player-row');
  if (await mini.isVisible()) await mini.click();
  else await page.getByTestId('desktop-player-song').click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/player');
}

/** Opens the full player's menu and lists its entries' values. */
export const menuValues = async (page: Page, scope: Page | Locator = page) => {
  await scope.getByTestId('full-player-menu-button').click();
  const menu = page.getByTestId('full-player-menu');
  await expect(menu.getByRole('menuitem').first()).toBeVisible();
  return menu.getByRole('menuitem').evaluateAll((items) => items.map((i) => i.getAttribute('data-value')));
};

/** The canvas has drawn frames, and they are not all black (the first ones may be). */
export async function showsFrames(page: Page, scope: string) {
  const canvas = page.locator(`[data-testid="${scope}"] [data-testid="video-canvas"]`);
  await expect
    .poll(() => canvas.getAttribute('data-frames').then(Number), { timeout: 15_000 })
    .toBeGreaterThan(1);
  const lit = () =>
    canvas.evaluate((el) => {
      const c = el as HTMLCanvasElement;
      const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray();
      let bright = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 150) bright++;
      return bright;
    });
  await expect.poll(lit, { timeout: 15_000 }).toBeGreaterThan(100);
}
