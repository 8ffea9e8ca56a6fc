// The song form: adds a remote song or a radio station, or edits any song's title, artists, album,
// links, duration, lyric link and video flag; a local song's tags are written into its file. It is
// shown over the current screen and closes with true once the server took the change.

import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlined';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { Song } from '../../../../core/models/song';
import { useContainer } from '../../../../core/state/react';
import { UrlHelper } from '../../../../core/utils/url_helper';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { NetworkCoverImage } from '../../../../shared/widgets/cover_image';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { songsRepositoryProvider } from '../../data/songs_repository';
import {
  initialSongFormValues,
  type SongFormErrors,
  type SongFormValues,
  saveFailureMessage,
  saveSong,
  songFormFacts,
  songFormParts,
  validateSongForm,
} from './song_edit_form';

/**
 * The song is read into the fields when the form mounts, so the caller should mount a new form to
 * edit another song.
 */
export interface SongEditPageProps {
  /** The song to edit; absent when adding. */
  readonly song?: Song | null;
  /** "local", "remote" or "radio" (when editing, the song's type); any other type is "remote". */
  readonly type: string;
  /** Called once: with true after a save the server took, with nothing when the user leaves. */
  readonly onClose: (result?: true) => void;
}

/** The preview's size, and the width asked of the server (twice, for sharp screens). */
const PREVIEW_SIZE = 150;
const PREVIEW_REQUEST_WIDTH = 300;

/**
 * When adding, just "radio" has a title of its own; any other type is headed as a remote song, in
 * line with how such a save is planned.
 */
function pageTitle(m: AppMessages, editing: boolean, type: string): string {
  if (!editing) return type === 'radio' ? m.songFormAddRadio : m.songFormAddRemote;
  if (type === 'local') return m.songFormEditLocal;
  return type === 'radio' ? m.songFormEditRadio : m.songFormEditRemote;
}

/** Only links the browser may fetch for us: http(s), or a path on the current server. */
function loadableCover(source: string): boolean {
  return /^https?:\/\//i.test(source) || source.startsWith('/');
}

/**
 * The key belongs to the row and not to its place in the list. When row 1 of 3 is removed, the
 * other two keep their input elements and focus, which they would lose or swap if the index were
 * the key.
 */
interface ArtistRow {
  readonly key: number;
  readonly text: string;
}

/**
 * Song and type decide the facts, the facts decide the parts, and the parts decide both which
 * fields are drawn and which are checked on Save. The field texts live in state; the refs hold
 * what handlers and late answers must read at once, without waiting for a render. Saving goes
 * through `onSubmit`, and `onClose` tells the caller to take the form away.
 */
