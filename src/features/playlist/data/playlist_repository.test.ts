/*
 * Checks that the playlist repository turns HTTP client failures into a `PlaylistException` worded
 * in the current language, and lets results and other errors through unchanged. Most tests script
 * one reply on a shared test server, call the repository, and compare the text `messageOf`
 * extracts with `TEXTS` or with the server's own words. Failures the server cannot produce come
 * from a client with a substitute adapter. The server lives for the whole run, while its scripted
 * replies and the global language are reset around each test, so no test may rely on what another
 * has scripted.
 */
import axios, { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Language, same, useLanguage } from '../../../../testing/l10n';
import { deadAddress } from '../../../../testing/network';
import { failure, type SongsTestBed, startSongsTestBed } from '../../../../testing/songs';
import { ArgumentError } from '../../../core/utils/errors';
import { FormatException } from '../../../core/utils/format_exception';
import {
  AppLocalizationsEn,
  resetGlobalL10nForTesting,
  updateGlobalL10n,
} from '../../../l10n/app_localizations';
import { PlaylistApi } from './playlist_api';
import {
  PLAYLIST_SONGS_PAGE_SIZE,
  PLAYLISTS_PAGE_SIZE,
  PlaylistException,
  PlaylistRepository,
} from './playlist_repository';

let bed: SongsTestBed;
let repo: PlaylistRepository;

const PLAYLISTS = '/api/v1/playlists';

beforeAll(async () => {
  bed = await startSongsTestBed(260);
});
afterAll(() => bed.dispose());

beforeEach(() => {
  // Scripted replies sit on the shared server, and one set without `times` would go on answering
  // in later tests, so they are cleared before the repository is rebuilt.
  bed.server.control.reset();
  repo = new PlaylistRepository(new PlaylistApi(bed.client()));
});
afterEach(() => resetGlobalL10nForTesting());

/** The text form of the `PlaylistException` the call fails with (its message, nothing added). */
async function messageOf(promise: Promise<unknown>): Promise<string> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(PlaylistException);
  // A plain `Error` would print its name before the message, as in "PlaylistException: nope";
  // equality here holds the `toString` override in place for callers that show the error directly.
  expect(String(error)).toBe((error as PlaylistException).message);
  return String(error);
}

/**
 * The texts used when the server gives no readable reason. `other` ends in a space because the
 * client's message is appended to it.
 */
const TEXTS = {
  failed: { en: 'Request failed', zh: '请求失败', es: 'La solicitud falló' },
  timeout: {
    en: 'Network connection timed out',
    zh: '网络连接超时',
    es: 'Se agotó el tiempo de conexión de red',
  },
  cancelled: { en: 'Request cancelled', zh: '请求已取消', es: 'Solicitud cancelada' },
  refused: { en: 'Network connection failed', zh: '网络连接失败', es: 'Error de conexión de red' },
  other: { en: 'Network error: ', zh: '网络错误: ', es: 'Error de red: ' },
};

