/*
 * Checks how the grid or list choice is parsed, loaded, toggled, saved and pushed to the server.
 * The provider tests run the real notifier in a container of the bed's app, with the API client
 * replaced by the bed's own. A test decides when `openStore` is called, so it can read or toggle
 * the mode before the stored one arrives. Once the store is open, `loadsDone` gives the notifier's
 * load time to finish before the state is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceSettingsApp, text } from '../../../../../testing/device_settings_app';
import { signedInServerBed } from '../../../../../testing/signed_in_server';
import { apiClientProvider } from '../../../../core/network/api_client';
import {
  hasPendingPreferencePush,
  resetPreferenceSyncForTesting,
} from '../../../settings/data/preference_sync';
import { PlaylistViewMode } from '../../domain/playlist_view_mode';
import { playlistViewModeProvider } from './playlist_view_mode_provider';

const prefsPath = '/api/v1/settings/user-preferences';
/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued have run.
 */
const loadsDone = () => new Promise<void>((resolve) => setImmediate(resolve));

const bed = signedInServerBed({
  songs: 1,
  emptied: ['user_preferences'],
  start: () => DeviceSettingsApp.start(),
  http: (app) => app.storage.host.platform.http,
});

// The pending push is asked for without a container, so it is shared by the tests of this file and
// has to be cleared between them.
afterEach(() => {
  resetPreferenceSyncForTesting();
});

describe('PlaylistViewMode.fromString', () => {
  // Matching is exact and case-sensitive: an unknown word, an empty string and even "List" fall
  // back to grid.
  it.each([
    ['grid', 'grid'],
    ['list', 'list'],
    ['tiles', 'grid'],
    ['', 'grid'],
    ['List', 'grid'],
  ])('%j gives %s', (stored, mode) => {
    expect(PlaylistViewMode.fromString(stored)).toBe(mode);
  });
});

describe('playlistViewModeProvider', () => {
  it.each([
    ['list', 'list'],
    ['tiles', 'grid'],
  ])('starts as grid, then shows the stored %j as %s', async (stored, mode) => {
    await bed.app.seed({ playlist_view_mode: text(stored) });
    const container = bed.app.container([apiClientProvider.overrideWithValue(bed.client)]);
    // `build` returns grid at once and loads in the background, so this holds whatever is stored.
    expect(container.read(playlistViewModeProvider)).toBe('grid');
    await bed.app.openStore();
    await loadsDone();
    expect(container.read(playlistViewModeProvider)).toBe(mode);
  });

  it('toggled twice quickly ends in the first mode, stored, with one PUT', async () => {
    const container = bed.app.container([apiClientProvider.overrideWithValue(bed.client)]);
    await bed.app.openStore();
    await loadsDone();
    const notifier = container.read(playlistViewModeProvider.notifier);
    // Not awaited, because the mode changes before the toggle's first await. The second toggle
    // therefore starts from list and goes back to grid while the first is still saving.
    const first = notifier.toggleViewMode();
    expect(container.read(playlistViewModeProvider)).toBe('list');
    await Promise.all([first, notifier.toggleViewMode()]);
    expect(container.read(playlistViewModeProvider)).toBe('grid');
    expect(await bed.app.stored('playlist_view_mode')).toEqual(text('grid'));
    // The toggles do not wait for the push, so the request is polled for. The count is read again
    // once nothing is pending, which would expose a second PUT.
    await expect.poll(() => bed.server.control.count(prefsPath, 'PUT'), { timeout: 5000 }).toBe(1);
    await expect.poll(() => hasPendingPreferencePush()).toBe(false);
    expect(bed.server.control.count(prefsPath, 'PUT')).toBe(1);
    const [put] = bed.server.control.requests({ path: prefsPath, method: 'PUT' });
    expect(put.body).toMatchObject({ playlist_view_mode: 'grid' });
    expect(bed.logLines).toContain('[PlaylistView] Saved view mode: list');
    expect(bed.logLines).toContain('[PlaylistView] Saved view mode: grid');
  });

  it('keeps a toggle made before the stored mode has loaded', async () => {
    await bed.app.seed({ playlist_view_mode: text('list') });
    const container = bed.app.container([apiClientProvider.overrideWithValue(bed.client)]);
    const notifier = container.read(playlistViewModeProvider.notifier);
    // The toggle's save first awaits the preferences, so the store is opened before this promise
    // is awaited.
    const toggled = notifier.toggleViewMode();
    expect(container.read(playlistViewModeProvider)).toBe('list');
    await bed.app.openStore();
    await toggled;
    await loadsDone();
    expect(container.read(playlistViewModeProvider)).toBe('list');
  });

  it('keeps the new mode and logs when the store refuses the write', async () => {
    const container = bed.app.container([apiClientProvider.overrideWithValue(bed.client)]);
    await bed.app.openStore();
    await loadsDone();
    // Set only after the load is done, so the write alone fails. The toggle catches that failure,
    // so its promise still resolves and the mode is not rolled back.
    bed.app.refuseWrites = true;
    await container.read(playlistViewModeProvider.notifier).toggleViewMode();
    expect(container.read(playlistViewModeProvider)).toBe('list');
    expect(bed.logLines.some((l) => l.startsWith('[PlaylistView] Failed to save view mode: '))).toBe(true);
  });
});
