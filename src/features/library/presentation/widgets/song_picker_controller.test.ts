/*
 * Checks the picker's text helpers against small tables, and SongPickerController against one
 * server with 60 songs that all the tests share. Before each test the server's controls are reset
 * and a new container is made; a picker then reads its repository from that container and reports
 * failures into `errors`. The controller tests start a picker, call its underscore methods as the
 * view would, and wait for its loads to end before they compare state. Held and failing replies
 * set up the late and broken loads.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { libraryContainer, queriesOf } from '../../../../../testing/library';
import { type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import { until } from '../../../../../testing/until';
import type { ProviderContainer } from '../../../../core/state';
import { en } from '../../../../l10n/app_localizations_en';
import { type SongsRepository, songsRepositoryProvider } from '../../data/songs_repository';
import {
  emptyMessage,
  folderButtonLabel,
  folderSegment,
  SongPickerController,
  type SongPickerOptions,
  selectAllCheckboxValue,
} from './song_picker_controller';

let bed: SongsTestBed;
let container: ProviderContainer;
let errors: string[];
let controller: SongPickerController | null;

beforeAll(async () => {
  bed = await startSongsTestBed(60);
});
afterAll(() => bed.dispose());

beforeEach(() => {
  bed.server.control.reset();
  container = libraryContainer(bed);
  errors = [];
  controller = null;
});
afterEach(() => {
  // Cancels a search timer still pending at the test's end and makes replies still on their way
  // stale. The table tests build no picker, hence the optional call.
  controller?.dispose();
  container.dispose();
});

/** A picker over the stand-in; `wrap` may stand between it and the real repository. */
function picker(
  options: Partial<SongPickerOptions> = {},
  wrap: (repository: SongsRepository) => SongsRepository = (r) => r,
): SongPickerController {
  controller = new SongPickerController(
    { excludeIds: new Set(), ...options },
    {
      // Runs again for each request, so `wrap` must keep anything it records outside itself.
      repository: () => wrap(container.read(songsRepositoryProvider)),
      showError: (message) => errors.push(message),
      messages: () => en,
    },
  );
  return controller;
}

/**
 * Works right after `start` or a type change, since both set `loading` before they return. After a
 * search change it would pass at once, because `loading` rises only when the debounce ends.
 */
const loaded = (c: SongPickerController) => until(() => !c.state.loading, 'the load to end');
const ids = (c: SongPickerController) => c.state.songs.map((s) => s.id);

describe('song picker texts and states', () => {
  // Null is the mixed box. A selection outlives filter changes, so it can exceed the current
  // total, as 6 of 5 does, and still reads as ticked.
  it.each([
    [0, 0, false],
    [0, 5, false],
    [3, 0, null],
    [3, 5, null],
    [5, 5, true],
    [6, 5, true],
  ])('%i selected of %i: the box is %s', (selected, total, value) => {
    expect(selectAllCheckboxValue(selected, total)).toBe(value);
  });

  it.each([
    ['', 'All'],
    ['/music/Nora Vale', 'Nora Vale'],
    ['/music/Nora Vale/', 'Nora Vale'],
    ['C:\\Music\\\\Live\\', 'Live'],
    ['//\\/', 'All'],
  ])('the folder %j reads %j', (folder, label) => {
    expect(folderButtonLabel(en, folder)).toBe(label);
    // "All" is only the button's fallback text; the segment itself is null when the path holds
    // nothing but separators.
    expect(folderSegment(folder)).toBe(label === 'All' ? null : label);
  });

  it('chooses the empty message by any character in the search field (blanks too) and a folder', () => {
    // A single blank counts as search text here, although the request trims it and sends no
    // keyword.
    expect(emptyMessage(en, ' ', '/music/a')).toBe('No matching songs in this folder');
    expect(emptyMessage(en, ' ', '')).toBe('No matching songs');
    expect(emptyMessage(en, '', '/music/a')).toBe('No songs in this folder');
    expect(emptyMessage(en, '', '')).toBe('No songs yet');
    expect(emptyMessage(en, ' ', '', 'radio')).toBe('No matching radios');
    expect(emptyMessage(en, '', '', 'radio')).toBe('No radios yet');
  });
});

