// The play history of one list, as the history sheet of a playlist or category page shows it. The
// provider of a context lives while a sheet watches it: opening the sheet again asks the server
// again, and a refresh after deleting or clearing entries asks once more.

import { family, futureProvider } from '../../../../core/state';
import { playHistoryApiProvider } from '../../data/play_history_api';
import type { PlayHistoryEntry } from '../../domain/play_history_entry';
import type { PlaybackContext } from '../../domain/playback_context';

export { playHistoryApiProvider } from '../../data/play_history_api';

/** The entries of one context in the server's order; one provider per context (type and key). */
export const playHistoryProvider = family(
  (context: PlaybackContext) =>
    futureProvider<PlayHistoryEntry[]>((ref) => ref.watch(playHistoryApiProvider).getHistory(context), {
      autoDispose: true,
    }),
  { name: 'playHistoryProvider', key: (context) => JSON.stringify([context.type, context.key]) },
);