export function SongEditPage(props: SongEditPageProps): ReactNode {
  const song = props.song ?? null;
  const { type } = props;
  const m = useMessages();
  const messenger = useSnackBarMessenger();
  const container = useContainer();
  const facts = useMemo(() => songFormFacts(song, type), [song, type]);
  const parts = useMemo(() => songFormParts(facts), [facts]);
  // React uses these values just once, as the starting state of the fields below. A later change
  // of `song` recomputes them but does not refill the fields.
  const first = useMemo(() => initialSongFormValues(song), [song]);

  const [title, setTitle] = useState(first.title);
  // Starts at 1 because the first row takes key 0. That fixed 0 is unique since
  // `initialSongFormValues` returns exactly one artist row.
  const nextRowKey = useRef(1);
  const [rows, setRows] = useState<readonly ArtistRow[]>(() =>
    first.artistRows.map((text) => ({ key: 0, text })),
  );
  const [album, setAlbum] = useState(first.album);
  const [url, setUrl] = useState(first.url);
  const [coverUrl, setCoverUrl] = useState(first.coverUrl);
  const [duration, setDuration] = useState(first.duration);
  const [lyricUrl, setLyricUrl] = useState(first.lyricUrl);
  const [isVideo, setIsVideo] = useState(first.isVideo);
  const [renameFile, setRenameFile] = useState(first.renameFile);
  // Drives what is drawn: the spinner and the disabled buttons. The guard against a second save is
  // the ref `savingNow`.
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<SongFormErrors>({});
  // When adding, the preview shows the typed cover as of the form's last rebuild, not every key.
  const [previewTyped, setPreviewTyped] = useState(first.coverUrl);

  // False once the form is gone. Answers that arrive late, from a save, a copy or the credits,
  // check it before they show a message, close the form or change its rows.
  const shown = useRef(true);
  // A ref changes at once, while the state `saving` is seen only after the next render. Two quick
  // clicks on Save could otherwise both get through and add the song twice.
  const savingNow = useRef(false);
  // The user's own edits of the artist rows win over credits that arrive later.
  const rowsTouched = useRef(false);
  useEffect(() => {
    // Set again on each run of the effect, as React's strict mode runs the cleanup once and then
    // the effect again in development. Without this line the form would count as closed from then
    // on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Follows the cover text on each render. `onSubmit` calls `rebuild` again after its await, when
  // its own `coverUrl` may be out of date; through the ref it still gets what was typed meanwhile.
  const latestCover = useRef(coverUrl);
  latestCover.current = coverUrl;
  const rebuild = () => setPreviewTyped(latestCover.current);

  // The song's credits, in the server's order, replace the one row of its artist text.
  useEffect(() => {
    // A song being added has no id and so no credits to ask for.
    if (song === null) return;
    // Belongs to this run of the effect. The cleanup turns it false, so a slow answer for an
    // earlier song cannot fill the rows of the next one.
    let current = true;
    // If loading fails, the error is dropped and the row with the song's artist text stays, so the
    // song can still be edited.
    container
      .read(songsRepositoryProvider)
      .getSongArtists(song.id)
      .then(
        (credits) => {
          if (!current || !shown.current || rowsTouched.current) return;
          // Credits with another role or without a name get no row. A song whose artist text is "A
          // & B" opens with that one row, and with credits for both it changes to the two rows "A"
          // and "B".
          const names = credits
            .filter((c) => c.role === 'artist')
            .map((c) => c.artist.name)
            .filter((name) => name !== '');
          // An empty list would leave the form without any artist row, so the first one is kept.
          if (names.length === 0) return;
          // New keys make React build new inputs here instead of reusing the one of the row being
          // replaced.
          setRows(names.map((text) => ({ key: nextRowKey.current++, text })));
        },
        () => {},
      );
    return () => {
      current = false;
    };
  }, [container, song]);

  // Collects the fields as they stand in this render. `onSubmit` calls it once and uses the result
  // for both the check and the save, so what is sent is exactly what was checked.
  const values = (): SongFormValues => ({
    title,
    artistRows: rows.map((r) => r.text),
    album,
    url,
    coverUrl,
    duration,
    lyricUrl,
    isVideo,
    renameFile,
  });

  const addArtistField = () => {
    rowsTouched.current = true;
    // The counter only goes up, so a new row never gets the key of one that was removed earlier.
    setRows((current) => [...current, { key: nextRowKey.current++, text: '' }]);
    rebuild();
  };
  const removeArtistField = (index: number) => {
    // At least one row must remain to type into. The remove button is hidden in that case as well.
    if (rows.length <= 1) return;
    rowsTouched.current = true;
    setRows((current) => current.filter((_, i) => i !== index));
    rebuild();
  };
  // Does not call `rebuild`, unlike adding and removing: typing a name leaves the cover preview as
  // it is.
  const setRowText = (index: number, text: string) => {
    rowsTouched.current = true;
    setRows((current) => current.map((row, i) => (i === index ? { ...row, text } : row)));
  };

  // Checks the shown fields, then makes the calls of the save. The fields can still be edited
  // meanwhile, but the running save works on the snapshot in `form`, so later typing is not part
  // of it.
  const onSubmit = async () => {
    if (savingNow.current) return;
    const form = values();
    const found = validateSongForm(parts, form);
    // Set even when nothing was found, which removes the messages of the previous attempt. Typing
    // does not clear a message; it stays until the next Save.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    savingNow.current = true;
    setSaving(true);
    rebuild();
    // A call that fails does not throw here: `saveSong` catches it and returns it in the outcome,
    // together with the steps that were done and those that were not.
    const outcome = await saveSong(container.read(songsRepositoryProvider), song, type, form);
    savingNow.current = false;
    // Leaving the form does not cancel the calls; they run on without it. Stopping here keeps a
    // form that is already closed from showing a message or calling `onClose` a second time.
    if (!shown.current) return;
    if (outcome.ok) {
      ResponsiveSnackBar.show(messenger, facts.isEditMode ? m.songFormSaved : m.songFormAdded);
      // `saving` is left true on success, so the Save button stays disabled until the caller has
      // removed the form.
      props.onClose(true);
      return;
    }
    // The form stays open with its texts, so the user can press Save again. A retry plans the
    // whole save anew from the same `song`, so steps that had already succeeded are sent once
    // more.
    ResponsiveSnackBar.showError(messenger, saveFailureMessage(m, outcome));
    setSaving(false);
    rebuild();
  };

  // The browser may refuse access to the clipboard, for example when permission is denied, so a
  // rejected write gets a message of its own.
  const copy = (value: string) => {
    navigator.clipboard.writeText(value).then(
      () => {
        if (shown.current) ResponsiveSnackBar.show(messenger, m.songFormCopied);
      },
      () => {
        if (shown.current) ResponsiveSnackBar.showError(messenger, m.songFormCopyFailed);
      },
    );
  };

  // The errors hold message names and not sentences. An empty title is stored as
  // "songFormTitleRequired" and looked up in `m` on each render, so the text follows the current
  // language. Undefined leaves the field without a helper line.
  const errorText = (key: keyof SongFormErrors) => {
    const error = errors[key];
    return error === undefined ? undefined : m[error];
  };

  // When editing, the preview shows the cover the song has now, and typing a new link does not
  // change it. When adding, it shows the typed link as last taken over by `rebuild`.
  const previewSource = facts.isEditMode ? (song?.coverUrl ?? '') : previewTyped.trim();
  // Wraps a switch's setter so that flipping the switch also brings the preview up to date.
  const toggle = (set: (on: boolean) => void) => (on: boolean) => {
    set(on);
    rebuild();
  };

  // The header keeps its height while the part below it scrolls. Save sits in the header, outside
  // the form element, and is the one control that calls `onSubmit`; the form's own submit is
  // suppressed, so pressing Enter in a field neither saves nor reloads the page.
  return (
    <Box
      data-testid="song-edit-page"
      sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: 'var(--velmora-background)' }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          minHeight: 56,
          px: 1,
          flexShrink: 0,
          bgcolor: 'var(--velmora-surface)',
          borderBottom: '1px solid var(--velmora-outline-variant)',
        }}
      >
        <Tooltip title={m.backButtonTooltip}>
          <IconButton aria-label={m.backButtonTooltip} onClick={() => props.onClose()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {pageTitle(m, facts.isEditMode, type)}
        </Typography>
        <Button
          onClick={() => void onSubmit()}
          disabled={saving}
          aria-label={m.songFormSave}
          sx={{ minWidth: 64 }}
        >
          {saving ? <CircularProgress size={20} thickness={4.4} aria-hidden /> : m.songFormSave}
        </Button>
      </Box>

      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => event.preventDefault()}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 840, mx: 'auto' }}
        >
          {parts.readOnlyCard !== null && song !== null ? (
            <ReadOnlyCard m={m} song={song} kind={parts.readOnlyCard} onCopy={copy} />
          ) : null}

          <TextField
            label={m.songFormTitleLabel}
            placeholder={m.songFormTitleRequired}
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            error={errors.title !== undefined}
            helperText={errorText('title')}
            slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
            fullWidth
          />

          <ArtistEditors
            m={m}
            rows={rows}
            saving={saving}
            onAdd={addArtistField}
            onRemove={removeArtistField}
            onChange={setRowText}
          />

          {parts.album ? (
            <TextField
              label={m.songFormAlbumLabel}
              placeholder={m.songFormAlbumHint}
              value={album}
              onChange={(e) => setAlbum(e.target.value)}
              fullWidth
            />
          ) : null}

          {parts.renameSwitch ? (
            <SwitchRow
              title={m.songFormRenameTitle}
              subtitle={m.songFormRenameSubtitle}
              checked={renameFile}
              onChange={toggle(setRenameFile)}
            />
          ) : null}

          {parts.url ? (
            <TextField
              label={facts.isEditMode ? m.songFormUrlLabelEdit : m.songFormUrlLabelAdd}
              placeholder={m.songFormUrlHint}
              value={url}
              onChange={(e) => setUrl(e.target.value)}
              error={errors.url !== undefined}
              helperText={errorText('url')}
              slotProps={{ htmlInput: { inputMode: 'url', enterKeyHint: 'next' } }}
              fullWidth
            />
          ) : null}

          {parts.coverUrl ? (
            <TextField
              label={facts.isEditMode ? m.songFormCoverLabelEdit : m.songFormCoverLabelAdd}
              placeholder={m.songFormCoverHint}
              value={coverUrl}
              onChange={(e) => setCoverUrl(e.target.value)}
              onBlur={rebuild}
              error={errors.coverUrl !== undefined}
              helperText={errorText('coverUrl')}
              slotProps={{ htmlInput: { inputMode: 'url', enterKeyHint: 'next' } }}
              fullWidth
            />
          ) : null}

          {parts.duration ? (
            <TextField
              label={m.songFormDurationLabel}
              placeholder={m.songFormDurationHint}
              value={duration}
              onChange={(e) => setDuration(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'next' } }}
              fullWidth
            />
          ) : null}

          {parts.lyricUrl ? (
            <TextField
              label={facts.isEditMode ? m.songFormLyricLabelEdit : m.songFormLyricLabelAdd}
              placeholder={m.songFormLyricHint}
              value={lyricUrl}
              onChange={(e) => setLyricUrl(e.target.value)}
              error={errors.lyricUrl !== undefined}
              helperText={errorText('lyricUrl')}
              slotProps={{ htmlInput: { inputMode: 'url', enterKeyHint: 'done' } }}
              fullWidth
            />
          ) : null}

          {parts.videoSwitch ? (
            <SwitchRow
              title={m.songFormVideoTitle}
              subtitle={m.songFormVideoSubtitle}
              checked={isVideo}
              onChange={toggle(setIsVideo)}
            />
          ) : null}

          <CoverPreview m={m} source={previewSource} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shows where the song is found now: the path of a local file, or the addresses the server offers
 * for playing, cover and lyrics. These differ from the source links, which have editable fields
 * further down.
 */
