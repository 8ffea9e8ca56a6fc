// The details of a song and where it plays from. The dialog follows the device song cache, so
// caching or removing the song while it is open shows or drops its cache rows at once.

import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { type ReactNode, useId } from 'react';
import type { PlaybackSource } from '../../../../core/audio/playback_source';
import type { Song } from '../../../../core/models/song';
import { useContainer, useWatch } from '../../../../core/state/react';
import { Formatters } from '../../../../core/utils/formatters';
import { useMessages } from '../../../../l10n/l10n_scope';
import { DIALOG_PAPER_SX } from '../../../../shared/widgets/alert_dialog_frame';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { songCacheProvider } from '../../../settings/presentation/providers/song_cache_provider';
import { bitRateLabel, playbackSourceLabel, sampleRateLabel, songTypeLabel } from './song_info_labels';

/**
 * Secondary text colour for the row labels and the cache note; where the theme does not define the
 * variant variable, the plain on-surface colour is used.
 */
const variant = 'var(--velmora-on-surface-variant, var(--velmora-on-surface))';

/**
 * The label column stays 84 px wide so the values line up. The value column may shrink below its
 * content and break at any character, which lets a long cache path without spaces wrap instead of
 * pushing the row wider than the dialog.
 */
function InfoRow(props: { readonly label: string; readonly value: string }): ReactNode {
  return (
    <div data-testid="song-info-row" style={{ display: 'flex', alignItems: 'flex-start', padding: '4px 0' }}>
      <div style={{ width: 84, flex: 'none', fontSize: 14, lineHeight: '20px', color: variant }}>
        {props.label}
      </div>
      <div style={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: '20px', overflowWrap: 'anywhere' }}>
        {props.value}
      </div>
    </div>
  );
}

function SongInfoDialogView(props: {
  readonly controls: DialogControls<void>;
  readonly song: Song;
  readonly source: PlaybackSource;
}): ReactNode {
  const m = useMessages();
  const container = useContainer();
  // The cache's version: any change rebuilds the rows.
  useWatch(songCacheProvider);
  const { song, controls } = props;
  // The watch above only triggers the redraw; the entry itself is looked up again on each render,
  // by id and type together. An undefined entry means not cached, and this one result decides the
  // source label, the location row, the note and the `data-cached` attribute, so they cannot
  // disagree.
  const entry = container.read(songCacheProvider.notifier).entry(song.id, song.type);
  const cached = entry !== undefined;
  const titleId = useId();
  // Label and value pairs in display order. The label is also the React key of its row, so no two
  // rows may share one.
  const rows: [string, string][] = [];
  // A missing or empty artist, album or format leaves its row out rather than showing a blank
  // value.
  if (song.artist) rows.push([m.songInfoArtist, song.artist]);
  if (song.album) rows.push([m.songInfoAlbum, song.album]);
  rows.push([m.songInfoType, songTypeLabel(song.type, m)]);
  if (song.format) rows.push([m.songInfoFormat, song.format.toUpperCase()]);
  // Both rate rows are present even for an unknown rate: the label functions turn any value below
  // 1 into a dash, so 0 shows "—" while 320000 shows "320 kbps".
  rows.push([m.songInfoBitRate, bitRateLabel(song.bitRate)]);
  rows.push([m.songInfoSampleRate, sampleRateLabel(song.sampleRate)]);
  if (song.fileSize > 0) rows.push([m.songInfoFileSize, Formatters.formatFileSize(song.fileSize)]);
  // The source is the one passed in at opening, while `cached` is current. With an unknown source,
  // caching the song while the dialog is open therefore changes this row from not playing to local
  // cache; a known source keeps its label.
  rows.push([m.songInfoPlaybackSource, playbackSourceLabel(props.source, cached, m)]);
  if (entry !== undefined) rows.push([m.songInfoCacheLocation, entry.path]);
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(undefined)}
      aria-labelledby={titleId}
      data-testid="song-info-dialog"
      data-cached={cached}
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: { sx: DIALOG_PAPER_SX },
      }}
    >
      <DialogTitle
        id={titleId}
        sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {song.title}
      </DialogTitle>
      <DialogContent>
        {rows.map(([label, value]) => (
          <InfoRow key={label} label={label} value={value} />
        ))}
        {cached && (
          <div
            data-testid="song-info-cache-note"
            style={{ marginTop: 8, fontSize: 12, lineHeight: '16px', color: variant }}
          >
            {m.songInfoCacheNote}
          </div>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close(undefined)}>{m.dialogConfirm}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the details of `song` as played from `source`; completes when the dialog closes. */
export function showSongInfoDialog(
  host: DialogHostHandle,
  song: Song,
  source: PlaybackSource,
): Promise<void> {
  // The builder captures the song and the source of this call, so a later track change does not
  // alter the details on display.
  return host.open<void>((controls) => (
    <SongInfoDialogView controls={controls} song={song} source={source} />
  ));
}
