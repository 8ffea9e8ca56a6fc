/*
 * Runs the pull at log-in and the delayed push against a test server, with real device preferences
 * on the other side. A test sets the device values, the server record or both, starts a sync, then
 * compares the two sides and counts the PUT requests. A waiting push is held by the sync module
 * and not by the caller, so it would outlive a test unless it is reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedInServerBed } from '../../../../testing/signed_in_server';
import { AppPreferences } from '../../../core/storage/app_preferences';
import {
  hasPendingPreferencePush,
  pushPreferencesToServer,
  resetPreferenceSyncForTesting,
  syncPreferencesFromServer,
} from './preference_sync';

const prefsPath = '/api/v1/settings/user-preferences';

// Every test starts from a server record of pure defaults.
const bed = signedInServerBed({ songs: 1, emptied: ['user_preferences'] });

// Runs after failed tests too, so fake timers or a waiting push cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  resetPreferenceSyncForTesting();
});

async function serverRecord(): Promise<unknown> {
  return (await bed.client.get(prefsPath)).data;
}

/**
 * The record is stored with the same PUT that the tests count, so the log is cleared to start
 * puts() at 0 again.
 */
async function setServerRecord(record: Record<string, unknown>): Promise<void> {
  await bed.client.put(prefsPath, record);
  bed.server.control.clearLog();
}

/**
 * Uses the server's key names, so the result can be compared directly with a server record or a
 * request body.
 */
function localValues(prefs: AppPreferences) {
  return {
    theme_mode: prefs.getThemeMode(),
    play_mode: prefs.getPlayMode(),
    playlist_view_mode: prefs.getPlaylistViewMode(),
    audio_quality: prefs.getAudioQuality(),
    local_cache_max_size: prefs.getLocalCacheMaxSize(),
    volume: prefs.getVolume(),
  };
}

/**
 * Each value differs from its default, so a field that a sync leaves out or resets shows up in the
 * comparison.
 */
const deviceValues = {
  theme_mode: 'light',
  play_mode: 'random',
  playlist_view_mode: 'list',
  audio_quality: 'high',
  local_cache_max_size: 2048,
  volume: 70,
} as const;

/**
 * The sync functions get only the client and never this instance, so they have to reach the same
 * stored values on their own.
 */
async function deviceWith(values: typeof deviceValues): Promise<AppPreferences> {
  const prefs = await AppPreferences.create();
  await prefs.setThemeMode(values.theme_mode);
  await prefs.setPlayMode(values.play_mode);
  await prefs.setPlaylistViewMode(values.playlist_view_mode);
  await prefs.setAudioQuality(values.audio_quality);
  await prefs.setLocalCacheMaxSize(values.local_cache_max_size);
  await prefs.setVolume(values.volume);
  return prefs;
}

function puts(): number {
  return bed.server.control.count(prefsPath, 'PUT');
}