function ReadOnlyCard(props: {
  m: AppMessages;
  song: Song;
  kind: 'file' | 'endpoint';
  onCopy: (value: string) => void;
}): ReactNode {
  const { m, song } = props;
  // Pairs of label and value. The label also serves as the React key, so the labels within one
  // card must differ. A null value may stay in the list, since its row draws nothing.
  const rows: [string, string | null][] =
    props.kind === 'file'
      ? [[m.songFormFileRow, song.filePath]]
      : [
          [m.songFormPlayRow, song.url],
          [m.songFormCoverRow, song.coverUrl],
          [m.songFormLyricsRow, song.lyricUrl],
        ];
  const headingId = useId();
  return (
    <Card
      variant="outlined"
      component="section"
      aria-labelledby={headingId}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      <Typography id={headingId} variant="subtitle2" component="h2" sx={{ mb: 0.5 }}>
        {props.kind === 'file' ? m.songFormFileInfo : m.songFormServerEndpoint}
      </Typography>
      {rows.map(([label, value]) => (
        <ReadOnlyUrlRow key={label} m={m} label={label} value={value} onCopy={props.onCopy} />
      ))}
    </Card>
  );
}

/** One labelled value with a copy button; nothing for an absent or empty value. */
function ReadOnlyUrlRow(props: {
  m: AppMessages;
  label: string;
  value: string | null;
  onCopy: (value: string) => void;
}): ReactNode {
  const { value } = props;
  // Catches both null and "", and lets the code below treat `value` as a string.
  if (!value) return null;
  // A long address is cut off to one line; the full text is in the tooltip and is what the button
  // copies.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }} data-testid="read-only-row">
      <Typography sx={{ minWidth: 40, flexShrink: 0, fontWeight: 500, fontSize: 14 }}>
        {props.label}
      </Typography>
      <Typography
        noWrap
        title={value}
        sx={{ flex: 1, minWidth: 0, fontSize: 13, color: 'var(--velmora-on-surface-variant)' }}
      >
        {value}
      </Typography>
      <Tooltip title={props.m.songFormCopy}>
        <IconButton
          size="small"
          aria-label={`${props.m.songFormCopy}: ${props.label}`}
          onClick={() => props.onCopy(value)}
        >
          <ContentCopyIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Holds no state of its own: the page owns the rows and is told about a change by the row's index.
 * While saving, adding and removing are disabled, but the texts can still be typed in.
 */
function ArtistEditors(props: {
  m: AppMessages;
  rows: readonly ArtistRow[];
  saving: boolean;
  onAdd: () => void;
  onRemove: (index: number) => void;
  onChange: (index: number, text: string) => void;
}): ReactNode {
  const { m, rows } = props;
  const headingId = useId();
  // The buttons that can be disabled are wrapped in a span, because a disabled button fires no
  // pointer events and its tooltip would not appear. The rows are numbered from 1 in the labels
  // read by screen readers, so index 0 is announced as 1.
  return (
    <Box component="fieldset" aria-labelledby={headingId} sx={{ border: 0, p: 0, m: 0, minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography id={headingId} variant="subtitle1" component="legend" sx={{ flex: 1, float: 'left' }}>
          {m.songFormArtist}
        </Typography>
        <Tooltip title={m.songFormAddArtist}>
          <span>
            <IconButton aria-label={m.songFormAddArtist} onClick={props.onAdd} disabled={props.saving}>
              <AddIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Typography variant="body2" sx={{ color: 'var(--velmora-on-surface-variant)', mb: 1 }}>
        {m.songFormArtistHelp}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {rows.map((row, index) => (
          <Box key={row.key} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <TextField
              size="small"
              value={row.text}
              placeholder={m.songFormArtistHint}
              onChange={(e) => props.onChange(index, e.target.value)}
              slotProps={{
                htmlInput: { 'aria-label': `${m.songFormArtist} ${index + 1}`, enterKeyHint: 'next' },
              }}
              fullWidth
            />
            {rows.length > 1 ? (
              <Tooltip title={m.songFormRemoveArtist}>
                <span>
                  <IconButton
                    aria-label={`${m.songFormRemoveArtist} (${index + 1})`}
                    onClick={() => props.onRemove(index)}
                    disabled={props.saving}
                  >
                    <RemoveCircleOutlineIcon />
                  </IconButton>
                </span>
              </Tooltip>
            ) : null}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The texts are part of the switch's label, so a click on the title or subtitle flips it as well.
 */
function SwitchRow(props: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}): ReactNode {
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ mx: 0, justifyContent: 'space-between', gap: 2 }}
      control={<Switch checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />}
      label={
        <Box>
          <Typography>{props.title}</Typography>
          <Typography variant="body2" sx={{ color: 'var(--velmora-on-surface-variant)' }}>
            {props.subtitle}
          </Typography>
        </Box>
      }
    />
  );
}

function CoverPreview(props: { m: AppMessages; source: string }): ReactNode {
  const { source } = props;
  // Without a source there is no preview at all, not even the broken picture, so a new form starts
  // without one.
  if (source === '') return null;
  const url = loadableCover(source) ? UrlHelper.buildCoverUrl(source, { width: PREVIEW_REQUEST_WIDTH }) : '';
  return (
    <Box data-testid="cover-preview" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography>{props.m.songFormCoverPreview}</Typography>
      <Box
        role="img"
        aria-label={props.m.songFormCoverPreview}
        sx={{
          alignSelf: 'center',
          width: PREVIEW_SIZE,
          height: PREVIEW_SIZE,
          borderRadius: '8px',
          overflow: 'hidden',
        }}
      >
        {url === '' ? (
          <BrokenCover />
        ) : (
          <NetworkCoverImage
            url={url}
            fit="cover"
            width={PREVIEW_SIZE}
            height={PREVIEW_SIZE}
            cacheWidth={PREVIEW_REQUEST_WIDTH}
            placeholder={() => <Box sx={{ width: PREVIEW_SIZE, height: PREVIEW_SIZE }} />}
            errorWidget={() => <BrokenCover />}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Has the same size as the cover it replaces, so the layout does not jump when a load fails.
 */
function BrokenCover(): ReactNode {
  return (
    <Box
      data-testid="cover-preview-broken"
      sx={{
        width: PREVIEW_SIZE,
        height: PREVIEW_SIZE,
        bgcolor: 'var(--velmora-surface-container-highest)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BrokenImageIcon sx={{ fontSize: 48, color: 'var(--velmora-on-surface-variant)' }} />
    </Box>
  );
}

/**
 * The song form laid over the view that opened it, filling that view and scrolling on its own, so
 * the list below keeps its place and state for when the form closes. The view must be positioned.
 */
export function SongFormOverlay(props: SongEditPageProps & { readonly testId: string }): ReactNode {
  // The page inside is as tall as the window, so this layer scrolls by itself when the view is
  // shorter. Its background hides the view underneath, with the page colour as fallback where no
  // surface colour is defined.
  return (
    <div
      data-testid={props.testId}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 3,
        overflowY: 'auto',
        background: 'var(--velmora-surface, var(--velmora-background))',
      }}
    >
      <SongEditPage song={props.song} type={props.type} onClose={props.onClose} />
    </div>
  );
}
