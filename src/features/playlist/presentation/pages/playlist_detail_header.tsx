/*
 * Draws what stands around the song list on the playlist detail page and watches the search input
 * for composition. The info block and the buttons keep no state of their own: data comes in
 * through props, and `wide` picks between the side panel and the single column. Clicks go straight
 * to callbacks on the page's state object, and the watcher writes its flag back to that same
 * object.
 */
import { Add, PlayArrow } from '@mui/icons-material';
import { Button } from '@mui/material';
import { type CSSProperties, type ReactNode, useLayoutEffect } from 'react';
import type { Playlist } from '../../../../core/models/playlist';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { PLAY_ALL_MAX_WIDTH, playlistFactLine } from './playlist_detail_layout';
import type { _PlaylistDetailPageState } from './playlist_detail_state';

/**
 * Also styles the end line under the song list, so a change here shows in both places.
 */
export const bodySmallVariant: CSSProperties = {
  fontSize: 12,
  lineHeight: '16px',
  letterSpacing: 0.4,
  color: 'var(--velmora-on-surface-variant)',
};
export const bodyMedium: CSSProperties = { fontSize: 14, lineHeight: '20px', letterSpacing: 0.25 };

/** The description (when there is one) and the fact line. */
export function PlaylistInfo(props: {
  readonly playlist: Playlist;
  readonly songTotal: number;
  readonly wide: boolean;
  readonly m: AppMessages;
}): ReactNode {
  const { playlist, wide } = props;
  // A null description and an empty one take the same path: no paragraph is drawn in either
  // layout.
  const description = playlist.description ?? '';
  const facts = (
    <p data-testid="playlist-fact-line" style={{ ...bodySmallVariant, margin: 0 }}>
      {playlistFactLine(playlist, props.songTotal, props.m)}
    </p>
  );
  // In the panel a long description is cut after four lines; the clamp needs the `-webkit-box`
  // display, the vertical orientation and the hidden overflow together. The 8 pixel gap stays even
  // when there is no description.
  if (wide) {
    return (
      <div style={{ width: '100%', textAlign: 'center' }}>
        {description !== '' ? (
          <p
            data-testid="playlist-description"
            style={{
              ...bodyMedium,
              margin: '8px 0 0',
              color: 'var(--velmora-on-surface-variant)',
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              wordBreak: 'break-word',
            }}
          >
            {description}
          </p>
        ) : null}
        <div style={{ height: 8 }} />
        {facts}
      </div>
    );
  }
  // In the column the description is shown in full, and its gap goes away along with it.
  return (
    <div style={{ padding: 16 }}>
      {description !== '' ? (
        <>
          <p data-testid="playlist-description" style={{ ...bodyMedium, margin: 0, wordBreak: 'break-word' }}>
            {description}
          </p>
          <div style={{ height: 8 }} />
        </>
      ) : null}
      {facts}
    </div>
  );
}

/** "Play all" and "Add songs": side by side below 600, one above the other in the panel from 600. */
export function PlaylistActionButtons(props: {
  readonly wide: boolean;
  readonly enabled: boolean;
  readonly state: _PlaylistDetailPageState;
  readonly m: AppMessages;
}): ReactNode {
  const { wide, m, state } = props;
  // In the row this button may shrink and is capped at `PLAY_ALL_MAX_WIDTH`, while "Add songs"
  // keeps its natural width.
  const playAll = (
    <Button
      data-testid="playlist-play-all"
      variant="contained"
      disableElevation
      startIcon={<PlayArrow />}
      disabled={!props.enabled}
      onClick={state._playAll}
      sx={wide ? { width: '100%', height: 48 } : { flex: '0 1 auto', maxWidth: PLAY_ALL_MAX_WIDTH }}
    >
      {m.playlistPlayAll}
    </Button>
  );
  // Takes no part in `enabled`, so songs can still be added to an empty playlist.
  const addSongs = (
    <Button
      data-testid="playlist-add-songs"
      variant="outlined"
      startIcon={<Add />}
      onClick={state._addSongs}
      sx={wide ? { width: '100%', height: 48 } : { flex: 'none' }}
    >
      {m.playlistDetailAddSongs}
    </Button>
  );
  if (wide)
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {playAll}
        {addSongs}
      </div>
    );
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '0 16px 8px' }}>
      {playAll}
      {addSongs}
    </div>
  );
}

/** Tells the page while an input method composes in the search field. */
export function CompositionWatch(props: {
  readonly state: _PlaylistDetailPageState;
  readonly visible: boolean;
}): null {
  const { state, visible } = props;
  // Changing a ref does not run an effect again, so `visible` is a dependency: it attaches the
  // listeners when the field opens and detaches them when it closes.
  useLayoutEffect(() => {
    const input = state._searchFocusNode.current;
    if (!visible || !input) return;
    const start = () => {
      state._composing = true;
    };
    const end = () => {
      state._composing = false;
    };
    input.addEventListener('compositionstart', start);
    input.addEventListener('compositionend', end);
    return () => {
      input.removeEventListener('compositionstart', start);
      input.removeEventListener('compositionend', end);
      // A field that goes away in the middle of a composition may never send `compositionend`;
      // without this reset the flag would stay true.
      state._composing = false;
    };
  }, [state, visible]);
  return null;
}
