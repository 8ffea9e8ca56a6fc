/*
 * Runs the favourites notifier against a local development server and checks both the state it
 * shows and the exact playlist requests it sends. A test seeds the server's playlists, starts a
 * container with an overridden session and HTTP client, waits by polling the state, then compares
 * the request log with expected lines. The server bed is shared by all tests, so playlists,
 * request log and log lines carry over unless they are replaced or cleared; seeding therefore
 * comes before the container starts, because the first load begins right after the build. Holding
 * a reply on the server lets a test act in the middle of a load.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoggedRequest } from '../../../../../devserver/control';
import type { PlaylistSeed } from '../../../../../devserver/playlist_routes';
import { LANGUAGES, useLanguage } from '../../../../../testing/l10n';
import { ClientHolder, failure, type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import { apiClientProvider } from '../../../../core/network/api_client';
import {
  type NotifierProvider,
  notifierProvider,
  ProviderContainer,
  type ProviderSubscription,
} from '../../../../core/state';
import { PlainException } from '../../../../core/utils/plain_exception';
import { resetGlobalL10nForTesting } from '../../../../l10n/app_localizations';
import { AuthState } from '../../../auth/domain/auth_state';
import { AuthNotifier, authStateProvider } from '../../../auth/presentation/providers/auth_provider';
import {
  type FavoriteNotifier,
  type FavoriteState,
  favoriteProvider,
  isRadioFavoritedProvider,
  isSongFavoritedProvider,
} from './favorite_provider';

/** The session as the log-in leaves it, without the token store behind it. */
class TestAuth extends AuthNotifier {
  constructor(private readonly first: AuthState) {
    super();
  }
  /**
   * The given state is returned as it stands, so a test picks signed in or signed out at once;
   * later changes go through the inherited setters.
   */
  override build(): AuthState {
    return this.first;
  }
}

const PLAYLISTS = '/api/v1/playlists';
/**
 * Nine songs more than the favourites in MANY, so an id such as 1205 exists on the server without
 * being a favourite.
 */
const SONG_COUNT = 1210;
/** Songs 1..1201 of the library. */
const MANY = Array.from({ length: 1201 }, (_, i) => i + 1);

let bed: SongsTestBed;
let radios: number[];

beforeAll(async () => {
  bed = await startSongsTestBed(SONG_COUNT);
  radios = bed.server.library.radioSongIds;
});
afterAll(() => bed.dispose());

interface Running {
  container: ProviderContainer;
  /** The shared client; its `set` swaps it as a server change does. */
  holder: NotifierProvider<ClientHolder>;
  auth: TestAuth;
  notifier: FavoriteNotifier;
  /** The transport's promise of every request the favourites sent. */
  replies: Promise<unknown>[];
  /** The favourites kept alive as the shell keeps them. */
  subscription: ProviderSubscription<FavoriteState>;
}

let running: Running[] = [];

beforeEach(() => {
  bed.server.control.reset();
  // Emptied in place, since the bed holds this same array. The failed-page test counts error lines
  // and would otherwise count those of earlier tests.
  bed.logLines.length = 0;
});
afterEach(() => {
  // Disposing ends the notifier's build, so a load still under way stops at its next check instead
  // of sending requests into the following test.
  for (const r of running) r.container.dispose();
  running = [];
  // The missing-playlist tests switch the message language; without this reset their last language
  // would stay for later tests.
  resetGlobalL10nForTesting();
});

/** The playlists of a scenario in place of the server's; their ids in the same order. */
function seed(playlists: PlaylistSeed[]): number[] {
  const ids = bed.server.control.replacePlaylists(playlists);
  // The request log starts empty from here, so the expectations see just what the favourites send
  // after seeding.
  bed.server.control.reset();
  return ids;
}

/** The server's two built-in favourites holding these songs and stations; their ids. */
function builtIns(songIds: number[], radioIds: number[]): number[] {
  return seed([
    { name: '收藏', labels: ['built_in'], songIds },
    { name: '电台收藏', type: 'radio', labels: ['built_in'], songIds: radioIds },
  ]);
}

