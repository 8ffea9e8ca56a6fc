// A restart in the middle of a song, end to end: the app over the real host and libmpv plays the
// stand-in server's songs; a desktop on a private D-Bus session bus queues three of them and moves
// over MPRIS. The window closes less than 2 s after the last change to the queue and the host ends
// with it; both start again over the same folders, and the restored player picks up where the old
// one stopped.

import { expect, type Page, test } from '@playwright/test';
import dbus from 'dbus-next';
import type { DevServer } from '../devserver/server';
import { loginTokens, startTestServer } from '../devserver/testing';
import { type PrivateBus, startPrivateBus } from '../testing/dbus_daemon';
import { until } from '../testing/until';
import { type LaunchedHost, launchHost, SCREEN_SIZES } from './launch_host';

interface SongRow {
  readonly id: number;
  readonly title: string;
  readonly type: string;
  readonly duration: number;
  readonly is_video?: boolean;
  readonly is_live?: boolean;
}

let bus: PrivateBus;
let server: DevServer;
const hosts: LaunchedHost[] = [];

test.beforeAll(async () => {
  bus = await startPrivateBus();
  server = await startTestServer({ songs: 24 });
});

test.afterAll(async () => {
  for (const host of hosts) await host.stop();
  await Promise.all([server?.close(), bus?.stop()]);
});

/** The desktop's side of the player: its MPRIS interfaces on the private bus. */
async function desktop(on: PrivateBus = bus) {
  const connection = dbus.sessionBus({ busAddress: on.address });
  // The service appears once the page has connected its media session to the host.
  let object: dbus.ProxyObject | undefined;
  await until(
    async () => {
      object = await connection
        .getProxyObject('org.mpris.MediaPlayer2.velmora', '/org/mpris/MediaPlayer2')
        .catch(() => undefined);
      return object !== undefined;
    },
    'the player on the bus',
    20_000,
  );
  if (!object) throw new Error('no player on the bus');
  const player = object.getInterface('org.mpris.MediaPlayer2.Player');
  const session = object.getInterface('com.velmora.MediaSession');
  const properties = object.getInterface('org.freedesktop.DBus.Properties');
  const property = async (name: string): Promise<unknown> =>
    ((await properties.Get('org.mpris.MediaPlayer2.Player', name)) as { value: unknown }).value;
  // Where the position jumped to (in milliseconds), as the desktop hears it.
  const seeks: number[] = [];
  player.on('Seeked', (positionUs: bigint) => seeks.push(Number(positionUs) / 1000));
  return {
    seeks,
    playFromMediaId: (id: string) => session.PlayFromMediaId(id) as Promise<void>,
    next: () => player.Next() as Promise<void>,
    seek: (offsetUs: number) => player.Seek(BigInt(offsetUs)) as Promise<void>,
    /** The position in milliseconds. */
    position: async () => Number(await property('Position')) / 1000,
    playing: async () => (await property('PlaybackStatus')) === 'Playing',
    close: () => connection.disconnect(),
  };
}

/** The server's local audio songs of 8 s or more. */
async function localSongs(): Promise<SongRow[]> {
  const { access_token } = await loginTokens(server);
  const res = await fetch(`${server.url}/api/v1/songs?limit=100`, {
    headers: { Authorization: `Bearer ${access_token}` },
  });
  return ((await res.json()) as { songs: SongRow[] }).songs.filter(
    (s) => s.type === 'local' && !s.is_video && !s.is_live && s.duration >= 8,
  );
}

