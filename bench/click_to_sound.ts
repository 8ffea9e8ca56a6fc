// From a click on a library row to sound: the real app in Debian's Chromium over the built host
// (as `npm start` runs it) and the stand-in server, up to the engine's first position past the
// start for the song of that row; against a bare libmpv client (the same koffi binding, no app)
// opening the same song's URL of the server, interleaved in one run.
// - first click: the first click of a freshly opened page;
// - later clicks: the next clicks of the same page, each on another row;
// - bare cold: a new libmpv instance created, initialised and opening the URL;
// - bare warm: one long-lived instance opening the URL.
// The page's side is read from its own clock: the click event's time stamp, and the arrival of
// the engine's events on the page's socket (a wrapper installed before the app's script runs).
// The calls the page sent between the click and the engine's `open` are printed for the last
// first click and the last later click (where the time goes).
// Goals: later clicks ≤ 3× the bare warm open, first click ≤ 2× the bare cold open.
// Run by hand: npx tsx bench/click_to_sound.ts [rounds]

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { loginTokens, startTestServer } from '../devserver/testing';
import { type LibMpv, libmpv, MpvEventId, MpvFormat, type Pointer } from '../host/engine/libmpv';
import { buildHost } from '../scripts/build_host.mjs';
import { launchBenchBrowser } from './bench_browser';

const rounds = Number(process.argv[2] ?? 10);
/** Clicks per page after its first. */
const LATER_CLICKS = 2;
const repo = process.cwd();

console.log('building the app (vite build) and the host…');
execFileSync(join(repo, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], {
  stdio: 'inherit',
});
const hostBuild = (await buildHost(repo)).file;

const server = await startTestServer({ songs: 40 });
const token = (await loginTokens(server)).access_token;
const base = mkdtempSync(join(tmpdir(), 'velmora-click-bench-'));
const { username, password } = server.users[0];

function launch(): { child: ChildProcess; ready: Promise<string> } {
  const child = spawn(
    process.execPath,
    [
      hostBuild,
      '--no-open',
      '--seed-demo',
      ...['--app-support', join(base, 'support'), '--documents', join(base, 'docs')],
      ...['--temporary', join(base, 'tmp'), '--audio-output', 'null', '--dlna-targets', 'none'],
    ],
    {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        VELMORA_URL_OPENER: 'none',
        VELMORA_SEED_SERVER_URL: server.url,
        VELMORA_SEED_USERNAME: username,
        VELMORA_SEED_PASSWORD: password,
      },
    },
  );
  const ready = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Open the app at: (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`host exited (${code})`)));
  });
  return { child, ready };
}

// ---- the page's side ---------------------------------------------------------------------------