/** The favourites of a container signed in (or not), kept alive from the start. */
function start(status: AuthState = AuthState.authenticated()): Running {
  // Filled by the client's transport and read by drained(), which needs the promises of requests
  // the test itself never sees.
  const replies: Promise<unknown>[] = [];
  const holder = notifierProvider(() => new ClientHolder(bed.client({ replies })));
  const auth = new TestAuth(status);
  // The client override watches the holder, so setting a new client there rebuilds the playlist
  // client and with it the favourites, as in the running application.
  const container = new ProviderContainer({
    overrides: [
      apiClientProvider.overrideWith((ref) => ref.watch(holder)),
      authStateProvider.overrideWith(() => auth),
    ],
  });
  // The listener does nothing but keep the provider alive. For a signed-in session the build
  // queues the first load as a microtask, so no request has left when start() returns and a test
  // can still act before it.
  const subscription = container.listen(favoriteProvider, () => {});
  const notifier = container.read(favoriteProvider.notifier);
  const r = { container, holder, auth, notifier, replies, subscription };
  running.push(r);
  return r;
}

/** Resolves once the favourites' state passes `test`. */
function until(r: Running, test: (s: FavoriteState) => boolean): Promise<FavoriteState> {
  // waitFor calls the function again for as long as it throws, here every 5 ms for up to 20
  // seconds. The thrown text carries the last state, which is what a timed-out test reports.
  return vi.waitFor(
    () => {
      // Each poll reads the provider, which also applies a rebuild still pending after a sign-out
      // or sign-in.
      const state = r.container.read(favoriteProvider);
      if (!test(state)) throw new Error(`still ${state}`);
      return state;
    },
    { timeout: 20_000, interval: 5 },
  );
}

const ready = (r: Running) => until(r, (s) => s.initialized);
/**
 * For loads that may fail, where ready() would wait until its timeout. Not loading is not enough
 * by itself: the state before the load starts is also not loading, so a result or an error is
 * required too.
 */
const settled = (r: Running) => until(r, (s) => !s.isLoading && (s.initialized || s.error !== null));

/** The playlist requests since the last reset, as "METHOD path?query" with the body when there is one. */
function sent(): string[] {
  return bed.server.control
    .requests()
    .filter((q) => q.path.startsWith(PLAYLISTS))
    .map(requestLine);
}

function requestLine(q: LoggedRequest): string {
  const query = new URLSearchParams(q.query as Record<string, string>).toString();
  // The common prefix is cut off: "/api/v1/playlists/7/songs" becomes "/7/songs", and the bare
  // list path, which leaves nothing, is written "/".
  const line = `${q.method} ${q.path.slice(PLAYLISTS.length) || '/'}${query ? `?${query}` : ''}`;
  return q.body === null ? line : `${line} ${JSON.stringify(q.body)}`;
}

/**
 * The limits here and in PAGE repeat FAVORITE_PLAYLISTS_PAGE and FAVORITE_IDS_PAGE as plain
 * numbers, so changing either constant breaks these expectations.
 */
const LIST = (offset = 0) => `GET /?limit=1000&offset=${offset}`;
const PAGE = (id: number, offset = 0) => `GET /${id}/songs?limit=500&offset=${offset}`;

/** What loading the 1201 favourite songs and the stations sends. */
const manyLoaded = (songs: number, radio: number) => [
  LIST(),
  PAGE(songs, 0),
  PAGE(songs, 500),
  PAGE(songs, 1000),
  LIST(),
  PAGE(radio),
];

