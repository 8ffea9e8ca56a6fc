import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../../../devserver/server';
import { startTestServer } from '../../../../../devserver/testing';
import { DeviceSettingsApp, text } from '../../../../../testing/device_settings_app';
import { signedInClient } from '../../../../../testing/network';
import { type ApiClient, apiClientProvider } from '../../../../core/network/api_client';
import {
  hasPendingPreferencePush,
  resetPreferenceSyncForTesting,
} from '../../../../core/sync/preference_sync';
import { type Printer, setPrinter } from '../../../../core/utils/log';
import { PlaylistViewMode } from '../../domain/playlist_view_mode';
import { playlistViewModeProvider } from './playlist_view_mode_provider';

const prefsPath = '/api/v1/settings/user-preferences';
const loadsDone = () => new Promise<void>((resolve) => setImmediate(resolve));

let server: DevServer;
let app: DeviceSettingsApp;
let client: ApiClient;
let logLines: string[];
let previousPrinter: Printer;

beforeAll(async () => {
  server = await startTestServer({ songs: 1 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  logLines = [];
  previousPrinter = setPrinter((line) => {
    logLines.push(String(line));
  });
  app = await DeviceSettingsApp.start();
  server.control.reset();
  server.db.prepare('DELETE FROM user_preferences').run();
  client = await signedInClient(server, app.storage.host.platform.http);
});

afterEach(async () => {
  resetPreferenceSyncForTesting();
  setPrinter(previousPrinter);
  await client.close();
  await app.dispose();
});

describe('PlaylistViewMode.fromString', () => {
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
    await app.seed({ playlist_view_mode: text(stored) });
    const container = app.container([apiClientProvider.overrideWithValue(client)]);
    expect(container.read(playlistViewModeProvider)).toBe('grid');
    await app.openStore();
    await loadsDone();
    expect(container.read(playlistViewModeProvider)).toBe(mode);
  });

  it('toggled twice quickly ends in the first mode, stored, with one PUT', async () => {
    const container = app.container([apiClientProvider.overrideWithValue(client)]);
    await app.openStore();
    await loadsDone();
    const notifier = container.read(playlistViewModeProvider.notifier);
    const first = notifier.toggleViewMode();
    expect(container.read(playlistViewModeProvider)).toBe('list');
    await Promise.all([first, notifier.toggleViewMode()]);
    expect(container.read(playlistViewModeProvider)).toBe('grid');
    expect(await app.stored('playlist_view_mode')).toEqual(text('grid'));
    await expect.poll(() => server.control.count(prefsPath, 'PUT'), { timeout: 5000 }).toBe(1);
    await expect.poll(() => hasPendingPreferencePush()).toBe(false);
    expect(server.control.count(prefsPath, 'PUT')).toBe(1);
    const [put] = server.control.requests({ path: prefsPath, method: 'PUT' });
    expect(put.body).toMatchObject({ playlist_view_mode: 'grid' });
    expect(logLines).toContain('[PlaylistView] Saved view mode: list');
    expect(logLines).toContain('[PlaylistView] Saved view mode: grid');
  });

  it('keeps a toggle made before the stored mode has loaded', async () => {
    await app.seed({ playlist_view_mode: text('list') });
    const container = app.container([apiClientProvider.overrideWithValue(client)]);
    const notifier = container.read(playlistViewModeProvider.notifier);
    const toggled = notifier.toggleViewMode();
    expect(container.read(playlistViewModeProvider)).toBe('list');
    await app.openStore();
    await toggled;
    await loadsDone();
    expect(container.read(playlistViewModeProvider)).toBe('list');
  });

  it('keeps the new mode and logs when the store refuses the write', async () => {
    const container = app.container([apiClientProvider.overrideWithValue(client)]);
    await app.openStore();
    await loadsDone();
    app.refuseWrites = true;
    await container.read(playlistViewModeProvider.notifier).toggleViewMode();
    expect(container.read(playlistViewModeProvider)).toBe('list');
    expect(logLines.some((l) => l.startsWith('[PlaylistView] Failed to save view mode: '))).toBe(true);
  });
});
