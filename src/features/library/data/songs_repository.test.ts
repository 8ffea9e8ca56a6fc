/*
 * Runs the songs repository over the songs API and checks which error text a caller sees for each
 * kind of failure, and which results and errors come through untouched. Most tests place a rule on
 * a shared test server and then make one repository call; the odd transport failures use an axios
 * adapter that rejects at once. The texts depend on the global localization, so a test sets the
 * language before the call whose message it compares. The server is shared by the whole run, while
 * the repository is built anew for each test.
 */
import axios, { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Language, same, useLanguage } from '../../../../testing/l10n';
import { deadAddress } from '../../../../testing/network';
import { failure, type SongsTestBed, startSongsTestBed } from '../../../../testing/songs';
import { FormatException } from '../../../core/utils/format_exception';
import { PlainException } from '../../../core/utils/plain_exception';
import {
  AppLocalizationsEn,
  AppLocalizationsEs,
  resetGlobalL10nForTesting,
  updateGlobalL10n,
} from '../../../l10n/app_localizations';
import { SongsApi } from './songs_api';
import { SONGS_PAGE_SIZE, SongsRepository } from './songs_repository';

let bed: SongsTestBed;
let repo: SongsRepository;

beforeAll(async () => {
  bed = await startSongsTestBed();
});
afterAll(() => bed.dispose());

// The request counts and the "first request" read further down are exact, so they hold only when
// no rule or recorded request of an earlier test is left.
beforeEach(() => {
  bed.server.control.reset();
  repo = new SongsRepository(new SongsApi(bed.client()));
});
// The language is global state that tests set and do not put back themselves; without this it
// would carry over into the next test.
afterEach(() => resetGlobalL10nForTesting());

const SONGS = '/api/v1/songs';

/**
 * Checks the class before the text, so a raw HTTP failure or a FormatException that slips through
 * fails here. The text comes from String(error), which adds the "Exception: " prefix that the
 * expected texts carry; the message field alone does not have it.
 */
async function messageOf(promise: Promise<unknown>): Promise<string> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(PlainException);
  return String(error);
}

describe('messages for replies', () => {
  // A function, so that the request starts only after the test has set the language and the server
  // rule.
  const page = () => repo.getSongs({ offset: 0 });
  type Case = [string, number, unknown, Record<Language, string>];
  // Each row is title, status, reply body and the expected text per language. When the body is an
  // object with an "error" key, its value wins over the status: a text as it is, anything else as
  // JSON, so 42 gives "42" and null gives "null". A list, a plain text or an object without that
  // key falls back to the status: 400, 403, 404 and 500 have their own texts, and others such as
  // 418 and 502 get the general one with the number.
  const cases: Case[] = [
    ['404 with "error"', 404, { error: 'x' }, same('x')],
    ['500 with an "error" text', 500, { error: 'disk full', detail: 'ignored' }, same('disk full')],
    ['400 with a number under "error"', 400, { error: 42 }, same('42')],
    [
      '409 with an object under "error"',
      409,
      { error: { code: 7, why: 'clash' } },
      same('{"code":7,"why":"clash"}'),
    ],
    ['404 with "error": null', 404, { error: null }, same('null')],
    [
      '403 with a list',
      403,
      [{ error: 'not this' }],
      {
        en: 'You do not have permission to perform this action',
        es: 'No tienes permiso para realizar esta acción',
        zh: '没有权限执行此操作',
      },
    ],
    [
      '403 with a text',
      403,
      'Forbidden',
      {
        en: 'You do not have permission to perform this action',
        es: 'No tienes permiso para realizar esta acción',
        zh: '没有权限执行此操作',
      },
    ],
    [
      '400 with "detail" only',
      400,
      { detail: 'bad' },
      { en: 'Invalid request parameters', es: 'Parámetros de solicitud no válidos', zh: '请求参数错误' },
    ],
    [
      '404 without a body',
      404,
      undefined,
      { en: 'Song not found', es: 'Canción no encontrada', zh: '歌曲不存在' },
    ],
    [
      '500 without a body',
      500,
      undefined,
      {
        en: 'Server error, please try again later',
        es: 'Error del servidor, inténtalo de nuevo más tarde',
        zh: '服务器错误，请稍后重试',
      },
    ],
    [
      '418',
      418,
      { message: 'teapot' },
      { en: 'Request failed: 418', es: 'La solicitud falló: 418', zh: '请求失败：418' },
    ],
    [
      '502 with a text',
      502,
      'Bad Gateway',
      { en: 'Request failed: 502', es: 'La solicitud falló: 502', zh: '请求失败：502' },
    ],
  ];

  for (const language of ['en', 'es', 'zh'] as const) {
    it.each(cases)(`${language}: %s`, async (_, status, body, texts) => {
      useLanguage(language);
      bed.server.control.fail(SONGS, status, body, { times: 1 });
      expect(await messageOf(page())).toBe(`Exception: ${texts[language]}`);
    });
  }

  it('a 401 that stays after the token refresh asks to log in again', async () => {
    updateGlobalL10n(new AppLocalizationsEs());
    // The rule has no limit on its uses, so the request repeated after the token refresh gets a
    // 401 as well. That makes two songs requests and one refresh in the counts below.
    const rule = bed.server.control.fail(SONGS, 401, undefined);
    expect(await messageOf(repo.getSongs({ offset: 0 }))).toBe(
      'Exception: No autorizado, inicia sesión de nuevo',
    );
    bed.server.control.removeRule(rule);
    expect(bed.server.control.count(SONGS)).toBe(2);
    expect(bed.server.control.count('/api/v1/auth/refresh')).toBe(1);
  });

  it('keeps the server value as it came, and its text as the message', async () => {
    bed.server.control.fail(`${SONGS}/7/artists`, 422, { error: { field: 'name' } }, { times: 1 });
    const error = (await failure(repo.getSongArtists(7))) as PlainException;
    expect(error.value).toEqual({ field: 'name' });
    expect(error.message).toBe('{"field":"name"}');
  });

  it('every operation maps its failures', async () => {
    // The list is requested at the songs path itself and the other operations at paths below it,
    // such as /songs/1/tags, hence two rules. Neither is limited in uses, since several calls
    // share them.
    bed.server.control.fail(`${SONGS}/*`, 404, { error: 'nope' });
    bed.server.control.fail(SONGS, 404, { error: 'nope' });
    const calls: Promise<unknown>[] = [
      repo.getSongs({ offset: 0 }),
      repo.getSongIds({}),
      repo.deleteSong(1),
      repo.batchDeleteSongs([1]),
      repo.cleanSongs(),
      repo.createRemoteSong({ title: 't', url: 'u' }),
      repo.createRadioSong({ title: 't', url: 'u' }),
      repo.updateSong(1, { title: 't', isVideo: false }),
      repo.updateSongLyrics(1, { lyricSource: '' }),
      repo.setSongArtists(1, []),
      repo.getSongArtists(1),
      repo.writeSongTags(1, { title: 't', artist: '', album: '', renameFile: false }),
    ];
    for (const call of calls) expect(await messageOf(call)).toBe('Exception: nope');
  });
});

