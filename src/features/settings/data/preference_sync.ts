// Six device settings follow the user's account: a local change is pushed to the server shortly
// after the last one, and a log-in pulls the server's record into the device (or seeds an untouched
// server with the device's values).

import type { AxiosInstance } from 'axios';
import { AppPreferences, type ThemeMode } from '../../../core/storage/app_preferences';
import { log } from '../../../core/utils/log';
import { UserPreferences } from './models/user_preferences';
import { SettingsApi } from './settings_api';

/** How long after the last local change the push is sent. */
export const preferencePushDelayMs = 500;

// One process-wide pending push; a new change restarts it.
let pendingPush: { timer: ReturnType<typeof setTimeout>; client: AxiosInstance } | null = null;
// The pulls running now; a push that comes due meanwhile waits for them.
const runningPulls = new Set<Promise<void>>();

function themeFromServer(text: string): ThemeMode {
  return text === 'light' || text === 'dark' ? text : 'system';
}

function collectLocal(preferences: AppPreferences): UserPreferences {
  return new UserPreferences(
    preferences.getThemeMode(),
    preferences.getPlayMode(),
    preferences.getPlaylistViewMode(),
    preferences.getAudioQuality(),
    preferences.getLocalCacheMaxSize(),
    preferences.getVolume(),
  );
}

async function applyToLocal(preferences: AppPreferences, record: UserPreferences): Promise<void> {
  await preferences.setThemeMode(themeFromServer(record.themeMode));
  await preferences.setPlayMode(record.playMode);
  await preferences.setPlaylistViewMode(record.playlistViewMode);
  await preferences.setAudioQuality(record.audioQuality);
  await preferences.setLocalCacheMaxSize(record.localCacheMaxSize);
  await preferences.setVolume(record.volume);
}

async function sendPush(client: AxiosInstance): Promise<void> {
  try {
    // A pull decides what the server keeps; the device's values go out only after it.
    while (runningPulls.size > 0) await Promise.all(runningPulls);
    const preferences = await AppPreferences.create();
    await new SettingsApi(client).updateUserPreferences(collectLocal(preferences));
  } catch (error) {
    log(`[PreferenceSync] push failed: ${String(error)}`);
  }
}

/**
 * Schedules sending the device's synced values through `client`, 500 ms after the last call. The
 * values are read when the timer fires, so a burst of changes sends one request with the latest.
 * Called after a local change of theme, play mode, playlist view, audio quality or cache limit,
 * never after a volume change.
 */
export function pushPreferencesToServer(client: AxiosInstance): void {
  if (pendingPush) clearTimeout(pendingPush.timer);
  const timer = setTimeout(() => {
    if (pendingPush?.timer === timer) pendingPush = null;
    void sendPush(client);
  }, preferencePushDelayMs);
  pendingPush = { timer, client };
}

/**
 * The log-in's pull: the server's record becomes the device's, or, when the server holds nothing
 * but defaults, the device's values are sent to it at once. Never fails; errors are logged.
 *
 * A push still pending from before the log-in is dropped: it would send the device's values over
 * the server's. Its change is not lost: either the server holds only defaults and gets the
 * device's current values here, or the server's record is taken.
 */
export function syncPreferencesFromServer(client: AxiosInstance): Promise<void> {
  if (pendingPush) {
    clearTimeout(pendingPush.timer);
    pendingPush = null;
  }
  const pull = (async () => {
    try {
      const preferences = await AppPreferences.create();
      const api = new SettingsApi(client);
      const record = await api.getUserPreferences();
      if (record.isAllDefaults) await api.updateUserPreferences(collectLocal(preferences));
      else await applyToLocal(preferences, record);
    } catch (error) {
      log(`[PreferenceSync] sync from server failed: ${String(error)}`);
    }
  })();
  runningPulls.add(pull);
  return pull.finally(() => runningPulls.delete(pull));
}

/** True while a push waits for its timer. */
export function hasPendingPreferencePush(): boolean {
  return pendingPush !== null;
}

/** Drops a pending push; for tests. */
export function resetPreferenceSyncForTesting(): void {
  if (pendingPush) clearTimeout(pendingPush.timer);
  pendingPush = null;
}