/** All of the log's work done, every reply in and what follows it run. */
async function drained(r: Running): Promise<void> {
  await Promise.allSettled(r.replies);
  // A reply's continuations run as microtasks; setImmediate fires after those are done, so state
  // written by a late reply would be visible by then.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('finding the two playlists', () => {
  it('creates both on an empty server, songs first, without labels, and ends ready and empty', async () => {
    seed([]);
    const r = start();
    const state = await ready(r);
    // Taken before the next line, whose own list request would otherwise join the log.
    const requests = sent();
    const listed = await bed.client().get(`${PLAYLISTS}?limit=10`);
    const [songs, radio] = listed.data.playlists as { id: number; labels: string[] }[];
    // The list is asked for twice because songs and stations are searched for separately, the
    // second search starting only after the song ids are loaded.
    expect(requests).toEqual([
      LIST(),
      'POST / {"type":"normal","name":"收藏","description":"我喜欢的歌曲"}',
      PAGE(songs.id),
      LIST(),
      'POST / {"type":"radio","name":"电台收藏","description":"我喜欢的电台"}',
      PAGE(radio.id),
    ]);
    // Without a built-in label, a later session can recognise these two only by name together with
    // type.
    expect([songs.labels, radio.labels]).toEqual([[], []]);
    expect(state).toMatchObject({
      favoriteSongPlaylistId: songs.id,
      favoriteRadioPlaylistId: radio.id,
      initialized: true,
      isLoading: false,
      error: null,
    });
    expect([state.favoriteSongIds.size, state.favoriteRadioIds.size]).toEqual([0, 0]);
  });

  // Each row: the playlists listed, then which one is taken for songs and for radios (an index into
  // the list, or "new" when one is created).
  const song = (type: string, labels: string[] = []): PlaylistSeed => ({ name: '收藏', type, labels });
  const radio = (type: string, labels: string[] = []): PlaylistSeed => ({ name: '电台收藏', type, labels });
  const other = (name: string, labels: string[] = []): PlaylistSeed => ({ name, labels });
  it.each<[string, PlaylistSeed[], number | 'new', number | 'new']>([
    [
      'a built-in "收藏" of type radio is taken for songs',
      [radio('radio'), song('radio', ['built_in'])],
      1,
      0,
    ],
    [
      'an unlabelled "收藏" of type radio is not taken for songs',
      [song('radio'), radio('radio', ['built_in'])],
      'new',
      1,
    ],
    [
      'without labels the first of the name and type is taken',
      [song('radio'), song('normal'), song('normal'), radio('radio')],
      1,
      3,
    ],
    [
      'a built-in one wins over an earlier match by name and type',
      [song('normal'), radio('radio'), song('normal', ['auto_created', 'built_in'])],
      2,
      1,
    ],
    [
      'a built-in label with another name is no favourite',
      [other('Favourites', ['built_in']), other('收藏 ', ['built_in']), song('normal'), radio('normal')],
      2,
      'new',
    ],
    [
      'a built-in "电台收藏" of type normal is taken for radios',
      [song('normal'), radio('normal', ['built_in'])],
      0,
      1,
    ],
  ])('%s', async (_name, playlists, songPick, radioPick) => {
    // The ids come back in the order of the row's playlists, so a pick of 1 means ids[1].
    const ids = seed(playlists);
    const r = start();
    const state = await ready(r);
    const created = bed.server.control.requests({ path: PLAYLISTS, method: 'POST' }).map((q) => q.body);
    // For "new" the create request must have been sent with this exact body; for an index the id
    // in the state must be that of the seeded playlist.
    const expected = (pick: number | 'new', id: number | null, body: object) => {
      if (pick === 'new') expect(created).toContainEqual(body);
      else expect(id).toBe(ids[pick]);
    };
    expected(songPick, state.favoriteSongPlaylistId, {
      type: 'normal',
      name: '收藏',
      description: '我喜欢的歌曲',
    });
    expected(radioPick, state.favoriteRadioPlaylistId, {
      type: 'radio',
      name: '电台收藏',
      description: '我喜欢的电台',
    });
    // Guards against surplus playlists: picks of "new" and 1 allow one creation, picks of 2 and 1
    // allow none.
    expect(created).toHaveLength([songPick, radioPick].filter((p) => p === 'new').length);
  });

  it('reads every page of playlists before creating one: favourites at 1003 of 1005 are found', async () => {
    const fillers = (from: number, n: number) =>
      Array.from({ length: n }, (_, i): PlaylistSeed => ({ name: `List ${from + i}` }));
    // With 1002 fillers in front, the favourites have indexes 1002 and 1003, just beyond the first
    // page of 1000. After that page the offset 1000 is below the total of 1005, so a second page
    // is read.
    const ids = seed([
      ...fillers(1, 1002),
      { name: '收藏', type: 'normal', songIds: [4, 5] },
      { name: '电台收藏', type: 'radio', labels: ['built_in'], songIds: radios },
      ...fillers(1005, 1),
    ]);
    const r = start();
    const state = await ready(r);
    expect(sent()).toEqual([LIST(0), LIST(1000), PAGE(ids[1002]), LIST(0), LIST(1000), PAGE(ids[1003])]);
    expect([state.favoriteSongPlaylistId, [...state.favoriteSongIds]]).toEqual([ids[1002], [4, 5]]);
    expect([state.favoriteRadioPlaylistId, [...state.favoriteRadioIds]]).toEqual([ids[1003], radios]);
  });
});