describe('messages for replies', () => {
  type Case = [string, number, unknown, Record<Language, string>];
  // Each row is a title, a status, a reply body and the expected text per language; `same` marks
  // the server's own words, which are never translated. An empty "error" still counts as a reason,
  // since the repository falls through with `??`, on null alone. An object under "error" yields
  // null, there is no "message" to try next, and the general text results. A list is no JSON
  // object, so its inner "error" is not looked at.
  const cases: Case[] = [
    ['500 with "error"', 500, { error: 'disk full' }, same('disk full')],
    [
      '404 with "error" and "message": "error" wins',
      404,
      { message: 'm', error: 'Playlist gone' },
      same('Playlist gone'),
    ],
    ['409 with "message" only', 409, { message: 'Name taken', detail: 'd' }, same('Name taken')],
    ['422 with an empty "error" text, as sent', 422, { error: '' }, same('')],
    ['400 with a number under "error"', 400, { error: 42 }, same('42')],
    ['400 with "error": null falls to "message"', 400, { error: null, message: 'why' }, same('why')],
    ['400 with an object under "error"', 400, { error: { code: 7 } }, TEXTS.failed],
    ['500 with plain text', 500, 'Internal Server Error', TEXTS.failed],
    ['500 with "detail" only', 500, { detail: 'x' }, TEXTS.failed],
    ['502 without a body', 502, undefined, TEXTS.failed],
    ['403 with a list', 403, [{ error: 'no' }], TEXTS.failed],
  ];

  for (const language of ['en', 'es', 'zh'] as const) {
    it.each(cases)(`${language}: %s`, async (_, status, body, texts) => {
      useLanguage(language);
      bed.server.control.fail(PLAYLISTS, status, body, { times: 1 });
      expect(await messageOf(repo.getPlaylists())).toBe(texts[language]);
    });
  }

  it("the stand-in's own refusals reach the user as it words them", async () => {
    updateGlobalL10n(new AppLocalizationsEn());
    expect(await messageOf(repo.getPlaylist(987654))).toBe('Playlist not found');
    const favorites = bed.server.playlists?.favoritesId ?? 0;
    expect(await messageOf(repo.deletePlaylist(favorites))).toBe('A built-in playlist cannot be deleted');
    expect(await messageOf(repo.createPlaylist('x', 'podcast'))).toBe('"type" must be one of normal, radio');
  });

  it('every operation maps its failures', async () => {
    // Without `times` this reply keeps answering, and the trailing `*` extends it to the paths
    // below the list, so one rule covers all the calls.
    bed.server.control.fail(`${PLAYLISTS}*`, 500, { error: 'nope' });
    // Functions rather than promises, so each request starts only when its turn comes; started
    // together, the later ones could reject before anything awaited them. The list is kept by
    // hand: a new repository method must be added here to be covered. The upload carries a byte
    // because without an image it fails before any request.
    const calls: (() => Promise<unknown>)[] = [
      () => repo.getPlaylists(),
      () => repo.getPlaylist(1),
      () => repo.createPlaylist('a', 'normal'),
      () => repo.updatePlaylist(1, 'a'),
      () => repo.deletePlaylist(1),
      () => repo.uploadPlaylistCover(1, { bytes: new Uint8Array([1]), fileName: 'a.png' }),
      () => repo.getPlaylistSongs(1),
      () => repo.addSongsToPlaylist(1, [1]),
      () => repo.removeSongFromPlaylist(1, 1),
      () => repo.reorderPlaylistSongs(1, [1]),
      () => repo.sortPlaylistSongs(1, 'shuffle'),
      () => repo.updatePlaylistSort(1, 'title', 'asc'),
      () => repo.touchPlaylist(1),
      () => repo.reorderPlaylists([1]),
      () => repo.batchDeletePlaylists([1], false),
      () => repo.setPlaylistPinned(1, true),
      () => repo.setPlaylistVisibility(1, true),
    ];
    for (const call of calls) expect(await messageOf(call())).toBe('nope');
  });
});

describe('messages without a reply', () => {
  for (const language of ['en', 'es', 'zh'] as const) {
    describe(language, () => {
      beforeEach(() => useLanguage(language));

      it('a closed port', async () => {
        const closed = new PlaylistRepository(new PlaylistApi(bed.client({ baseUrl: await deadAddress() })));
        expect(await messageOf(closed.getPlaylists())).toBe(TEXTS.refused[language]);
      });

      it('a dropped connection', async () => {
        bed.server.control.drop(PLAYLISTS, { times: 1 });
        expect(await messageOf(repo.getPlaylists())).toBe(TEXTS.refused[language]);
      });

      it('a reply slower than the receive time-out', async () => {
        const client = bed.client();
        // Set on this client's defaults before the call, so that the held reply outlasts it; other
        // clients keep their own limit.
        client.defaults.receiveTimeout = 150;
        bed.server.control.hold(`${PLAYLISTS}/1`, { times: 1 });
        const slow = new PlaylistRepository(new PlaylistApi(client));
        expect(await messageOf(slow.getPlaylist(1))).toBe(TEXTS.timeout[language]);
      });

      it('a request cancelled on its way', async () => {
        const client = bed.client();
        const controller = new AbortController();
        // `getPlaylist` takes no abort signal, so an interceptor puts one on the outgoing request.
        client.interceptors.request.use((config) => {
          config.signal = controller.signal;
          return config;
        });
        const held = bed.server.control.hold(`${PLAYLISTS}/1`, { times: 1 });
        const pending = new PlaylistRepository(new PlaylistApi(client)).getPlaylist(1);
        // Aborting only after the server has the request makes this a cancellation in flight
        // rather than one before sending.
        await held.arrived;
        controller.abort();
        expect(await messageOf(pending)).toBe(TEXTS.cancelled[language]);
      });
    });
  }
});

