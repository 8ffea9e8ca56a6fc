// The player's saving of its queue against the real store and the host's files: the quiet time
// before a save is used to make the queue's stored lines, so that the save only writes them.

import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { StorageTestHost } from '../../../../../../testing/storage_host';
import { Song } from '../../../../../core/models/song';
import { AppPreferences } from '../../../../../core/storage/app_preferences';
import {
  PLAYBACK_QUEUE_FILE,
  PlaybackStateStorage,
} from '../../../../../core/storage/playback_state_storage';
import { ChunkedList } from '../../../../../core/utils/chunked_list';
import { PlayerState } from '../../../domain/player_state';
import { PlaybackPersistence } from './playback_persistence';

let app: StorageTestHost;

beforeAll(async () => {
  app = await StorageTestHost.start();
});

afterAll(() => app.dispose());

it('a requested save makes the lines of the queue while it waits, and then writes them without making any', async () => {
  const at = '2026-01-02T03:04:05.000';
  const playlist = ChunkedList.from(
    Array.from({ length: 1200 }, (_, i) =>
      Song.fromJson({ id: i + 1, title: `Song ${i + 1}`, added_at: at, updated_at: at }),
    ),
  );
  const storage = PlaybackStateStorage.instance;
  const preferences = await AppPreferences.create();
  const state = new PlayerState<Song>({ playlist, currentIndex: 3 });
  // The false from startedIsCurrent would block a position-only save, but a requested save of the
  // whole queue does not consult it.
  const persistence = new PlaybackPersistence({
    state: () => state,
    storage: () => storage,
    preferences: () => preferences,
    loadPreferences: async () => preferences,
    disposed: () => false,
    startedIsCurrent: () => false,
  });
  persistence.requestSave();
  // Preparation has to end before the spy is installed, or its own toJsonText calls would be
  // counted against the flush.
  await storage.queuePrepared();
  const texts = vi.spyOn(Song.prototype, 'toJsonText');
  try {
    // Flushing cancels the 2000 ms timer and runs the save directly, so the test needs no fake
    // clock.
    await persistence.flushPendingSave();
    expect(texts).not.toHaveBeenCalled();
  } finally {
    // Restored even when the expectation fails, because the spy sits on the prototype that all
    // songs share.
    texts.mockRestore();
  }
  // A failed write is only logged and does not reject the flush, so zero toJsonText calls alone
  // would not show that anything was saved; reading the queue back does.
  const saved = await storage.loadQueue();
  expect(saved.songs.map((s) => s.id)).toEqual([...playlist].map((s) => s.id));
  // The index key is written only after the queue file was saved successfully.
  expect(preferences.getCurrentIndex()).toBe(3);
  await app.host.platform.files.delete('documents', PLAYBACK_QUEUE_FILE);
});