describe('messages without a reply', () => {
  // The timeout and refused texts are complete; "other" is only the beginning, and the failure's
  // own message follows it.
  const TEXTS = {
    timeout: {
      en: 'The server did not answer in time',
      es: 'El servidor no respondió a tiempo',
      zh: '服务器未能及时响应',
    },
    refused: {
      en: 'Network connection failed, please check your network',
      es: 'Falló la conexión de red, comprueba tu red',
      zh: '网络连接失败，请检查网络',
    },
    other: { en: 'Network error: ', es: 'Error de red: ', zh: '网络错误：' },
  };

  for (const language of ['en', 'es', 'zh'] as const) {
    describe(language, () => {
      beforeEach(() => useLanguage(language));

      it('a refused port', async () => {
        const api = new SongsApi(bed.client({ baseUrl: await deadAddress() }));
        expect(await messageOf(new SongsRepository(api).getSongs({ offset: 0 }))).toBe(
          `Exception: ${TEXTS.refused[language]}`,
        );
      });

      it('a dropped connection', async () => {
        bed.server.control.drop(SONGS, { times: 1 });
        expect(await messageOf(repo.getSongs({ offset: 0 }))).toBe(`Exception: ${TEXTS.refused[language]}`);
      });

      it('a reply slower than the receive time-out', async () => {
        const client = bed.client();
        // Set on a client of this test's own, so the short limit does not reach the shared
        // repository. The held reply outlasts it.
        client.defaults.receiveTimeout = 150;
        bed.server.control.hold(SONGS, { times: 1 });
        expect(await messageOf(new SongsRepository(new SongsApi(client)).getSongs({ offset: 0 }))).toBe(
          `Exception: ${TEXTS.timeout[language]}`,
        );
      });

      it("a cancelled request: the other-kind text with the failure's message", async () => {
        const client = bed.client();
        const held = bed.server.control.hold(SONGS, { times: 1 });
        const pending = new SongsRepository(new SongsApi(client)).getSongs({ offset: 0 });
        // Closing must wait until the request has reached the server; otherwise the test could
        // close a client with nothing under way.
        await held.arrived;
        await client.close();
        const text = await messageOf(pending);
        expect(text.startsWith(`Exception: ${TEXTS.other[language]}`)).toBe(true);
        // The wording after the prefix is not fixed here, only that there is some.
        expect(text.length).toBeGreaterThan(`Exception: ${TEXTS.other[language]}`.length);
      });
    });
  }
});