describe('odd transport failures', () => {
  /** A repository whose client fails every request with `make`'s error (no real server gives these). */
  function failingWith(make: (config: InternalAxiosRequestConfig) => unknown): PlaylistRepository {
    // The adapter stands where axios would do the network work, so nothing is sent. The errors
    // built below carry no `response`, which leads the repository to choose the text by the kind
    // of failure.
    const client = axios.create({ adapter: (config) => Promise.reject(make(config)) });
    return new PlaylistRepository(new PlaylistApi(client));
  }

  it.each(['en', 'es', 'zh'] as const)(
    "%s: other kinds give the network-error text with the client's message",
    async (language) => {
      useLanguage(language);
      // `badCertificate` has no case of its own in the repository, so it reaches the default
      // branch, which adds the client's message to the prefix.
      const certificate = failingWith((c) =>
        Object.assign(new AxiosError('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT', c), {
          transportKind: 'badCertificate',
        }),
      );
      expect(await messageOf(certificate.getPlaylist(1))).toBe(
        `${TEXTS.other[language]}self-signed certificate`,
      );
      // With an empty client message the prefix stands alone, its trailing space included.
      expect(await messageOf(failingWith((c) => new AxiosError('', 'ERR_X', c)).getPlaylist(1))).toBe(
        TEXTS.other[language],
      );
      const send = failingWith((c) =>
        Object.assign(new AxiosError('slow upload', 'ECONNABORTED', c), { transportKind: 'sendTimeout' }),
      );
      expect(await messageOf(send.getPlaylist(1))).toBe(TEXTS.timeout[language]);
    },
  );
});

describe('what the repository adds and what passes unchanged', () => {
  it('pages are always 30 playlists and 100 songs, the other options passed on', async () => {
    const urls: string[] = [];
    const sized = new PlaylistRepository(new PlaylistApi(bed.client({ urls })));
    const page = await sized.getPlaylists({ offset: 60, type: '' });
    // The empty `type` is sent because the API passes on any given text there, whereas the empty
    // `keyword` in the songs request below is dropped.
    expect(new URL(urls[0]).search).toBe('?limit=30&offset=60&type=');
    expect(page.playlists).toEqual([]);
    const long = bed.server.playlists?.longId ?? 0;
    const songs = await sized.getPlaylistSongs(long, {
      offset: 100,
      sort: 'title',
      order: 'desc',
      keyword: '',
    });
    expect(new URL(urls[1]).search).toBe('?limit=100&offset=100&sort=title&order=desc');
    // Of 250 songs, 150 remain after offset 100, enough to fill a page of 100.
    expect(songs.songs).toHaveLength(PLAYLIST_SONGS_PAGE_SIZE);
    expect(songs.total).toBe(250);
    expect([PLAYLISTS_PAGE_SIZE, PLAYLIST_SONGS_PAGE_SIZE]).toEqual([30, 100]);
  });

  it.each([
    [{ deleted: 3 }, 3],
    [{}, 0],
    [{ deleted: null }, 0],
    [undefined, 0],
  ])('batch delete answering %j gives %j', async (body, count) => {
    // `fail` also scripts a successful status; here it fixes the body of a 200 reply. The row with
    // no body counts as 0 because the API reads an empty reply as `{}`.
    bed.server.control.fail(`${PLAYLISTS}/batch-delete`, 200, body, { times: 1 });
    expect(await repo.batchDeletePlaylists([1, 2], true)).toBe(count);
  });

  it('counts what the server really deleted', async () => {
    const api = new PlaylistApi(bed.client());
    const a = await api.createPlaylist('A', 'normal');
    const b = await api.createPlaylist('B', 'normal');
    const favorites = bed.server.playlists?.favoritesId ?? 0;
    // Four ids go in and two count: the built-in favourites playlist cannot be deleted, and 999999
    // is expected to match no playlist.
    expect(await repo.batchDeletePlaylists([a.id, b.id, favorites, 999999], false)).toBe(2);
  });

  it('shape errors and the argument error keep their own type', async () => {
    bed.server.control.fail(PLAYLISTS, 200, { playlists: [{ id: 1, name: 2 }] }, { times: 1 });
    expect(await failure(repo.getPlaylists())).toBeInstanceOf(FormatException);
    // This error arises after the guarded call has returned, when the repository reads `deleted`
    // as an integer; the one above arises inside the guard, which rethrows whatever is not an
    // axios error.
    bed.server.control.fail(`${PLAYLISTS}/batch-delete`, 200, { deleted: 'all' }, { times: 1 });
    expect(await failure(repo.batchDeletePlaylists([1], false))).toBeInstanceOf(FormatException);
    const noBytes = await failure(repo.uploadPlaylistCover(1, {}));
    expect(noBytes).toBeInstanceOf(ArgumentError);
    // A count of zero shows that the missing image was refused before any request left.
    expect(bed.server.control.count(`${PLAYLISTS}/1/cover`)).toBe(0);
  });

  it('results pass through as the API gives them', async () => {
    const created = await repo.createPlaylist('Through', 'radio', { description: 'd' });
    expect(created).toMatchObject({ name: 'Through', type: 'radio', description: 'd' });
    expect((await repo.getPlaylist(created.id)).equals(created)).toBe(true);
    // The playlist was just created and is empty, so every song is added and none skipped.
    expect(await repo.addSongsToPlaylist(created.id, bed.server.library.radioSongIds)).toEqual({
      added: bed.server.library.radioSongIds.length,
      skipped: 0,
    });
  });
});