interface SentCall {
  readonly t: number;
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

interface Probe {
  readonly calls: SentCall[];
  readonly clicks: number[];
  /** "player:load" → the page's time of the first position past the start of that load. */
  readonly firstPosition: Record<string, number>;
}

/**
 * Runs in the page before its own script: watches the socket's frames and the clicks. Kept as
 * plain text: a compiled function would carry the compiler's helpers, which the page lacks.
 */
const PROBE_SCRIPT = `(() => {
  const probe = { calls: [], clicks: [], firstPosition: {} };
  window.clickProbe = probe;
  document.addEventListener('click', (event) => probe.clicks.push(event.timeStamp), true);
  const Native = window.WebSocket;
  window.WebSocket = function (url, protocols) {
    const socket = new Native(url, protocols);
    // Engine subscription id -> its player id; player id -> the load of its latest started item.
    const engineSubs = new Map();
    const started = new Map();
    socket.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      const t = performance.now();
      let message;
      try { message = JSON.parse(event.data); } catch { return; }
      if (message.t !== 'event' || message.sub === undefined) return;
      const player = engineSubs.get(message.sub);
      const data = message.data;
      if (player === undefined || !data) return;
      if (data.kind === 'itemStarted' || data.kind === 'itemLoaded') {
        if (data.value && typeof data.value.load === 'number') started.set(player, data.value.load);
      } else if (data.kind === 'position' && typeof data.value === 'number' && data.value > 0) {
        const load = started.get(player);
        const key = player + ':' + load;
        if (load !== undefined && probe.firstPosition[key] === undefined) probe.firstPosition[key] = t;
      }
    });
    const send = socket.send.bind(socket);
    socket.send = (data) => {
      if (typeof data === 'string') {
        try {
          const message = JSON.parse(data);
          if (message.t === 'call')
            probe.calls.push({ t: performance.now(), channel: String(message.channel), method: String(message.method), args: message.args });
          else if (message.t === 'sub' && message.channel === 'engine' && message.source === 'events')
            engineSubs.set(message.id, String(message.args && message.args.id));
        } catch {}
      }
      send(data);
    };
    return socket;
  };
  window.WebSocket.prototype = Native.prototype;
  for (const name of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) window.WebSocket[name] = Native[name];
})();`;

interface ClickFigures {
  /** Click → the engine's first position past the start. */
  readonly sound: number;
  /** Click → the engine's `open` sent. */
  readonly open: number;
  /** The song's stream address on the server, for the bare client. */
  readonly url: string;
  /** The calls between the click and the `open`, each with its time after the click. */
  readonly before: string[];
}

/** The path of an HTTP request the page had the host make, to tell the requests apart. */
function requestPath(call: SentCall): string {
  if (call.channel !== 'http') return '';
  const url = (call.args as { url?: unknown; request?: { url?: unknown } } | null)?.url;
  return typeof url === 'string' ? ` ${new URL(url).pathname}` : ` ${JSON.stringify(call.args).slice(0, 80)}`;
}

const probeOf = (page: Page) => page.evaluate(() => (window as unknown as { clickProbe: Probe }).clickProbe);

async function clickRow(page: Page, index: number): Promise<ClickFigures> {
  const row = page.getByTestId('song-list-row').nth(index);
  await row.scrollIntoViewIfNeeded();
  const { calls: sentBefore, clicks: clicksBefore } = await probeOf(page);
  await row.click();
  await row.locator('[data-testid="song-list-row-playing"]').waitFor({ timeout: 30_000 });
  for (let waited = 0; ; waited++) {
    const probe = await probeOf(page);
    const click = probe.clicks[clicksBefore.length];
    const after = probe.calls.slice(sentBefore.length);
    const openIndex = after.findIndex((call) => call.channel === 'engine' && call.method === 'open');
    const open = after[openIndex];
    const args = open?.args as { id?: string; load?: number; items?: { uri: string }[] } | undefined;
    const heard = args ? probe.firstPosition[`${args.id}:${args.load}`] : undefined;
    if (click !== undefined && open && heard !== undefined) {
      const text = JSON.stringify(after.slice(0, openIndex + 1));
      // The address as the engine or the caching source is given it; log lines carry it masked.
      const url = text
        .match(
          new RegExp(
            `${server.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/api/v1/songs/\\d+/stream[^"\\\\]*`,
            'g',
          ),
        )
        ?.find((found) => !found.includes('*'));
      if (!url)
        throw new Error(
          `no stream address of the server among the calls: ${JSON.stringify(after.slice(0, openIndex + 1).map((c) => [c.channel, c.method, c.channel === 'engine' || c.channel === 'cache_tee' ? c.args : '']))}`,
        );
      return {
        sound: heard - click,
        open: open.t - click,
        url,
        before: after
          .slice(0, openIndex + 1)
          .filter((call) => call.t >= click)
          .map(
            (call) => `${(call.t - click).toFixed(1)} ms ${call.channel}.${call.method}${requestPath(call)}`,
          ),
      };
    }
    if (waited > 3000)
      throw new Error(
        `the engine never reported a position for the click: ${JSON.stringify({ click, open, heard: probe.firstPosition, calls: after.map((c) => `${c.channel}.${c.method}`), total: probe.calls.length, index, clicks: probe.clicks })}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// ---- the bare client ---------------------------------------------------------------------------

/** A libmpv instance driven directly; `open` resolves at its first position past the start. */
class BareClient {
  private waiting: Promise<void> = Promise.resolve();
  private closed = false;
  /** The open waiting for its first position, once its item has started. */
  private pending: { started: boolean; resolve: () => void; reject: (error: Error) => void } | null = null;
  private constructor(
    private readonly mpv: LibMpv,
    private readonly handle: Pointer,
  ) {}

  static create(): BareClient {
    const mpv = libmpv();
    const handle = mpv.create();
    for (const [name, value] of [
      ['vo', 'null'],
      ['ao', 'null'],
      ['idle', 'yes'],
      ['config', 'no'],
      ['terminal', 'no'],
      ['cache-on-disk', 'no'],
    ])
      mpv.setOptionString(handle, name, value);
    mpv.initialize(handle);
    mpv.observeProperty(handle, 1n, 'time-pos', MpvFormat.double);
    const client = new BareClient(mpv, handle);
    client.pump();
    return client;
  }

  private pump(): void {
    this.waiting = new Promise<void>((settled) =>
      this.mpv.waitEventAsync(this.handle, 1, (_error, event) => {
        settled();
        if (this.closed) return;
        const pending = this.pending;
        // The position of the item played before counts for nothing.
        if (pending && event?.id === MpvEventId.startFile) pending.started = true;
        else if (pending?.started && event?.id === MpvEventId.endFile && 'reason' in event) {
          this.pending = null;
          pending.reject(new Error(`the bare client's open ended (reason ${event.reason})`));
        } else if (
          pending?.started &&
          event?.id === MpvEventId.propertyChange &&
          'property' in event &&
          typeof event.property.value === 'number' &&
          event.property.value > 0
        ) {
          this.pending = null;
          pending.resolve();
        }
        this.pump();
      }),
    );
  }

  open(uri: string): Promise<void> {
    const heard = new Promise<void>((resolve, reject) => {
      this.pending = { started: false, resolve, reject };
    });
    this.mpv.command(this.handle, ['loadfile', uri, 'replace']);
    return heard;
  }

  async dispose(): Promise<void> {
    this.closed = true;
    this.mpv.wakeup(this.handle);
    await this.waiting;
    await new Promise<void>((resolve) => this.mpv.terminateDestroyAsync(this.handle, resolve));
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const bareCold = async (url: string) => {
  let client: BareClient | undefined;
  const ms = await timed(async () => {
    client = BareClient.create();
    await client.open(url);
  });
  await client?.dispose();
  return ms;
};

// ---- the run -----------------------------------------------------------------------------------

const { child, ready } = launch();
// A run that fails leaves no host and no folders behind.
process.once('exit', () => {
  child.kill('SIGKILL');
  rmSync(base, { recursive: true, force: true });
});
const launchUrl = new URL(await ready);
const browser = await launchBenchBrowser();
const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
await context.addInitScript({ content: PROBE_SCRIPT });
{
  const page = await context.newPage();
  await page.goto(launchUrl.href);
  const agreement = page.getByRole('checkbox', { name: /I have read and agree/ });
  await agreement.waitFor();
  if (!(await agreement.isChecked())) await agreement.check();
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByTestId('root-view').waitFor({ timeout: 30_000 });
  await page.close();
}

const warmClient = BareClient.create();
// The first open of an instance sets it up; the server makes each song's file once.
const firstUrl = `${server.url}/api/v1/songs/1/stream?access_token=${encodeURIComponent(token)}`;
await warmClient.open(firstUrl);

const figures = {
  first: [] as number[],
  firstOpen: [] as number[],
  later: [] as number[],
  laterOpen: [] as number[],
  cold: [] as number[],
  warm: [] as number[],
};
let lastFirst: ClickFigures | undefined;
let lastLater: ClickFigures | undefined;

/**
 * The first `count` rows of the library page that are plain songs of the server (no live stream,
 * no video), read from the list the page asked for.
 */
async function plainRows(count: number): Promise<number[]> {
  const asked = server.control.requests({ path: '/api/v1/songs', method: 'GET' }).at(-1);
  if (!asked) throw new Error('the page asked for no songs');
  const query = new URLSearchParams(asked.query as Record<string, string>);
  const res = await fetch(`${server.url}/api/v1/songs?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const { songs } = (await res.json()) as { songs: { is_live: boolean; is_video: boolean; url: string }[] };
  const rows = songs.flatMap((song, row) =>
    !song.is_live && !song.is_video && song.url.endsWith('/stream') ? [row] : [],
  );
  if (rows.length < count) throw new Error(`only ${rows.length} plain songs among the first rows`);
  return rows.slice(0, count);
}

/** One page: its first click and the later ones, each on another row. */
async function pageRound(round: number): Promise<string[]> {
  // Every round streams anew: a song in the host's cache would play from its file.
  rmSync(join(base, 'tmp', 'audio_cache'), { recursive: true, force: true });
  const page = await context.newPage();
  await page.goto(`${new URL('/library', launchUrl.origin).href}${launchUrl.hash}`);
  await page.getByTestId('song-list-row').nth(LATER_CLICKS).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => document.documentElement.dataset.velmoraStartup === 'done');
  // Two sets of rows taken in turn: the first click of a page plays another song than the one
  // the page restored (the last of the round before).
  const rows = (await plainRows(2 * (LATER_CLICKS + 1))).slice(
    (round % 2) * (LATER_CLICKS + 1),
    ((round % 2) + 1) * (LATER_CLICKS + 1),
  );
  const urls: string[] = [];
  const first = await clickRow(page, rows[0]);
  figures.first.push(first.sound);
  figures.firstOpen.push(first.open);
  lastFirst = first;
  urls.push(first.url);
  for (const row of rows.slice(1)) {
    const later = await clickRow(page, row);
    figures.later.push(later.sound);
    figures.laterOpen.push(later.open);
    lastLater = later;
    urls.push(later.url);
  }
  await page.close();
  return urls;
}

async function bareRound(urls: string[]): Promise<void> {
  for (const url of urls) {
    figures.cold.push(await bareCold(url));
    figures.warm.push(await timed(() => warmClient.open(url)));
  }
}

// Two rounds of each first, unmeasured: the host's and the page's caches, the server's files.
const roundUrls = [await pageRound(0)];
await bareRound(roundUrls[0]);
roundUrls.push(await pageRound(1));
await bareRound(roundUrls[1]);
figures.first.length = figures.firstOpen.length = figures.later.length = figures.laterOpen.length = 0;
figures.cold.length = figures.warm.length = 0;

for (let round = 1; round <= rounds; round++) {
  if (round % 2) {
    const urls = await pageRound(round);
    await bareRound(urls);
  } else {
    // The bare client goes first, on the addresses of the rows the app plays (the same each round).
    await bareRound(roundUrls[round % 2]);
    await pageRound(round);
  }
}

await warmClient.dispose();
await context.close();
await browser.close();
const exited = new Promise((resolve) => child.once('exit', resolve));
child.kill('SIGTERM');
await exited;
await server.close();
rmSync(base, { recursive: true, force: true });

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const line = (values: number[]) =>
  `median ${median(values).toFixed(1)} ms (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}, n ${values.length})`;
console.log(
  `\nclick to sound over ${rounds} rounds, load average ${loadavg()
    .map((v) => v.toFixed(2))
    .join(' ')}`,
);
for (const [name, shown] of [
  ['first click', lastFirst],
  ['later click', lastLater],
] as const) {
  console.log(`  calls of the last ${name} up to the engine's open:`);
  for (const call of shown?.before ?? []) console.log(`    ${call}`);
}
console.log(`first click → engine open sent:   ${line(figures.firstOpen)}`);
console.log(`later click → engine open sent:   ${line(figures.laterOpen)}`);
console.log(`first click → first position:     ${line(figures.first)}`);
console.log(`later click → first position:     ${line(figures.later)}`);
console.log(`bare libmpv cold (create + open): ${line(figures.cold)}`);
console.log(`bare libmpv warm (open):          ${line(figures.warm)}`);
const firstRatio = median(figures.first) / median(figures.cold);
const clickRatio = median(figures.later) / median(figures.warm);
console.log(`first click ratio ${firstRatio.toFixed(2)} (goal ≤ 2 of the cold open)`);
console.log(`click ratio ${clickRatio.toFixed(2)} (goal ≤ 3 of the warm open)`);