describe('loading the ids', () => {
  const favourites = () => builtIns(MANY, radios);

  it('reads 1201 ids in pages of 500, in the playlist order', async () => {
    const [songs, radio] = favourites();
    const state = await ready(start());
    // The pages hold 500, 500 and 201 ids. The offset then reaches the total of 1201, which ends
    // the loop without a fourth, empty request.
    expect(sent()).toEqual(manyLoaded(songs, radio));
    expect([...state.favoriteSongIds]).toEqual(MANY);
  });

  it('stops after one page when the server sends no total', async () => {
    const [songs] = favourites();
    const path = `${PLAYLISTS}/${songs}/songs`;
    const page = (await bed.client().get(path, { params: { limit: 500, offset: 0 } })).data;
    // The loop ends on an empty page or once the offset reaches the total. An undefined total
    // would never compare as reached, so the single request expected below shows that the playlist
    // client supplies a number when the field is absent.
    delete page.total;
    // The failure hook with status 200 serves the altered page once in place of the real reply.
    bed.server.control.fail(path, 200, page, { times: 1 });
    // Drops the request that fetched the page above, which has the same path as the one being
    // counted.
    bed.server.control.clearLog();
    const state = await ready(start());
    expect(sent().filter((line) => line.startsWith(`GET /${songs}/songs`))).toEqual([PAGE(songs, 0)]);
    expect(state.favoriteSongIds.size).toBe(500);
  });

  it('a failed page fails the whole load; the next toggle loads again and then toggles', async () => {
    const [songs, radio] = favourites();
    // Only the second page fails and only once, so 500 ids are already collected when the load
    // breaks off, and the retry can succeed.
    bed.server.control.fail(
      `${PLAYLISTS}/${songs}/songs`,
      500,
      { error: 'disk' },
      {
        query: { offset: '500' },
        times: 1,
      },
    );
    const r = start();
    const failed = await settled(r);
    // The playlist id stays null although the playlist was found, because ids and sets enter the
    // state together, after both loads are complete.
    expect(failed).toMatchObject({ initialized: false, isLoading: false, favoriteSongPlaylistId: null });
    expect(failed.error).toMatch(/500/);
    expect(failed.favoriteSongIds.size).toBe(0);
    expect(bed.logLines.filter((l) => l.startsWith('[Favorite] initialize error: '))).toHaveLength(1);

    bed.server.control.clearLog();
    // The failed load left the song service without a playlist id, so the toggle runs the
    // initialisation again first. Song 1205 is then added to the 1201 loaded ones, giving 1202.
    expect(await r.notifier.toggleFavorite(1205)).toBe(true);
    expect(sent()).toEqual([...manyLoaded(songs, radio), `POST /${songs}/songs {"song_ids":[1205]}`]);
    const state = r.container.read(favoriteProvider);
    expect([state.initialized, state.error, state.favoriteSongIds.size]).toEqual([true, null, 1202]);
    await bed.client().delete(`${PLAYLISTS}/${songs}/songs/1205`);
  });
});

