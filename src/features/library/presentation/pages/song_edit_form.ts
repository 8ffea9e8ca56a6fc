// What the song form decides without a screen: which fields a mode shows, the first values, the
// checks run on Save, and the calls that save, each made after the one before it succeeded.

import type { Song } from '../../../../core/models/song';
import { roundHalfAwayFromZero } from '../../../../core/utils/rounding';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { ArtistInput } from '../../../../shared/models/artist';
import type { SongsRepository } from '../../data/songs_repository';

/** The facts every part of the form is decided by. */
export interface SongFormFacts {
  readonly isEditMode: boolean;
  readonly isLocal: boolean;
  readonly isRadio: boolean;
  /** A remote song a plug-in supplies without a link of its own: it has no URL to edit. */
  readonly isPluginRemote: boolean;
}

/** `type` is "local", "remote" or "radio"; every other type is handled as "remote". */
export function songFormFacts(song: Song | null, type: string): SongFormFacts {
  return {
    isEditMode: song !== null,
    isLocal: type === 'local',
    isRadio: type === 'radio',
    isPluginRemote: song !== null && song.type === 'remote' && !song.sourceUrl,
  };
}

export interface SongFormParts {
  /** The read-only card: the local file, or the server's endpoints; none when adding. */
  readonly readOnlyCard: 'file' | 'endpoint' | null;
  readonly album: boolean;
  readonly renameSwitch: boolean;
  readonly url: boolean;
  readonly coverUrl: boolean;
  readonly duration: boolean;
  readonly lyricUrl: boolean;
  readonly videoSwitch: boolean;
}

export function songFormParts(f: SongFormFacts): SongFormParts {
  const linked = !f.isLocal;
  return {
    readOnlyCard: !f.isEditMode ? null : f.isLocal ? 'file' : 'endpoint',
    album: !f.isRadio,
    renameSwitch: f.isLocal,
    url: linked && !f.isPluginRemote,
    coverUrl: linked,
    duration: linked && !f.isRadio,
    lyricUrl: linked && !f.isRadio,
    videoSwitch: linked,
  };
}

/** The form's values as the user left them (texts untrimmed). */
export interface SongFormValues {
  readonly title: string;
  readonly artistRows: readonly string[];
  readonly album: string;
  readonly url: string;
  readonly coverUrl: string;
  readonly duration: string;
  readonly lyricUrl: string;
  readonly isVideo: boolean;
  readonly renameFile: boolean;
}

/**
 * The first values: the song's own when editing (its source links, not the server's endpoints;
 * the duration in whole seconds), else empty fields, one empty artist row and renaming on.
 */
export function initialSongFormValues(song: Song | null): SongFormValues {
  return {
    title: song?.title ?? '',
    artistRows: [song?.artist ?? ''],
    album: song?.album ?? '',
    url: song?.sourceUrl ?? '',
    coverUrl: song?.sourceCoverUrl ?? '',
    duration: song ? String(roundHalfAwayFromZero(song.duration)) : '',
    lyricUrl: song?.lyricRemoteUrl ?? '',
    isVideo: song?.isVideo ?? false,
    renameFile: true,
  };
}

// ---- checks ----

export type SongFormError = 'songFormTitleRequired' | 'songFormUrlRequired' | 'songFormUrlInvalid';

/**
 * True for an http or https link with a host. The server fetches these links itself, so any
 * other scheme ("file:", "javascript:", none at all) is refused before it is sent.
 */
export function isFetchableUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

export function validateTitle(text: string): SongFormError | null {
  return text.trim() === '' ? 'songFormTitleRequired' : null;
}

export function validateUrl(text: string): SongFormError | null {
  if (text.trim() === '') return 'songFormUrlRequired';
  return isFetchableUrl(text) ? null : 'songFormUrlInvalid';
}

/** An optional link (cover, lyric): blank passes, anything else must be fetchable. */
export function validateOptionalUrl(text: string): SongFormError | null {
  return text.trim() === '' || isFetchableUrl(text) ? null : 'songFormUrlInvalid';
}

export type SongFormErrors = Partial<Record<'title' | 'url' | 'coverUrl' | 'lyricUrl', SongFormError>>;

/** The messages of every shown field that fails; empty when the form may be saved. */
export function validateSongForm(parts: SongFormParts, v: SongFormValues): SongFormErrors {
  const errors: SongFormErrors = {};
  const put = (key: keyof SongFormErrors, error: SongFormError | null) => {
    if (error !== null) errors[key] = error;
  };
  put('title', validateTitle(v.title));
  if (parts.url) put('url', validateUrl(v.url));
  if (parts.coverUrl) put('coverUrl', validateOptionalUrl(v.coverUrl));
  if (parts.lyricUrl) put('lyricUrl', validateOptionalUrl(v.lyricUrl));
  return errors;
}

// ---- values sent ----

