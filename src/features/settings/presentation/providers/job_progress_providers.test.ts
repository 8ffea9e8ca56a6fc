// The three job pollers over the stand-in server's scripted jobs. The poll timers run on fake
// time; the HTTP requests are real, so each step waits for the answer it expects.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withSettingsStandIns } from '../../../../../testing/settings_container';
import { ApiException } from '../../../../core/network/api_exceptions';
import {
  AppLocalizationsEn,
  resetGlobalL10nForTesting,
  updateGlobalL10n,
} from '../../../../l10n/app_localizations';
import { playlistListProvider } from '../../../playlist/presentation/providers/playlist_list_provider';
import { metadataRefreshProvider } from './metadata_refresh_provider';
import { scanProgressProvider } from './scan_progress_provider';
import { UPGRADE_SILENCE_LIMIT_MS, upgradeProgressProvider } from './upgrade_progress_provider';

/**
 * Members are looked up on `set` at the moment of use, so the helpers below work with whatever
 * server and container it holds then.
 */
const set = withSettingsStandIns();

/**
 * Polling is measured from the server's side: the tests count the GET requests that reached these
 * paths.
 */
const SCAN_PROGRESS = '/api/v1/scan/progress';
const UPGRADE_PROGRESS = '/api/v1/upgrade/progress';
const METADATA_PROGRESS = '/api/v1/songs/refresh-metadata/progress';

// `setTimeout` is left out of the list on purpose, since `waitFor` and `quiet` sleep on it while
// the fake clock stands still.
beforeEach(() => {
  // Only the poll timers and the clock are fake: the HTTP stack keeps its real timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  // The upgrade test installs English texts globally; without the reset they would carry over into
  // the next test.
  resetGlobalL10nForTesting();
});