describe('toggling', () => {
  let songs: number;
  let radio: number;
  beforeEach(() => {
    [songs, radio] = builtIns([1, 2, 3], [radios[0]]);
  });

  it('a toggle during the first initialisation waits for it and succeeds', async () => {
    const page = bed.server.control.hold(`${PLAYLISTS}/${songs}/songs`, { times: 1 });
    const r = start();
    // Waits until the page request has reached the server, so the toggle is certain to fall inside
    // the running load.
    await page.arrived;
    // Not awaited here: the toggle waits for the load, which cannot go on until the page is
    // released.
    const toggled = r.notifier.toggleFavorite(9);
    page.release();
    expect(await toggled).toBe(true);
    // One load only: the toggle joined the pending initialisation instead of starting its own. Its
    // request comes last because the initialisation covers the stations as well.
    expect(sent()).toEqual([
      LIST(),
      PAGE(songs),
      LIST(),
      PAGE(radio),
      `POST /${songs}/songs {"song_ids":[9]}`,
    ]);
    expect([...r.container.read(favoriteProvider).favoriteSongIds]).toEqual([1, 2, 3, 9]);
  });

  it('two toggles of one id run one after the other: add, then remove', async () => {
    const r = start();
    await ready(r);
    bed.server.control.clearLog();
    // Both calls share the key "song:7", so the second decides after the first has settled and
    // finds 7 in the set. Run side by side, both could find it missing and add it.
    const results = await Promise.all([r.notifier.toggleFavorite(7), r.notifier.toggleFavorite(7)]);
    expect(results).toEqual([true, false]);
    expect(sent()).toEqual([`POST /${songs}/songs {"song_ids":[7]}`, `DELETE /${songs}/songs/7`]);
    expect([...r.container.read(favoriteProvider).favoriteSongIds]).toEqual([1, 2, 3]);

    expect(await r.notifier.toggleRadioFavorite(radios[0])).toBe(false);
    expect(await r.notifier.toggleRadioFavorite(radios[1])).toBe(true);
    const state = r.container.read(favoriteProvider);
    expect([...state.favoriteRadioIds]).toEqual([radios[1]]);
    expect([...state.favoriteSongIds]).toEqual([1, 2, 3]);
  });

  it('a refused request sets the error, leaves the set and reaches the caller', async () => {
    const r = start();
    await ready(r);
    // Song 2 is already a favourite, so the toggle sends a removal to this path.
    bed.server.control.fail(`${PLAYLISTS}/${songs}/songs/2`, 500, { error: 'locked' }, { times: 1 });
    const error = await failure(r.notifier.toggleFavorite(2));
    expect(String(error)).toMatch(/500/);
    const state = r.container.read(favoriteProvider);
    expect([state.error, state.initialized, [...state.favoriteSongIds]]).toEqual([
      String(error),
      true,
      [1, 2, 3],
    ]);
  });

  it.each(LANGUAGES)('without a playlist the toggle fails with a plain exception (%s)', async (language) => {
    useLanguage(language);
    // No limit on the number of failures, since both toggles below try to initialise for
    // themselves; the signed-out build queued no load.
    bed.server.control.fail(PLAYLISTS, 503, { error: 'down' });
    const r = start(AuthState.unauthenticated());
    // The initialisation swallows the 503 into the state's error, so the caller gets the
    // missing-playlist exception and not the network failure.
    const song = await failure(r.notifier.toggleFavorite(1));
    const station = await failure(r.notifier.toggleRadioFavorite(radios[0]));
    const texts = {
      en: ['Favorites playlist does not exist', 'Radio favorites playlist does not exist'],
      es: ['La lista de favoritos no existe', 'La lista de radios favoritas no existe'],
      zh: ['收藏歌单不存在', '电台收藏歌单不存在'],
    }[language];
    expect(song).toBeInstanceOf(PlainException);
    expect([String(song), String(station)]).toEqual(texts.map((t) => `Exception: ${t}`));
  });
});