describe('pull at log-in', () => {
  it('seeds a server that holds only defaults with the device values, changing nothing locally', async () => {
    const prefs = await deviceWith(deviceValues);
    await syncPreferencesFromServer(bed.client);
    expect(await serverRecord()).toEqual(deviceValues);
    expect(localValues(prefs)).toEqual(deviceValues);
    expect(puts()).toBe(1);
  });

  it('counts an empty server record as all defaults', async () => {
    const prefs = await deviceWith(deviceValues);
    // Only the first GET is answered with {}. The test then looks at the body of the PUT to see
    // that the device values were sent as a seed.
    bed.server.control.fail(prefsPath, 200, {}, { method: 'GET', times: 1 });
    await syncPreferencesFromServer(bed.client);
    const sent = bed.server.control.requests({ path: prefsPath, method: 'PUT' });
    expect(sent.map((r) => r.body)).toEqual([deviceValues]);
    expect(localValues(prefs)).toEqual(deviceValues);
  });

  // Either spelling differs from the default 'system', so the server record wins and no seed is
  // sent. 'Dark' is no theme the device knows, and it ends as 'system' instead of leaving the
  // device's 'light' in place.
  it.each([
    ['dark', 'dark'],
    ['Dark', 'system'],
  ])(
    'takes a server record with theme %j (device: %j) and the rest at defaults',
    async (serverTheme, local) => {
      const prefs = await deviceWith(deviceValues);
      await setServerRecord({ theme_mode: serverTheme });
      await syncPreferencesFromServer(bed.client);
      expect(localValues(prefs)).toEqual({
        theme_mode: local,
        play_mode: 'order',
        playlist_view_mode: 'grid',
        audio_quality: 'original',
        local_cache_max_size: 1073741824,
        volume: 50,
      });
      expect(puts()).toBe(0);
    },
  );

  it('leaves every local value as it was when the server cannot be reached, and logs', async () => {
    const prefs = await deviceWith(deviceValues);
    bed.server.control.drop(prefsPath);
    // The pull resolves even though the connection was dropped; the failure shows up only in the
    // log.
    await expect(syncPreferencesFromServer(bed.client)).resolves.toBeUndefined();
    expect(localValues(prefs)).toEqual(deviceValues);
    expect(bed.logLines.some((l) => l.startsWith('[PreferenceSync] sync from server failed: '))).toBe(true);
  });

  it('drops a push still pending, so the device values never overwrite the server record', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const prefs = await deviceWith(deviceValues);
    await setServerRecord({ theme_mode: 'dark', volume: 30 });
    pushPreferencesToServer(bed.client);
    const pull = syncPreferencesFromServer(bed.client);
    // Checked before the pull is awaited: the waiting push has to be gone as soon as the call
    // returns, not once the server has answered.
    expect(hasPendingPreferencePush()).toBe(false);
    // Twice the 500 ms delay, so a push that had not been dropped would have fired by now.
    vi.advanceTimersByTime(1000);
    await pull;
    expect(puts()).toBe(0);
    expect(await serverRecord()).toMatchObject({ theme_mode: 'dark', play_mode: 'order', volume: 30 });
    expect(localValues(prefs)).toMatchObject({ theme_mode: 'dark', play_mode: 'order', volume: 30 });
  });

  it('holds back a push that comes due while the pull runs until the server record is applied', async () => {
    const prefs = await deviceWith(deviceValues);
    await setServerRecord({ theme_mode: 'dark' });
    const record = bed.server.control.hold(prefsPath, { method: 'GET', times: 1 });
    const pull = syncPreferencesFromServer(bed.client);
    // Waiting for the GET to reach the server makes sure the push below is requested in the middle
    // of the pull.
    await record.arrived;
    // The device still holds 'light' here and the server 'dark'. A push that took its values at
    // this moment would overwrite the server with 'light' and fail the checks below.
    pushPreferencesToServer(bed.client); // a change made while the log-in is still pulling
    record.release();
    await pull;
    // The push delay runs in real time in this test, so the wait has to be well above 500 ms.
    await vi.waitFor(() => expect(puts()).toBe(1), { timeout: 3000 });
    // The push carried the values the pull left on the device: the server's.
    expect(await serverRecord()).toMatchObject({ theme_mode: 'dark', play_mode: 'order' });
    expect(localValues(prefs).theme_mode).toBe('dark');
  });
});

describe('push after local changes', () => {
  it('sends one request 500 ms after the last of a burst, with the values of that moment', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const prefs = await AppPreferences.create();
    // The calls come at 0, 200 and 400 ms, and each restarts the delay, so the push is due at 900
    // ms. The steps below stop at 899 ms, with the push still waiting, and then at 900 ms. Without
    // the restart it would have fired at 500 ms.
    for (const [i, theme] of (['light', 'dark', 'system'] as const).entries()) {
      if (i > 0) vi.advanceTimersByTime(200);
      await prefs.setThemeMode(theme);
      pushPreferencesToServer(bed.client);
    }
    await prefs.setThemeMode('dark'); // written after the last call, before the timer fires
    vi.advanceTimersByTime(499);
    expect(hasPendingPreferencePush()).toBe(true);
    vi.advanceTimersByTime(1);
    // The push stops counting as pending when its timer fires, not when the server has answered.
    expect(hasPendingPreferencePush()).toBe(false);
    vi.useRealTimers();
    await vi.waitFor(() => expect(puts()).toBe(1));
    // No pull ran here, so the first request logged for this path is the PUT. Its status 200 shows
    // that the record is stored before it is read back.
    await vi.waitFor(() => expect(bed.server.control.requests({ path: prefsPath })[0].status).toBe(200));
    // The volume is sent as stored: 50 on a device that never pulled another.
    expect(await serverRecord()).toEqual({
      theme_mode: 'dark',
      play_mode: 'order',
      playlist_view_mode: 'grid',
      audio_quality: 'original',
      local_cache_max_size: 1073741824,
      volume: 50,
    });
  });

  it('logs a failed push and does not repeat it', async () => {
    // The failure is not limited to one request, so a repeated push would fail as well and raise
    // the count above 1.
    bed.server.control.fail(prefsPath, 500, { message: 'disk full' }, { method: 'PUT' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pushPreferencesToServer(bed.client);
    vi.advanceTimersByTime(500);
    vi.useRealTimers();
    await vi.waitFor(() =>
      expect(bed.logLines).toContain(
        '[PreferenceSync] push failed: ApiException: disk full (statusCode: 500)',
      ),
    );
    // Logged last of all: no push is waiting to be sent again.
    expect(hasPendingPreferencePush()).toBe(false);
    expect(puts()).toBe(1);
  });
});
