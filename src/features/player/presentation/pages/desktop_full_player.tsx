// The full player of tablets, desktops and wide screens: the cover on the turning ring with the
// title and artist beside the synchronised lyrics, the seek bar, the transport controls and a bar
// of six secondary controls, on the cover-tinted backdrop. A video song shows only the video
// surface.

import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../../../core/state/react';
import { coverColorsProvider } from '../../../../core/theme/cover_colors';
import { useResponsive } from '../../../../core/theme/responsive';
import { log } from '../../../../core/utils/log';
import { useMessages } from '../../../../l10n/l10n_scope';
import { SNACK_BAR_FLOOR } from '../../../../shared/widgets/responsive_snack_bar';
import { CastButton } from '../../../dlna/cast_button';
import { FavoriteButton } from '../../../library/presentation/widgets/favorite_button';
import { playerStateProvider } from '../providers/player_provider';
import {
  PlayerPlayModeButton,
  PlayerSeekBar,
  PlayerSpeedButton,
  PlayerTransport,
  PlayerVolumeButton,
  usePlaybackShown,
} from '../widgets/bound_player_controls';
import { FullPlayerMenu } from '../widgets/full_player_menu';
import {
  CollapseButton,
  ControlCell,
  FullPlayerStage,
  FullPlayerTitles,
  PlayQueueButton,
  useFullPlayerLifecycle,
} from '../widgets/full_player_parts';
import { LyricsScreenAwake, LyricsView } from '../widgets/lyrics_view';
import { PlayerBackdrop } from '../widgets/player_backdrop';
import { EmbeddedVideoPlayer } from '../widgets/video_player_surface';

const ON_SURFACE = 'var(--velmora-on-surface)';
/** The cover is always asked at this width, whatever its size. */
export const DESKTOP_FULL_PLAYER_COVER_WIDTH = 300;
/**
 * Floor for the cover's edge in px. It is also the size of the first render, when the cell has not
 * been measured and its height counts as 0.
 */
export const DESKTOP_FULL_PLAYER_MIN_COVER = 140;

/** The cover's edge for a cell `height` high and the largest cover of the width class. */
export function desktopCoverSize(largest: number, height: number): number {
  // 116 px of the cell's height are held back from the cover, and the floor is applied last, so it
  // wins over both other bounds. With largest 300, a height of 500 gives min(300, 384) = 300, a
  // height of 350 gives 234, and a height of 200 gives 84, raised to 140.
  return Math.max(DESKTOP_FULL_PLAYER_MIN_COVER, Math.min(largest, height - 116));
}

/**
 * Renders one of three views: an empty placeholder without a song, the bare video surface for a
 * video song, or the full layout with cover, lyrics and controls. The hooks all run before the
 * first early return, because React needs the same hooks in the same order on each render; a new
 * hook belongs above those returns too.
 */