describe('odd transport failures', () => {
  /** An API whose client fails every request with `error` (no real server gives these). */
  function failingWith(make: (config: InternalAxiosRequestConfig) => unknown): SongsRepository {
    // The adapter takes the place of axios's transport, so nothing goes over the network. The
    // error is made per request because an AxiosError carries that request's config.
    const client = axios.create({ adapter: (config) => Promise.reject(make(config)) });
    return new SongsRepository(new SongsApi(client));
  }

  it('a reply without a status gives the request-failed text with 0', async () => {
    updateGlobalL10n(new AppLocalizationsEn());
    // The response object lacks a status, which the type forbids, hence the cast; the message then
    // shows 0 as the number.
    const repository = failingWith(
      (config) =>
        new AxiosError('odd', AxiosError.ERR_BAD_RESPONSE, config, null, {
          data: '',
          config,
          headers: {},
          statusText: '',
        } as never),
    );
    expect(await messageOf(repository.getSongs({ offset: 0 }))).toBe('Exception: Request failed: 0');
  });

  it('a failure with no message gives the other-kind text alone; the transform time-out is a time-out', async () => {
    updateGlobalL10n(new AppLocalizationsEn());
    expect(await messageOf(failingWith((c) => new AxiosError('', 'ERR_X', c)).cleanSongs())).toBe(
      'Exception: Network error: ',
    );
    // AxiosError's constructor takes no transportKind, so it is added to the finished error.
    const transform = failingWith((c) =>
      Object.assign(new AxiosError('late', 'ECONNABORTED', c), { transportKind: 'transformTimeout' }),
    );
    expect(await messageOf(transform.cleanSongs())).toBe('Exception: The server did not answer in time');
  });

  it("the system's own time-out, which the host reports as a connection error, is a time-out", async () => {
    updateGlobalL10n(new AppLocalizationsEn());
    // Both the connect and the read form must give the time-out text, although transportKind says
    // "connectionError".
    for (const message of ['ETIMEDOUT: connect ETIMEDOUT 10.0.0.2:80', 'ETIMEDOUT: read ETIMEDOUT']) {
      const stalled = failingWith((c) =>
        Object.assign(new AxiosError(message, 'ETIMEDOUT', c), { transportKind: 'connectionError' }),
      );
      expect(await messageOf(stalled.getSongs({ offset: 0 }))).toBe(
        'Exception: The server did not answer in time',
      );
    }
  });
});

describe('what passes unchanged', () => {
  it('format errors and the empty create list keep their own type and text', async () => {
    // The status is 200, so the request succeeds and the error arises only while the body is read:
    // a total of 3.5 is not accepted.
    bed.server.control.fail(SONGS, 200, '{"songs":[],"total":3.5}', { times: 1 });
    expect(await failure(repo.getSongs({ offset: 0 }))).toBeInstanceOf(FormatException);
    // The "songs" key is present, so the list itself is read without complaint; taking the first
    // song of the empty list is what throws.
    bed.server.control.fail(`${SONGS}/remote`, 200, { songs: [] }, { times: 1 });
    const empty = await failure(repo.createRemoteSong({ title: 't', url: 'u' }));
    expect(empty).toBeInstanceOf(FormatException);
    expect(String(empty)).toMatch(/^FormatException: /);
  });

  it('results pass through, and a page is always 20 songs whatever else is asked', async () => {
    // Offset 20 with 60 songs in total asks for the second page, songs 21 to 40. The caller passes
    // no limit; the repository supplies it.
    const page = await repo.getSongs({
      offset: 20,
      keyword: '',
      sort: 'title',
      order: 'asc',
      excludePlaylistLabels: 'none',
    });
    expect(page.songs).toHaveLength(SONGS_PAGE_SIZE);
    expect(page.total).toBe(60);
    const [request] = bed.server.control.requests({ path: SONGS });
    // The comparison covers the whole query, so it also proves that the empty keyword is left out.
    // Numbers arrive as text, hence '20'.
    expect(request.query).toEqual({
      limit: '20',
      offset: '20',
      exclude_playlist_labels: 'none',
      sort: 'title',
      order: 'asc',
    });
    const ids = await repo.getSongIds({ type: 'radio' });
    expect(ids).toEqual(bed.server.library.radioSongIds);
  });
});
