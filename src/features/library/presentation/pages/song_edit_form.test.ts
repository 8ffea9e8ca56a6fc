/*
 * Two groups of tests run here: the first calls the form's checks and conversions directly, and
 * the second saves songs through `saveSong` with a real `SongsApi` and `SongsRepository` against a
 * test server. That server is started once and shared, while the client, API and repository are
 * made anew for each test. The helper `save` empties the request log before it saves, and `writes`
 * then reads the log, so an expectation sees the requests of the latest save and not those of the
 * setup. Because of that order, `writes` has to be read before the next `save`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useLanguage } from '../../../../../testing/l10n';
import { type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import type { Song } from '../../../../core/models/song';
import { resetGlobalL10nForTesting } from '../../../../l10n/app_localizations';
import { en } from '../../../../l10n/app_localizations_en';
import { SongsApi } from '../../data/songs_api';
import { SongsRepository } from '../../data/songs_repository';
import {
  artistCredits,
  initialSongFormValues,
  parseDuration,
  type SaveOutcome,
  type SongFormValues,
  saveFailureMessage,
  saveSong,
  songFormFacts,
  songFormParts,
  validateSongForm,
  validateUrl,
} from './song_edit_form';

describe('values and checks', () => {
  it('trims the artist rows, drops empty ones, joins them with " & " and credits them in order', () => {
    const { artistText, credits } = artistCredits(['A', '', ' B ']);
    expect(artistText).toBe('A & B');
    expect(credits.map((c) => c.toJson())).toEqual([
      { name: 'A', role: 'artist', position: 0 },
      { name: 'B', role: 'artist', position: 1 },
    ]);
    // Rows with nothing but blanks give an empty credit list and not a credit with an empty name.
    // On an edit that list is still sent, which is how the credits get cleared.
    expect(artistCredits(['', '  '])).toEqual({ artistText: '', credits: [] });
  });

  it('reads the duration as a decimal number, anything else as none', () => {
    // The last cases hold the pattern check in place: `Number` alone would read "" as 0 and "0x10"
    // as 16, and would give Infinity for "Infinity".
    const cases: [string, number | null][] = [
      ['215.6', 215.6],
      [' 12 ', 12],
      ['.5', 0.5],
      ['1e3', 1000],
      ['abc', null],
      ['', null],
      ['12s', null],
      ['Infinity', null],
      ['0x10', null],
    ];
    for (const [text, value] of cases) expect(parseDuration(text), text).toBe(value);
  });

  it('takes only http and https links', () => {
    const cases: [string, string | null][] = [
      ['https://cdn.example/a.mp3', null],
      [' HTTP://cdn.example/a.mp3 ', null],
      ['', 'songFormUrlRequired'],
      ['   ', 'songFormUrlRequired'],
      ['music/a.mp3', 'songFormUrlInvalid'],
      ['file:///etc/passwd', 'songFormUrlInvalid'],
      ['javascript:alert(1)', 'songFormUrlInvalid'],
      ['ftp://h/a.mp3', 'songFormUrlInvalid'],
      ['http://', 'songFormUrlInvalid'],
    ];
    for (const [text, error] of cases) expect(validateUrl(text), text).toBe(error);
  });

  it('checks the shown fields only: a plug-in song needs no URL, the optional links only when given', () => {
    // With a valid title in the base values, an error in the results below comes from the field
    // under test.
    const values = { ...initialSongFormValues(null), title: 'T' };
    const remoteAdd = songFormParts(songFormFacts(null, 'remote'));
    expect(validateSongForm(remoteAdd, values)).toEqual({ url: 'songFormUrlRequired' });
    expect(
      validateSongForm(remoteAdd, {
        ...values,
        title: ' ',
        url: 'https://h/a',
        coverUrl: 'file:///c.jpg',
        lyricUrl: 'javascript:x',
      }),
    ).toEqual({
      title: 'songFormTitleRequired',
      coverUrl: 'songFormUrlInvalid',
      lyricUrl: 'songFormUrlInvalid',
    });
    // A local song's form shows no link field, so the bad `url` left in the values is not reported
    // and cannot block the save.
    const local = songFormParts(songFormFacts(null, 'local'));
    expect(validateSongForm(local, { ...values, url: 'file:///x' })).toEqual({});
  });
});

// ---- the calls of each save, as the stand-in server received them ----

let bed: SongsTestBed;
let api: SongsApi;
let repo: SongsRepository;

beforeAll(async () => {
  bed = await startSongsTestBed(24);
});
afterAll(() => bed.dispose());
beforeEach(() => {
  bed.server.control.reset();
  api = new SongsApi(bed.client());
  repo = new SongsRepository(api);
});
// The failure test selects a language for the whole module, so the messages are reset after each
// test instead of carrying over to the next.
afterEach(() => resetGlobalL10nForTesting());

/** The changing requests since the log was last cleared: method, path and body. */
function writes(): { method: string; path: string; body: unknown }[] {
  // GET requests are filtered out, so reloading a song between saves does not disturb the expected
  // lists.
  return bed.server.control
    .requests()
    .filter((r) => r.method !== 'GET')
    .map((r) => ({ method: r.method, path: r.path, body: r.body }));
}