test('a restart resumes the second song where it stopped, and MPRIS Next plays the third', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const songs = await localSongs();
  expect(songs.length).toBeGreaterThanOrEqual(3);
  const [a, b, c] = songs;

  const { username, password } = server.users[0];
  const env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
  // The first run ends as the app does when its window is closed: the host follows its page.
  const first = await launchHost({ seed: { url: server.url, username, password }, env, graceMs: 300 });
  hosts.push(first);

  const open = async (host: LaunchedHost, logIn: boolean) => {
    const context = await browser.newContext({ locale: 'en-US', viewport: SCREEN_SIZES.desktop });
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    if (logIn) {
      const agreement = page.getByRole('checkbox', { name: /I have read and agree/ });
      if (!(await agreement.isChecked())) await agreement.check();
      await page.getByRole('button', { name: 'Log in' }).click();
    }
    await expect(page.getByTestId('desktop-player')).toBeVisible({ timeout: 20_000 });
    return page;
  };
  const title = (page: Page) => page.getByTestId('desktop-player-title');

  const page = await open(first, true);
  const mpris = await desktop();
  for (const song of [a, b, c]) {
    await mpris.playFromMediaId(`song_${song.id}`);
    await expect(title(page)).toHaveText(song.title, { timeout: 20_000 });
    await expect.poll(() => mpris.playing(), { timeout: 20_000 }).toBe(true);
  }
  // Into the second song, a few seconds in.
  await mpris.playFromMediaId(`song_${b.id}`);
  await expect(title(page)).toHaveText(b.title, { timeout: 20_000 });
  await expect.poll(() => mpris.playing(), { timeout: 20_000 }).toBe(true);
  await mpris.seek(3_000_000);
  await expect.poll(() => mpris.position(), { timeout: 20_000 }).toBeGreaterThanOrEqual(3000);
  const saved = await mpris.position();
  // Well within the 2 s quiet time of the last change: only the flush at the page's end writes the
  // queue, and the host ends right after.
  mpris.close();
  await page.context().close();
  await first.exited;

  const second = await launchHost({ base: first.base, env });
  hosts.push(second);
  const again = await open(second, false);
  await expect(title(again)).toHaveText(b.title, { timeout: 20_000 });
  const control = await desktop();
  expect(await control.playing()).toBe(false);
  await again.getByTestId('desktop-player').getByRole('button', { name: 'Play', exact: true }).click();
  await expect.poll(() => control.playing(), { timeout: 20_000 }).toBe(true);
  // Where it was, not from the start.
  await expect.poll(() => control.position(), { timeout: 20_000 }).toBeGreaterThanOrEqual(saved - 250);
  expect(await control.position()).toBeLessThan(saved + 10_000);
  await control.next();
  await expect(title(again)).toHaveText(c.title, { timeout: 20_000 });
  await expect.poll(() => control.playing(), { timeout: 20_000 }).toBe(true);
  control.close();
  await again.context().close();
});

test('a reload between the position ticks resumes the song within 1 s of where it was', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const songs = await localSongs();
  const song = songs.reduce((a, b) => (b.duration > a.duration ? b : a));
  const { username, password } = server.users[0];
  // A bus of its own: no other test's player answers on it.
  const own = await startPrivateBus();
  const host = await launchHost({
    seed: { url: server.url, username, password },
    env: { DBUS_SESSION_BUS_ADDRESS: own.address },
  });
  hosts.push(host);
  const context = await browser.newContext({ locale: 'en-US', viewport: SCREEN_SIZES.desktop });
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  const agreement = page.getByRole('checkbox', { name: /I have read and agree/ });
  if (!(await agreement.isChecked())) await agreement.check();
  await page.getByRole('button', { name: 'Log in' }).click();
  const player = page.getByTestId('desktop-player');
  await expect(player).toBeVisible({ timeout: 20_000 });

  const mpris = await desktop(own);
  await mpris.playFromMediaId(`song_${song.id}`);
  await expect(page.getByTestId('desktop-player-title')).toHaveText(song.title, { timeout: 20_000 });
  await expect.poll(() => mpris.playing(), { timeout: 20_000 }).toBe(true);
  // Past the queue's save 2 s after the start, before the first 10 s tick.
  await expect.poll(() => mpris.position(), { timeout: 20_000 }).toBeGreaterThanOrEqual(4000);
  const reached = await mpris.position();
  mpris.close();
  await page.reload();
  await expect(page.getByTestId('desktop-player-title')).toHaveText(song.title, { timeout: 20_000 });
  const control = await desktop(own);
  // The reloaded page starts paused, as after a restart.
  await expect.poll(() => control.playing(), { timeout: 20_000 }).toBe(false);
  control.seeks.length = 0;
  await player.getByRole('button', { name: 'Play', exact: true }).click();
  await expect.poll(() => control.playing(), { timeout: 20_000 }).toBe(true);
  // The desktop hears the position jump to where the song was once it opens there: the jump is
  // waited for, since a read before the desktop heard of it can find an older position. A song that
  // resumed from its start never jumps there.
  await expect
    .poll(() => Math.max(0, ...control.seeks), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(reached - 1000);
  // Read once: the song moves on from wherever it resumed.
  expect(await control.position()).toBeGreaterThanOrEqual(reached - 1000);
  control.close();
  await context.close();
  await host.stop();
  await own.stop();
});