export function DesktopFullPlayer(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  // The returned callback closes the player; the collapse button and the video surface both use
  // it.
  const dismiss = useFullPlayerLifecycle('DesktopFullPlayer');
  const state = usePlaybackShown();
  const responsive = useResponsive();
  const song = state.currentSong;
  // Without a song or a cover URL the provider is watched under the empty string, which keeps the
  // hook call unconditional. Until colours have arrived the palette is null, and the backdrop has
  // to accept that.
  const palette = useWatch(coverColorsProvider(song?.coverUrl ?? '')).valueOrNull ?? null;
  const cell = useRef<HTMLDivElement>(null);
  // Stays 0 until the layout effect has measured the cover column.
  const [cellHeight, setCellHeight] = useState(0);
  // True just when the layout with the cover column is rendered. The effect below depends on it,
  // since the measured element appears and disappears with this value.
  const showsPlayer = song !== undefined && !song.isVideo;

  // A layout effect runs before the browser paints, so the cover goes from the floor size to its
  // measured size without a visible jump. It runs again when the player switches between a video
  // or no song and an audio song, because the column is then a new element. A change from one
  // audio song to another keeps the element and the observer.
  useLayoutEffect(() => {
    const element = cell.current;
    if (!showsPlayer || !element) return;
    // The column gets its height from the flex row, which has minHeight 0 and fills the space the
    // bars leave. A larger cover therefore does not make the column taller, and measuring does not
    // feed back into itself.
    const measure = () => setCellHeight(element.clientHeight);
    // Measures once at once for the first paint; the observer then follows later changes such as a
    // resized window.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Runs on unmount and before the effect runs again, so no observer keeps watching a column
    // that has been removed.
    return () => observer.disconnect();
  }, [showsPlayer]);

  // From here on song is defined, which the code below relies on for its id, type and video flag.
  if (song === undefined) {
    log('[Player] DesktopFullPlayer: no song, hiding');
    return (
      <div data-testid="desktop-full-player" data-empty="true" style={{ width: '100%', height: '100%' }} />
    );
  }
  // Reads the notifier when a seek happens instead of keeping one from the render.
  const notifier = () => container.read(playerStateProvider.notifier);
  // The video branch leaves out the backdrop, lyrics and controls of this page, so the surface
  // gets the collapse callback to offer a way out itself.
  if (song.isVideo)
    return (
      <div data-testid="desktop-full-player" style={{ position: 'absolute', inset: 0, background: '#000' }}>
        <EmbeddedVideoPlayer song={song} onCollapse={dismiss} />
      </div>
    );

  const desktop = responsive.isDesktop;
  // Side margin in px; the safe-area insets are added to it in the padding below, so the content
  // also clears a notch.
  const margin = desktop ? 48 : 24;
  const largest = desktop ? 300 : 220;
  // On a desktop with a column 400 px high this is min(300, 284) = 284; on a tablet with the same
  // column the width class limits it to 220.
  const size = desktopCoverSize(largest, cellHeight);
  return (
    <div
      data-testid="desktop-full-player"
      style={{ position: 'absolute', inset: 0, background: 'var(--velmora-surface)' }}
    >
      <PlayerBackdrop palette={palette} style={{ position: 'absolute', inset: 0 }}>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            padding: `env(safe-area-inset-top) calc(${margin}px + env(safe-area-inset-right)) env(safe-area-inset-bottom) calc(${margin}px + env(safe-area-inset-left))`,
            display: 'flex',
            flexDirection: 'column',
            color: ON_SURFACE,
          }}
        >
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              padding: '8px 0',
            }}
          >
            <CollapseButton onPress={dismiss} />
            <div style={{ fontSize: 14 }}>{m.fullPlayerNowPlaying}</div>
            <FullPlayerMenu kind="full" color={ON_SURFACE} />
          </div>
          <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
            <div
              ref={cell}
              data-testid="desktop-full-player-cover-column"
              style={{
                flex: 4,
                minWidth: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                overflow: 'visible',
              }}
            >
              <FullPlayerStage
                song={song}
                isPlaying={state.isPlaying}
                size={size}
                requestWidth={DESKTOP_FULL_PLAYER_COVER_WIDTH}
              />
              {/* Keyed by the song, so a selection in it ends with the song. */}
              <div
                key={`title-${song.type}-${song.id}`}
                data-testid="desktop-full-player-titles"
                style={{ marginTop: 24, width: '100%', textAlign: 'center', userSelect: 'text' }}
              >
                <FullPlayerTitles song={song} />
              </div>
            </div>
            <div style={{ flex: 5, minWidth: 0, minHeight: 0 }}>
              <LyricsScreenAwake active>
                <LyricsView song={song} onSeek={(ms) => void notifier().seek(ms)} />
              </LyricsScreenAwake>
            </div>
          </div>
          {/* The controls, which messages float above. */}
          <div {...SNACK_BAR_FLOOR} style={{ flex: 'none', display: 'flex', flexDirection: 'column' }}>
            {/* On a tablet a finger's room between the seek bar and the play button. */}
            <div style={{ paddingBottom: desktop ? 0 : 8 }}>
              <PlayerSeekBar />
            </div>
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <PlayerTransport state={state} size={52} showGlow />
            </div>
            <div
              data-testid="desktop-full-player-bar"
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-around',
                padding: '8px 0 16px',
              }}
            >
              <ControlCell>
                <FavoriteButton songId={song.id} songType={song.type} size={24} />
              </ControlCell>
              <ControlCell>
                <PlayerPlayModeButton state={state} />
              </ControlCell>
              <ControlCell>
                <PlayerSpeedButton state={state} />
              </ControlCell>
              <ControlCell>
                <CastButton iconSize={24} />
              </ControlCell>
              <ControlCell>
                <PlayerVolumeButton state={state} />
              </ControlCell>
              <ControlCell>
                <PlayQueueButton iconSize={24} />
              </ControlCell>
            </div>
          </div>
        </div>
      </PlayerBackdrop>
    </div>
  );
}