/** Waits (in real time) until `test` holds. */
async function waitFor(test: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  // `Date` is faked and moves only when a test advances it, so the limit has to be measured with
  // `performance.now()`.
  const started = performance.now();
  while (!test()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    // The short sleep hands control back to the event loop; without it no HTTP answer could arrive
    // and the condition would never change.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets the requests already sent come back (a round trip over loopback). */
async function quiet(): Promise<void> {
  // Five sleeps of 20 ms give about 100 ms of real time and leave the fake clock alone. It is
  // meant for checks that nothing happened, where there is no condition to wait for.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Restricted to GET, so the requests that start or cancel a job don't count as polls.
 */
const count = (path: string) => set.server.control.count(path, 'GET');
const read = <V>(target: Parameters<typeof set.fixture.container.read<V>>[0]) =>
  set.fixture.container.read(target);

describe('scan progress', () => {
  it('one poll picks up a scan started elsewhere; its completion reloads the playlists once', async () => {
    const { container } = set.fixture;
    const lists = container.listen(playlistListProvider({}), () => {});
    await container.read(playlistListProvider({}).future);
    // The baseline is one load, so a count of 2 later on can only come from the reload.
    expect(set.server.control.count('/api/v1/playlists', 'GET')).toBe(1);

    // The scan is set on the server directly and `startScan` is never called, which makes it a
    // scan this container knows nothing about.
    set.server.control.setScanProgress({ status: 'scanning', total_files: 10, scanned_files: 2 });
    const scan = read(scanProgressProvider.notifier);
    await scan.refreshProgress();
    expect(read(scanProgressProvider).status).toBe('scanning');
    // The poll that found the scan started polling, which polls at once and then every 2 s.
    // A tick is skipped while a poll waits, so each tick is only let go once the last poll answered.
    await waitFor(() => count(SCAN_PROGRESS) === 2, 'the first poll of the timer');
    await scan.whenIdle();
    vi.advanceTimersByTime(2000);
    await waitFor(() => count(SCAN_PROGRESS) === 3, 'a tick');
    await scan.whenIdle();

    set.server.control.setScanProgress({ status: 'completed', scanned_files: 10, imported_files: 10 });
    vi.advanceTimersByTime(2000);
    await waitFor(() => read(scanProgressProvider).status === 'completed', 'completion');
    // The reload is a request of its own and may reach the server after the status has changed,
    // hence a second wait.
    await waitFor(() => set.server.control.count('/api/v1/playlists', 'GET') === 2, 'the reload');
    await container.read(playlistListProvider({}).future);

    // Polling has ended; a poll asked for later (still "completed") reloads nothing.
    vi.advanceTimersByTime(10_000);
    await scan.refreshProgress();
    await quiet();
    // The five are: the read asked for by hand, the timer's immediate poll, the tick while
    // scanning, the tick that found "completed", and the late read just above. The 10 s in between
    // added none.
    expect(count(SCAN_PROGRESS)).toBe(5);
    expect(set.server.control.count('/api/v1/playlists', 'GET')).toBe(2);
    lists.close();
  });

  it('a slow poll outlasts ticks: no second poll goes out until it has answered', async () => {
    set.server.control.scriptScan([{ status: 'scanning', total_files: 4 }, { status: 'completed' }]);
    const scan = read(scanProgressProvider.notifier);
    // The hold has to be in place before the start, because the scan poller sends its first poll
    // at once. With `times: 1` only that poll is held.
    const poll = set.server.control.hold(SCAN_PROGRESS, { times: 1 });
    await scan.startScan(null, false);
    await poll.arrived;
    // 6 s spans three ticks of 2 s, and each falls while the first poll is still held.
    vi.advanceTimersByTime(6000);
    await quiet();
    expect(set.server.control.requests({ path: SCAN_PROGRESS })).toHaveLength(1);
    poll.release();
    await waitFor(() => read(scanProgressProvider).status === 'scanning', 'the slow answer');

    set.server.control.stepScan();
    vi.advanceTimersByTime(2000);
    await waitFor(() => read(scanProgressProvider).status === 'completed', 'completion');
    // The held poll and one tick after its release make 2; the ticks skipped meanwhile are not
    // made up for.
    expect(count(SCAN_PROGRESS)).toBe(2);
  });

  it('starts with the folders and the re-import flag; a refused start shows "error" and fails', async () => {
    const scan = read(scanProgressProvider.notifier);
    set.server.control.scriptScan([{ status: 'scanning', total_files: 3 }]);
    await scan.startScan(['/music/a', '/music/b'], true);
    // `lastScanRequest` shows what the server received, so this checks the request body and not
    // just the notifier's arguments.
    expect(set.server.control.lastScanRequest()).toEqual({ reimport: true, paths: ['/music/a', '/music/b'] });
    await waitFor(() => read(scanProgressProvider).status === 'scanning', 'the first poll');

    // A scan runs already: the server refuses a second one.
    const refused = scan.startScan([], false);
    await expect(refused).rejects.toBeInstanceOf(ApiException);
    expect(read(scanProgressProvider).status).toBe('error');
    // The running scan was scripted with a total of 3, so 0 shows that the error state does not
    // carry the old counts on.
    expect(read(scanProgressProvider).totalFiles).toBe(0);
  });

  it('"idle" after a running status ends polling; "idle" before any scan leaves it as it was', async () => {
    set.server.control.scriptScan([{ status: 'importing', total_files: 4, scanned_files: 1 }]);
    const scan = read(scanProgressProvider.notifier);
    await scan.startScan(null, false);
    await waitFor(() => read(scanProgressProvider).status === 'importing', 'the first poll');
    // The server forgot its scan (a restart): it reports "idle".
    set.server.control.setScanProgress({ status: 'idle' });
    vi.advanceTimersByTime(2000);
    await waitFor(() => read(scanProgressProvider).status === 'idle', 'the idle report');
    // Taken once "idle" shows, so the poll that brought it is included. The next 10 s would hold
    // five ticks if the timer still ran.
    const polls = count(SCAN_PROGRESS);
    vi.advanceTimersByTime(10_000);
    await quiet();
    expect(count(SCAN_PROGRESS)).toBe(polls);
  });

  it('a cancel keeps the four counts and ends polling; a refused cancel changes nothing', async () => {
    // The values are nonzero throughout, so the checks after the cancel can tell a field that was
    // kept from one that was reset.
    set.server.control.scriptScan([
      {
        status: 'importing',
        current_file: '/music/x.flac',
        discovered_files: 12,
        total_files: 10,
        scanned_files: 6,
        imported_files: 4,
        skipped_files: 1,
        failed_files: 1,
        cue_split_sources: 2,
        local_song_count: 40,
      },
    ]);
    const scan = read(scanProgressProvider.notifier);
    await scan.startScan(null, false);
    await waitFor(() => read(scanProgressProvider).status === 'importing', 'the first poll');

    // `times: 1` refuses the first cancel only; the second one, further down, goes through.
    set.server.control.fail('/api/v1/scan/cancel', 500, { error: 'busy' }, { times: 1 });
    await expect(scan.cancelScan()).rejects.toBeInstanceOf(ApiException);
    expect(read(scanProgressProvider).status).toBe('importing');

    await scan.cancelScan();
    const state = read(scanProgressProvider);
    // These fields were set by the poll (12 discovered, 2 split sources, 40 local songs) and go
    // back to null or 0 on a cancel.
    expect([
      state.status,
      state.currentFile,
      state.discoveredFiles,
      state.cueSplitSources,
      state.localSongCount,
    ]).toEqual(['cancelled', null, 0, 0, 0]);
    // These are the numbers of the last poll, unchanged, so the screen can still tell how far the
    // scan came.
    expect([
      state.totalFiles,
      state.scannedFiles,
      state.importedFiles,
      state.skippedFiles,
      state.failedFiles,
    ]).toEqual([10, 6, 4, 1, 1]);
    const polls = count(SCAN_PROGRESS);
    vi.advanceTimersByTime(10_000);
    await quiet();
    expect(count(SCAN_PROGRESS)).toBe(polls);
  });
});

describe('upgrade progress', () => {
  // Runs once for each status that ends an upgrade; `%s` in the title is filled with it.
  it.each(['completed', 'restarting', 'error', 'failed'])(
    'polls on while the restarting server refuses connections, and stops at "%s"',
    async (final) => {
      // `stepUpgrade` moves from one entry to the next. In the entry with `down: true` the server
      // refuses connections, as it would during a restart.
      set.server.control.scriptUpgrade([
        { status: 'downloading', progress: 40 },
        { status: 'replacing', progress: 90, down: true },
        { status: final, progress: 100 },
      ]);
      const upgrade = read(upgradeProgressProvider.notifier);
      await upgrade.startUpgrade('https://mirror.example/', 'stable');
      expect(set.server.control.lastUpgradeRequest()).toEqual({
        kind: 'start',
        version_type: 'stable',
        github_proxy: 'https://mirror.example/',
      });
      await waitFor(() => read(upgradeProgressProvider).status === 'downloading', 'the first poll');

      set.server.control.stepUpgrade();
      // The step takes the server down, and the count below is only a usable baseline once that
      // has happened.
      await set.server.control.settled();
      const before = count(UPGRADE_PROGRESS);
      // Each second is followed by a real pause, so a refused poll has ended before the next tick
      // comes. Advancing 5 s in one go would let ticks fall while a poll was still waiting.
      for (let i = 0; i < 5; i += 1) {
        vi.advanceTimersByTime(1000);
        await quiet();
      }
      // Nothing got through, and the last answer still shows.
      expect(count(UPGRADE_PROGRESS)).toBe(before);
      expect(read(upgradeProgressProvider).status).toBe('downloading');

      set.server.control.stepUpgrade();
      await set.server.control.settled();
      // The number of ticks needed after the server is back is not fixed, so the loop stops as
      // soon as the final status shows. Its 50 s at most, plus the 5 s above, stay far below the
      // 10 minute limit, so an "error" here is the server's report and not the poller giving up.
      for (let i = 0; i < 50 && read(upgradeProgressProvider).status !== final; i += 1) {
        vi.advanceTimersByTime(1000);
        await quiet();
      }
      expect(read(upgradeProgressProvider).status).toBe(final);
      const polls = count(UPGRADE_PROGRESS);
      vi.advanceTimersByTime(10_000);
      await quiet();
      expect(count(UPGRADE_PROGRESS)).toBe(polls);
    },
  );

  it('gives up with an error after 10 minutes without an answer', async () => {
    // The message is compared word for word below, so the language must be set before the poller
    // creates it.
    updateGlobalL10n(new AppLocalizationsEn());
    set.server.control.scriptUpgrade([
      { status: 'uploading', progress: 100 },
      { status: 'replacing', progress: 100, down: true },
    ]);
    const upgrade = read(upgradeProgressProvider.notifier);
    await upgrade.confirmUploadUpgrade();
    expect(set.server.control.lastUpgradeRequest()?.kind).toBe('upload');
    // This answer matters for the arithmetic: the fake clock has not moved yet, so the silence is
    // measured from here.
    await waitFor(() => read(upgradeProgressProvider).status === 'uploading', 'the first poll');
    set.server.control.stepUpgrade();
    await set.server.control.settled();

    // Stops 2 s short of the limit: the polls are being refused, yet the last answer must still
    // show.
    vi.advanceTimersByTime(UPGRADE_SILENCE_LIMIT_MS - 2000);
    await quiet();
    expect(read(upgradeProgressProvider).status).toBe('uploading');
    vi.advanceTimersByTime(2000);
    // Read without waiting for anything: the tick that reaches the limit sets the error itself,
    // with no request needed.
    const state = read(upgradeProgressProvider);
    expect([state.status, state.message]).toEqual(['error', 'The server has not answered for 10 minutes']);

    // Back up, the server is not asked again.
    set.server.control.reset();
    await set.server.control.settled();
    vi.advanceTimersByTime(10_000);
    await quiet();
    // The one poll counted is the first, which got its answer. Refused connections never reach the
    // server's count, and none follow after the error.
    expect(count(UPGRADE_PROGRESS)).toBe(1);
  });

  it('a refused start shows the error with its text and fails with it', async () => {
    set.server.control.fail('/api/v1/upgrade/reset', 500, { error: 'no base image' });
    const upgrade = read(upgradeProgressProvider.notifier);
    // The rejection is turned into a value so that its message can be compared with the one in the
    // state.
    const error = await upgrade.resetToBaseImage().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    const state = read(upgradeProgressProvider);
    expect([state.status, state.progress, state.message]).toEqual(['error', 0, (error as Error).message]);
    vi.advanceTimersByTime(5000);
    await quiet();
    // A refused start must not set the poll timer going: 5 s pass without a request.
    expect(count(UPGRADE_PROGRESS)).toBe(0);
  });
});

describe('metadata refresh progress', () => {
  // The refresh goes over the remote songs: two of the library's songs count as remote meanwhile.
  let madeRemote: number[] = [];
  beforeEach(() => {
    // `LIMIT 2` fixes the number of songs to refresh, which the first test reads back as `total
    // === 2`.
    const rows = set.server.db.prepare("SELECT id FROM songs WHERE type = 'local' LIMIT 2").all() as {
      id: number;
    }[];
    madeRemote = rows.map((r) => r.id);
    for (const id of madeRemote)
      set.server.db.prepare("UPDATE songs SET type = 'remote' WHERE id = ?").run(id);
  });
  afterEach(() => {
    // Restores by id, so songs that were remote before the test keep their type.
    for (const id of madeRemote)
      set.server.db.prepare("UPDATE songs SET type = 'local' WHERE id = ?").run(id);
  });

  it('shows "running" at once, polls first after 2 s, and stops when done', async () => {
    const refresh = read(metadataRefreshProvider.notifier);
    await refresh.startRefresh();
    const first = read(metadataRefreshProvider);
    // These values come from `startRefresh` itself; no report has been fetched yet, hence the
    // zeros.
    expect([first.status, first.total, first.processed, first.failed]).toEqual(['running', 0, 0, 0]);
    // 1999 ms and then 1 ms pin the period exactly: no poll just before 2000 ms, one at it.
    vi.advanceTimersByTime(1999);
    await quiet();
    expect(count(METADATA_PROGRESS)).toBe(0);
    vi.advanceTimersByTime(1);
    await waitFor(() => read(metadataRefreshProvider).total === 2, 'the first poll');
    expect(count(METADATA_PROGRESS)).toBe(1);

    // 100 is more than the two songs there are, so the job is finished by the next tick.
    set.server.control.stepMetadataRefresh(100);
    vi.advanceTimersByTime(2000);
    await waitFor(() => read(metadataRefreshProvider).status === 'done', 'the end');
    vi.advanceTimersByTime(10_000);
    await quiet();
    // One poll at 2 s and one at 4 s; the second reported "done", and `afterPoll` stopped the
    // timer.
    expect(count(METADATA_PROGRESS)).toBe(2);
  });

  it('a refused start or cancel reaches the caller and leaves state and polling as they were', async () => {
    const refresh = read(metadataRefreshProvider.notifier);
    set.server.control.fail('/api/v1/songs/refresh-metadata', 500, { error: 'down' }, { times: 1 });
    await expect(refresh.startRefresh()).rejects.toBeInstanceOf(ApiException);
    // `startRefresh` awaits the server before it touches the state, so the error leaves "idle" in
    // place.
    expect(read(metadataRefreshProvider).status).toBe('idle');

    await refresh.startRefresh();
    // `cancel` stops the timer only after the server has accepted, so this refusal must leave the
    // next tick due at 2 s.
    set.server.control.fail('/api/v1/songs/refresh-metadata/cancel', 500, { error: 'down' }, { times: 1 });
    await expect(refresh.cancel()).rejects.toBeInstanceOf(ApiException);
    vi.advanceTimersByTime(2000);
    await waitFor(() => count(METADATA_PROGRESS) === 1, 'polling going on');

    // A cancel that goes through shows the server's report at once; a job still "cancelling" is
    // followed until it has ended.
    await refresh.cancel();
    // No wait is needed, since `cancel` resolves only after its own read of the progress. That
    // read is the second poll; the tick before it was the first.
    expect(read(metadataRefreshProvider).status).toBe('cancelling');
    expect(count(METADATA_PROGRESS)).toBe(2);
    vi.advanceTimersByTime(2000);
    // The cancel had stopped the timer; its read found the job still going and started a new one,
    // which polls first after a full period.
    await waitFor(() => count(METADATA_PROGRESS) === 3, 'the poll after the cancel');
    // The count rises when the request reaches the server, which can be before its answer is in
    // the state.
    await quiet();
    expect(read(metadataRefreshProvider).status).toBe('cancelling');
    set.server.control.stepMetadataRefresh();
    vi.advanceTimersByTime(2000);
    await waitFor(() => read(metadataRefreshProvider).status === 'cancelled', 'the end');
    vi.advanceTimersByTime(10_000);
    await quiet();
    // The four are the tick after the refused cancel, the read made by the accepted one, and two
    // ticks of the new timer: "cancelling", then "cancelled".
    expect(count(METADATA_PROGRESS)).toBe(4);
  });

  it('one read of a refresh started elsewhere follows it to its end', async () => {
    // Started on the server itself, so the notifier has neither a "running" state nor a timer
    // until it reads.
    set.server.control.startMetadataRefresh();
    const refresh = read(metadataRefreshProvider.notifier);
    await refresh.refreshProgress();
    expect(read(metadataRefreshProvider).status).toBe('running');
    // Finishes both songs with one of them failed; the job still ends as "done", and the failure
    // shows only in `failed`.
    set.server.control.stepMetadataRefresh(2, 1);
    vi.advanceTimersByTime(2000);
    await waitFor(() => read(metadataRefreshProvider).status === 'done', 'the end');
    expect(read(metadataRefreshProvider).failed).toBe(1);
    vi.advanceTimersByTime(10_000);
    await quiet();
    // The read by hand and a single tick: starting the timer from `afterPoll` sends no extra poll
    // at once.
    expect(count(METADATA_PROGRESS)).toBe(2);
  });
});
