// The play history the server keeps per list: read, prune and clear one context's entries.
// Failures of the HTTP client reach the caller as they are; a reply of the wrong shape fails with
// a FormatException.

import type { AxiosInstance } from 'axios';
import { apiClientProvider } from '../../../core/network/api_client';
import { API_PREFIX } from '../../../core/network/auth_interceptor';
import { type Query, replyObject, withQuery } from '../../../core/network/request_helpers';
import { provider } from '../../../core/state';
import { PlayHistoryEntry } from '../domain/play_history_entry';
import type { PlaybackContext } from '../domain/playback_context';

const HISTORY_PATH = `${API_PREFIX}/play-history`;

function contextQuery(context: PlaybackContext): Query {
  return { context_type: context.type, context_key: context.key };
}

export class PlayHistoryApi {
  constructor(readonly client: AxiosInstance) {}

  /** The context's entries in the server's order; an empty reply or no "items" gives none. */
  async getHistory(context: PlaybackContext): Promise<PlayHistoryEntry[]> {
    const reply = await this.client.get<unknown>(HISTORY_PATH, withQuery(contextQuery(context)));
    return replyObject(reply.data, 'play history', true).list('items', (item) =>
      PlayHistoryEntry.fromJson(item),
    );
  }

  /** The number of entries the server deleted; 0 when it does not say. */
  async clearHistory(context: PlaybackContext): Promise<number> {
    const reply = await this.client.delete<unknown>(HISTORY_PATH, withQuery(contextQuery(context)));
    return replyObject(reply.data, 'play history', true).truncatedInt('deleted', 0);
  }

  async deleteEntry(context: PlaybackContext, songId: number): Promise<void> {
    if (!Number.isSafeInteger(songId)) throw new RangeError(`not a song id: ${songId}`);
    await this.client.delete(
      `${HISTORY_PATH}/entry`,
      withQuery({ ...contextQuery(context), song_id: songId }),
    );
  }
}

export const playHistoryApiProvider = provider((ref) => new PlayHistoryApi(ref.watch(apiClientProvider)), {
  name: 'playHistoryApiProvider',
});