describe('SongPickerController over the stand-in', () => {
  it('a newer load replaces a running one: the late reply is dropped', async () => {
    const replies: Promise<unknown>[] = [];
    const slow = bed.server.control.hold('/api/v1/songs', { query: { keyword: 'No' } });
    const c = picker({}, (repository) => {
      const getSongs = repository.getSongs.bind(repository);
      // The copy inherits every other repository method and replaces only `getSongs`, keeping each
      // promise so the test can await one particular reply.
      return Object.assign(Object.create(repository), {
        getSongs: (query: Parameters<SongsRepository['getSongs']>[0]) => {
          const reply = getSongs(query);
          replies.push(reply);
          return reply;
        },
      }) as SongsRepository;
    });
    c.start();
    await loaded(c);
    c._onSearchChanged('No');
    // Waits out the debounce until the request is really made; typing "Noche" sooner would cancel
    // the timer and "No" would never be sent.
    await until(() => replies.length === 2, 'the search for "No"');
    c._onSearchChanged('Noche');
    await until(() => replies.length === 3, 'the search for "Noche"');
    await replies[2];
    await loaded(c);
    expect(ids(c)).toEqual([5, 11, 17, 35]);
    // The held reply for "No" arrives after the newer one and changes nothing.
    slow.release();
    // The controller awaited this same promise earlier, so its generation check has already run
    // when the test goes on.
    await replies[1];
    expect(ids(c)).toEqual([5, 11, 17, 35]);
    expect(c.state.loading).toBe(false);
  });

  it('filters pages by the excluded ids and type, takes has-more from the raw page, and retries a failed page', async () => {
    const c = picker({
      excludeIds: new Set(Array.from({ length: 20 }, (_, i) => i + 1)),
      excludeType: 'radio',
    });
    c.start();
    await loaded(c);
    expect(ids(c)).toEqual([]);
    // Ids 1 to 20 fill the first page and are all left out, yet the server sent a full 20, so more
    // may follow.
    expect(c.state.hasMore).toBe(true);
    expect(c.state.total).toBe(60);

    // Nothing to scroll: the next page comes only when asked for.
    bed.server.control.fail('/api/v1/songs', 500, { error: 'busy' }, { query: { offset: '20' }, times: 1 });
    await c._loadMore();
    expect(errors).toEqual(['Failed to load: Exception: busy']);
    // The failed load had moved the page to 1 and put it back to 0, so the next call asks for
    // offset 20 again.
    expect(c.state.page).toBe(0);
    await c._loadMore();
    await c._loadMore();
    expect(queriesOf(bed, '/songs').map((q) => q.offset)).toEqual(['0', '20', '20', '40']);
    // The last page held 20 with its two radio stations left out; the next would be empty.
    expect(ids(c)).toEqual(Array.from({ length: 38 }, (_, i) => i + 21));
    expect(c.state.hasMore).toBe(true);
    await c._loadMore();
    expect(c.state.hasMore).toBe(false);
    expect(ids(c)).toHaveLength(38);
  });

  it('select-all subtracts the excluded type only while no type is chosen, and keeps the server order', async () => {
    const c = picker({ excludeIds: new Set([3, 4]), excludeType: 'radio' });
    c.start();
    await loaded(c);
    c._onTypeFilterChanged('remote');
    await loaded(c);
    await c._toggleSelectAll();
    expect([...c.state.selection]).toEqual([5, 17, 29, 41, 53]);
    // One request is enough: with a type chosen, the excluded type's ids are not fetched.
    expect(queriesOf(bed, '/songs/ids')).toEqual([{ type: 'remote', exclude_playlist_labels: 'none' }]);

    c._onTypeFilterChanged(null);
    await loaded(c);
    // The 5 remote songs still selected are fewer than the total of 60, so this selects all
    // instead of clearing. The result replaces them: 60 less two radios and ids 3 and 4 leaves 56.
    await c._toggleSelectAll();
    expect([...c.state.selection]).toEqual([1, 2, ...Array.from({ length: 54 }, (_, i) => i + 5)]);
    // A failure leaves the selection as it was.
    bed.server.control.fail('/api/v1/songs/ids', 500, { error: 'gone' });
    await c._toggleSelectAll();
    expect(errors).toEqual(['Failed to fetch list: Exception: gone']);
    expect(c.state.selection.size).toBe(56);
    expect(c.state.selectingAll).toBe(false);
  });

  it('keeps the selection across filters and gives it in the order it was made', async () => {
    const c = picker();
    c.start();
    await loaded(c);
    c._toggleSongSelection(9);
    c._toggleSongSelection(2);
    c._toggleSongSelection(7);
    // The second toggle of 2 removes it, leaving 9 and 7.
    c._toggleSongSelection(2);
    c._onTypeFilterChanged('radio');
    await loaded(c);
    c._toggleSongSelection(60);
    c._onSearchChanged('Nora');
    // Confirming reads the selection alone, so the search still waiting on its timer does not
    // matter.
    expect(c._onConfirm()).toEqual([9, 7, 60]);
  });
});