/**
 * Starts from the values the form would open with and changes just the given ones.
 * `validateSongForm` is not run here, so a test can also hand over values of fields that the form
 * would hide.
 */
async function save(song: Song | null, type: string, values: Partial<SongFormValues>): Promise<SaveOutcome> {
  bed.server.control.clearLog();
  const outcome = await saveSong(repo, song, type, { ...initialSongFormValues(song), ...values });
  return outcome;
}

/** A remote song added with a link of its own, as the form adds one. */
async function linkedRemote(extra: Partial<Parameters<SongsApi['createRemoteSong']>[0]> = {}): Promise<Song> {
  // Goes straight to the API, since the song is setup and not the save under test. Its POST is
  // logged too, and disappears when `save` clears the log.
  return api.createRemoteSong({
    title: 'Linked',
    artist: 'Old Artist',
    album: 'Old Album',
    url: 'https://cdn.example/old.mp3',
    coverUrl: 'https://cdn.example/old.jpg',
    duration: 215.6,
    lyricUrl: 'https://cdn.example/old.lrc',
    ...extra,
  });
}

const S = '/api/v1/songs';

describe('saving', () => {
  it('edits a local song: tags (rename on, then off) and then the credits', async () => {
    const song = await api.getSong(3);
    expect(song.type).toBe('local');
    // The empty row is dropped before the credits are numbered, so "B" gets position 1 and not 2.
    // The blank album goes out as "", because the tags call sends its texts even when they are
    // empty.
    expect(await save(song, 'local', { title: ' New ', artistRows: ['A', '', ' B '], album: '  ' })).toEqual({
      ok: true,
    });
    expect(writes()).toEqual([
      {
        method: 'PUT',
        path: `${S}/3/tags`,
        body: { title: 'New', artist: 'A & B', album: '', rename_file: true },
      },
      {
        method: 'PUT',
        path: `${S}/3/artists`,
        body: {
          artists: [
            { name: 'A', role: 'artist', position: 0 },
            { name: 'B', role: 'artist', position: 1 },
          ],
        },
      },
    ]);
    // The song is loaded again, so the title "New" expected below comes from what the first save
    // stored and not from a value given here.
    await save(await api.getSong(3), 'local', { artistRows: [''], renameFile: false });
    expect(writes()).toEqual([
      {
        method: 'PUT',
        path: `${S}/3/tags`,
        body: { title: 'New', artist: '', album: '', rename_file: false },
      },
      { method: 'PUT', path: `${S}/3/artists`, body: { artists: [] } },
    ]);
  });

  it('adds a radio and remote songs with nulls for what is missing and lyric keys only with a link', async () => {
    expect(
      await save(null, 'radio', { title: ' FM ', url: ' https://radio.example/live ', coverUrl: ' ' }),
    ).toEqual({ ok: true });
    expect(writes()).toEqual([
      {
        method: 'POST',
        path: `${S}/radio`,
        body: [
          { title: 'FM', artist: null, url: 'https://radio.example/live', cover_url: null, is_video: false },
        ],
      },
    ]);

    // "abc" is no number, yet nothing stops the save: the duration is not among the validated
    // fields and is sent as null.
    await save(null, 'remote', { title: 'Stream', url: 'https://cdn.example/a.mp3', duration: 'abc' });
    expect(writes()).toEqual([
      {
        method: 'POST',
        path: `${S}/remote`,
        body: [
          {
            title: 'Stream',
            artist: null,
            album: null,
            url: 'https://cdn.example/a.mp3',
            cover_url: null,
            duration: null,
            is_video: false,
          },
        ],
      },
    ]);

    // A type that is neither "local" nor "radio" takes the remote path, so this unknown one must
    // end in the same POST as "remote".
    await save(null, 'whatever', {
      title: 'Full',
      artistRows: ['A', 'B'],
      album: ' Al ',
      url: 'https://cdn.example/b.mp4',
      coverUrl: 'https://cdn.example/b.jpg',
      duration: '215.6',
      lyricUrl: ' https://cdn.example/b.lrc ',
      isVideo: true,
    });
    expect(writes()).toEqual([
      {
        method: 'POST',
        path: `${S}/remote`,
        body: [
          {
            title: 'Full',
            artist: 'A & B',
            album: 'Al',
            url: 'https://cdn.example/b.mp4',
            cover_url: 'https://cdn.example/b.jpg',
            duration: 215.6,
            is_video: true,
            lyric: 'https://cdn.example/b.lrc',
            lyric_source: 'url',
          },
        ],
      },
    ]);
  });

  it('edits a remote song: present keys only, the credits, then a lyric call only when the link changed', async () => {
    const song = await linkedRemote();
    const first = initialSongFormValues(song);
    // The stored 215.6 seconds appear as 216 in the field, so saving an edit without touching the
    // duration sends 216.
    expect(first.duration).toBe('216');
    expect(first.url).toBe('https://cdn.example/old.mp3');
    const artists = { method: 'PUT', path: `${S}/${song.id}/artists`, body: { artists: [] } };

    // Unchanged lyric link: no lyric call. The emptied artist, album and cover go out as "".
    await save(song, 'remote', { artistRows: [''], album: ' ', coverUrl: '', duration: 'abc' });
    expect(writes()).toEqual([
      {
        method: 'PUT',
        path: `${S}/${song.id}`,
        body: {
          title: 'Linked',
          is_video: false,
          artist: '',
          album: '',
          url: 'https://cdn.example/old.mp3',
          cover_url: '',
        },
      },
      artists,
    ]);
    // The three texts that were sent as "" now read back as null. The duration was left out of
    // that update because "abc" is not a number, so the server still holds the old one and the
    // next save sends 216.
    const cleared = await api.getSong(song.id);
    expect([cleared.artist, cleared.album, cleared.sourceCoverUrl]).toEqual([null, null, null]);

    // Left empty when it was empty already: the keys stay out.
    await save(cleared, 'remote', { artistRows: [''], lyricUrl: '' });
    // Artist, album and cover were null and stay blank, so their keys are missing. The lyric link
    // still held the old address, so emptying it counts as a change and adds the third call.
    expect(writes()).toEqual([
      {
        method: 'PUT',
        path: `${S}/${song.id}`,
        body: { title: 'Linked', is_video: false, url: 'https://cdn.example/old.mp3', duration: 216 },
      },
      artists,
      { method: 'PUT', path: `${S}/${song.id}/lyrics`, body: { lyric_source: '', lyric: '' } },
    ]);

    await save(await api.getSong(song.id), 'remote', { lyricUrl: ' https://l.example/new.lrc ' });
    // The lyric call is planned last, so the final entry of the log is the one to look at.
    expect(writes().at(-1)).toEqual({
      method: 'PUT',
      path: `${S}/${song.id}/lyrics`,
      body: { lyric_source: 'url', lyric_remote_url: 'https://l.example/new.lrc' },
    });
    expect((await api.getSong(song.id)).lyricRemoteUrl).toBe('https://l.example/new.lrc');
  });

  it('edits a radio without album, duration or lyric, and a plug-in song without its URL', async () => {
    const radio = await api.createRadioSong({ title: 'FM', url: 'https://radio.example/fm' });
    // Album, duration and lyric link are filled in on purpose: a radio station has no such fields,
    // and the save must ignore them even when they carry values.
    await save(radio, 'radio', { title: 'FM 2', album: 'x', duration: '9', lyricUrl: 'https://l/x' });
    expect(writes()).toEqual([
      {
        method: 'PUT',
        path: `${S}/${radio.id}`,
        body: { title: 'FM 2', is_video: false, url: 'https://radio.example/fm' },
      },
      { method: 'PUT', path: `${S}/${radio.id}/artists`, body: { artists: [] } },
    ]);

    // This song has no source link, which is what makes `isPluginRemote` true. Sending a `url` key
    // for it would write a link it never had, so the test asks for the key to be absent and not
    // merely empty.
    const plugin = await api.getSong(bed.server.library.remoteSongIds[0]);
    const facts = songFormFacts(plugin, plugin.type);
    expect(facts.isPluginRemote).toBe(true);
    expect(songFormParts(facts).url).toBe(false);
    await save(plugin, plugin.type, { title: 'Renamed' });
    const update = writes()[0];
    expect(update.path).toBe(`${S}/${plugin.id}`);
    expect(update.body).not.toHaveProperty('url');
    expect(update.body).toMatchObject({ title: 'Renamed' });
  });

  it('stops at the first failure, keeps what was saved and says what was not', async () => {
    useLanguage('en');
    const song = await linkedRemote();
    // The rule covers PUT on the artists path alone, so the details update before it still
    // succeeds.
    bed.server.control.fail(`${S}/${song.id}/artists`, 500, { error: 'disk full' }, { method: 'PUT' });
    // Emptying the lyric link plans a third call, which must never be made and must be listed as
    // not saved.
    const outcome = await save(song, 'remote', { title: 'New Title', lyricUrl: '' });
    expect(outcome).toMatchObject({ ok: false, saved: ['details'], notSaved: ['artists', 'lyrics'] });
    // The failed artists request is in the log too, and the absence of the lyrics path proves that
    // the save stopped there.
    expect(writes().map((w) => w.path)).toEqual([`${S}/${song.id}`, `${S}/${song.id}/artists`]);
    expect((await api.getSong(song.id)).title).toBe('New Title');
    // Besides failing the test on an unexpected success, the throw narrows the type, so `outcome`
    // can be passed as a failure below.
    if (outcome.ok) throw new Error('saved');
    expect(saveFailureMessage(en, outcome)).toBe(
      'Operation failed: disk full\nSaved: song details. Not saved: artists, lyrics link.',
    );

    // A first call failing saved nothing: the plain message.
    bed.server.control.clearRules();
    bed.server.control.fail(`${S}/remote`, 404);
    const refused = await save(null, 'remote', { title: 'T', url: 'https://h/a.mp3' });
    if (refused.ok) throw new Error('saved');
    expect(saveFailureMessage(en, refused)).toBe('Operation failed: Song not found');
  });
});