/** The rows trimmed, empty ones dropped: the artist text joined with " & ", one credit per name. */
export function artistCredits(rows: readonly string[]): { artistText: string; credits: ArtistInput[] } {
  const names = rows.map((row) => row.trim()).filter((name) => name !== '');
  return {
    artistText: names.join(' & '),
    credits: names.map((name, position) => new ArtistInput(name, 'artist', position)),
  };
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The duration text read as a decimal number of seconds; null when it is not one. */
export function parseDuration(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

/** Blank gives null; else the text trimmed. */
function trimmedOrNull(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

/**
 * An optional text of an update: left out while blank, unless the song held a value the user
 * emptied; then "" is sent, so the server forgets it and "saved" is true.
 */
function changedOrOut(text: string, held: string | null | undefined): string | null {
  const t = text.trim();
  if (t !== '') return t;
  return held ? '' : null;
}

// ---- saving ----

/** One call of a save, named for the message that says what was saved and what not. */
export type SaveStep = 'create' | 'fileTags' | 'details' | 'artists' | 'lyrics';

export type SaveOutcome =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly error: unknown;
      /** The calls that completed before the failure; they stay in effect on the server. */
      readonly saved: readonly SaveStep[];
      /** The call that failed and those after it, which were not made. */
      readonly notSaved: readonly SaveStep[];
    };

interface PlannedCall {
  readonly step: SaveStep;
  readonly run: () => Promise<unknown>;
}

/** The calls of one save, in order; `values` must have passed `validateSongForm`. */
export function planSave(
  repo: SongsRepository,
  song: Song | null,
  type: string,
  values: SongFormValues,
): PlannedCall[] {
  const f = songFormFacts(song, type);
  const title = values.title.trim();
  const { artistText, credits } = artistCredits(values.artistRows);

  if (song === null) {
    if (f.isRadio)
      return [
        {
          step: 'create',
          run: () =>
            repo.createRadioSong({
              title,
              artist: artistText === '' ? null : artistText,
              url: values.url.trim(),
              coverUrl: trimmedOrNull(values.coverUrl),
              isVideo: values.isVideo,
            }),
        },
      ];
    return [
      {
        step: 'create',
        run: () =>
          repo.createRemoteSong({
            title,
            artist: artistText === '' ? null : artistText,
            album: trimmedOrNull(values.album),
            url: values.url.trim(),
            coverUrl: trimmedOrNull(values.coverUrl),
            duration: parseDuration(values.duration),
            isVideo: values.isVideo,
            lyricUrl: trimmedOrNull(values.lyricUrl),
          }),
      },
    ];
  }

  const id = song.id;
  const artists: PlannedCall = { step: 'artists', run: () => repo.setSongArtists(id, credits) };
  if (f.isLocal)
    return [
      {
        step: 'fileTags',
        run: () =>
          repo.writeSongTags(id, {
            title,
            artist: artistText,
            album: values.album.trim(),
            renameFile: values.renameFile,
          }),
      },
      artists,
    ];

  const calls: PlannedCall[] = [
    {
      step: 'details',
      run: () =>
        repo.updateSong(id, {
          title,
          isVideo: values.isVideo,
          artist: changedOrOut(artistText, song.artist),
          album: f.isRadio ? null : changedOrOut(values.album, song.album),
          url: f.isPluginRemote ? null : values.url.trim(),
          coverUrl: changedOrOut(values.coverUrl, song.sourceCoverUrl),
          duration: f.isRadio ? null : parseDuration(values.duration),
        }),
    },
    artists,
  ];
  const lyricUrl = values.lyricUrl.trim();
  if (!f.isRadio && lyricUrl !== (song.lyricRemoteUrl ?? ''))
    calls.push({
      step: 'lyrics',
      run: () =>
        repo.updateSongLyrics(
          id,
          lyricUrl === '' ? { lyricSource: '', lyric: '' } : { lyricSource: 'url', lyricRemoteUrl: lyricUrl },
        ),
    });
  return calls;
}

/** Makes the calls one after another; the first failure ends the save, earlier calls stay done. */
export async function saveSong(
  repo: SongsRepository,
  song: Song | null,
  type: string,
  values: SongFormValues,
): Promise<SaveOutcome> {
  const calls = planSave(repo, song, type, values);
  for (const [index, call] of calls.entries()) {
    try {
      await call.run();
    } catch (error) {
      return {
        ok: false,
        error,
        saved: calls.slice(0, index).map((c) => c.step),
        notSaved: calls.slice(index).map((c) => c.step),
      };
    }
  }
  return { ok: true };
}

/** The text of a failure: the repository's ready sentence, else the error's own text form. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.name === 'Exception') return error.message;
  return String(error);
}

/**
 * The error snack bar's text: "Operation failed: " and the error; when some calls had already
 * completed, also which parts were saved and which were not.
 */
export function saveFailureMessage(m: AppMessages, outcome: Extract<SaveOutcome, { ok: false }>): string {
  const failed = `${m.songFormOperationFailed}${errorText(outcome.error)}`;
  if (outcome.saved.length === 0) return failed;
  const names = (steps: readonly SaveStep[]) =>
    steps.map((s) => stepName(m, s)).join(m.songFormListSeparator);
  return `${failed}\n${m.songFormPartlySaved(names(outcome.saved), names(outcome.notSaved))}`;
}

function stepName(m: AppMessages, step: SaveStep): string {
  switch (step) {
    case 'create':
      return m.songFormStepDetails;
    case 'details':
      return m.songFormStepDetails;
    case 'fileTags':
      return m.songFormStepFileTags;
    case 'artists':
      return m.songFormStepArtists;
    case 'lyrics':
      return m.songFormStepLyrics;
  }
}