describe('sessions and watchers', () => {
  it('a sign-out during slowed id pages leaves empty sets and no late ids; a sign-in loads again', async () => {
    const [songs, radio] = builtIns(MANY, radios);
    const pages = `${PLAYLISTS}/${songs}/songs`;
    const page = bed.server.control.hold(pages, { query: { offset: '500' }, times: 1 });
    const r = start();
    await page.arrived;

    r.auth.setUnauthenticated();
    // This read applies the rebuild, which marks the old build as ended and resets both services
    // before the held page is released.
    const out = r.container.read(favoriteProvider);
    expect([out.initialized, out.isLoading, out.favoriteSongIds.size, out.favoriteRadioIds.size]).toEqual([
      false,
      false,
      0,
      0,
    ]);
    page.release();
    // The late page must be fully handled before the checks; otherwise they could pass simply
    // because nothing had happened yet.
    await drained(r);
    const after = r.container.read(favoriteProvider);
    expect([after.initialized, after.favoriteSongIds.size, after.favoriteSongPlaylistId]).toEqual([
      false,
      0,
      null,
    ]);
    // The page after the slowed one was never asked for.
    expect(sent()).toEqual([LIST(), PAGE(songs, 0), PAGE(songs, 500)]);

    bed.server.control.clearLog();
    r.auth.setAuthenticated();
    const back = await ready(r);
    expect(sent()).toEqual(manyLoaded(songs, radio));
    expect([...back.favoriteSongIds]).toEqual(MANY);
  });

  it('a new HTTP client starts the favourites again', async () => {
    const [songs, radio] = builtIns([1], []);
    const r = start();
    await ready(r);
    bed.server.control.clearLog();
    r.container.read(r.holder.notifier).set(bed.client({ replies: r.replies }));
    // The read rebuilds at once and the new load is only queued, so the initial state is seen
    // here.
    expect(r.container.read(favoriteProvider).initialized).toBe(false);
    const again = await ready(r);
    // The playlists are looked up again as well: the ended build reset the services, and their
    // known playlist ids went with it.
    expect(sent()).toEqual([LIST(), PAGE(songs), LIST(), PAGE(radio)]);
    expect([...again.favoriteSongIds]).toEqual([1]);
  });

  it('flag watchers hear only flips; updateFavoriteIds replaces only the songs', async () => {
    builtIns([1, 2], [radios[0]]);
    const r = start();
    const heard: string[] = [];
    r.container.listen(isSongFavoritedProvider(5), (_, next) => heard.push(`5:${next}`));
    r.container.listen(isSongFavoritedProvider(1), (_, next) => heard.push(`1:${next}`));
    r.container.listen(isRadioFavoritedProvider(radios[0]), (_, next) => heard.push(`radio:${next}`));
    expect(r.container.read(isSongFavoritedProvider(1))).toBe(false);
    await ready(r);
    // Song 5 was no favourite before or after the load, so its watcher hears nothing although the
    // state changed.
    expect(heard).toEqual(['1:true', 'radio:true']);

    // Song 9 is added and removed around the toggle of 5. The state changes three times, yet only
    // the answer for 5 flips.
    await r.notifier.toggleFavorite(9);
    await r.notifier.toggleFavorite(5);
    await r.notifier.toggleFavorite(9);
    expect(heard).toEqual(['1:true', 'radio:true', '5:true']);

    // The first replacement drops both 1 and 5; the second merely adds 4, which nobody watches, so
    // one flip for each of the two is expected.
    r.notifier.updateFavoriteIds(new Set([2, 3]));
    r.notifier.updateFavoriteIds(new Set([2, 3, 4]));
    await Promise.resolve();
    expect(heard).toEqual(['1:true', 'radio:true', '5:true', '5:false', '1:false']);
    const state = r.container.read(favoriteProvider);
    expect([[...state.favoriteSongIds], [...state.favoriteRadioIds], state.initialized]).toEqual([
      [2, 3, 4],
      [radios[0]],
      true,
    ]);
    // No server call: the next toggle works from the replaced set.
    bed.server.control.clearLog();
    // The server's playlist still holds song 1, but the replaced set does not, so the toggle
    // counts as an addition and answers true.
    expect(await r.notifier.toggleFavorite(1)).toBe(true);
  });
});
