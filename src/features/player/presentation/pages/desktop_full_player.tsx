// The full player of tablets, desktops and wide screens: the cover on the turning ring with the
// title and artist beside the synchronised lyrics, the seek bar, the transport controls and a bar
// of six secondary controls, on the cover-tinted backdrop. A video song shows only the video
// surface.

import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../../../core/state/react';
import { coverColorsProvider } from '../../../../core/theme/cover_colors';
import { useResponsive } from '../../../../core/theme/responsive';
import { log } from '../../../../core/utils/log';
import { useMessages } from '../../../../l10n/l10n_scope';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { FavoriteButton } from '../../../../shared/widgets/favorite_button';
import { CastButton } from '../../../dlna/cast_button';
import { activePlaybackStateProvider, playerStateProvider } from '../providers/player_provider';
import { FullPlayerMenu } from '../widgets/full_player_menu';
import {
  CollapseButton,
  FullPlayerCover,
  PlayQueueButton,
  useFullPlayerLifecycle,
} from '../widgets/full_player_parts';
import { LyricsScreenAwake, LyricsView } from '../widgets/lyrics_view';
import { PlayControls } from '../widgets/play_controls';
import { PlayerBackdrop } from '../widgets/player_backdrop';
import { PlayerProgressBar } from '../widgets/player_progress_bar';
import { PopupPlayModeControl } from '../widgets/popup_play_mode_control';
import { PopupSpeedControl } from '../widgets/popup_speed_control';
import { VideoFullscreenPage, VideoPlayerSurface } from '../widgets/video_player_surface';
import { VideoStage } from '../widgets/video_stage';
import { VinylRing } from '../widgets/vinyl_ring';
import { PopupVolumeControl } from '../widgets/volume_controls';

const ON_SURFACE = 'var(--velmora-on-surface)';
const VARIANT = 'var(--velmora-on-surface-variant, var(--velmora-on-surface))';
/** The cover is always asked at this width, whatever its size. */
export const DESKTOP_FULL_PLAYER_COVER_WIDTH = 300;
export const DESKTOP_FULL_PLAYER_MIN_COVER = 140;

/** The cover's edge for a cell `height` high and the largest cover of the width class. */
export function desktopCoverSize(largest: number, height: number): number {
  return Math.max(DESKTOP_FULL_PLAYER_MIN_COVER, Math.min(largest, height - 116));
}

export function DesktopFullPlayer(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const dialogs = useDialogHost();
  const dismiss = useFullPlayerLifecycle('DesktopFullPlayer');
  const state = useWatch(activePlaybackStateProvider);
  const responsive = useResponsive();
  const song = state.currentSong;
  const palette = useWatch(coverColorsProvider(song?.coverUrl ?? '')).valueOrNull ?? null;
  const cell = useRef<HTMLDivElement>(null);
  const [cellHeight, setCellHeight] = useState(0);
  const showsPlayer = song !== undefined && !song.isVideo;

  useLayoutEffect(() => {
    const element = cell.current;
    if (!showsPlayer || !element) return;
    const measure = () => setCellHeight(element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [showsPlayer]);

  if (song === undefined) {
    log('[Player] DesktopFullPlayer: no song, hiding');
    return (
      <div data-testid="desktop-full-player" data-empty="true" style={{ width: '100%', height: '100%' }} />
    );
  }
  const notifier = () => container.read(playerStateProvider.notifier);
  if (song.isVideo)
    return (
      <div data-testid="desktop-full-player" style={{ position: 'absolute', inset: 0, background: '#000' }}>
        <VideoPlayerSurface
          song={song}
          fullscreen={false}
          onCollapse={dismiss}
          onEnterFullscreen={() => void VideoFullscreenPage.show(dialogs, song)}
        />
      </div>
    );

  const desktop = responsive.isDesktop;
  const margin = desktop ? 48 : 24;
  const largest = desktop ? 300 : 220;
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
              <VideoStage
                currentSong={song}
                width={size}
                height={size}
                fallback={
                  <VinylRing turning={state.isPlaying} inset={8}>
                    <FullPlayerCover
                      coverUrl={song.coverUrl}
                      size={size}
                      requestWidth={DESKTOP_FULL_PLAYER_COVER_WIDTH}
                    />
                  </VinylRing>
                }
              />
              {/* Keyed by the song, so a selection in it ends with the song. */}
              <div
                key={`title-${song.type}-${song.id}`}
                data-testid="desktop-full-player-titles"
                style={{ marginTop: 24, width: '100%', textAlign: 'center', userSelect: 'text' }}
              >
                <div
                  data-testid="full-player-title"
                  style={{ fontSize: 24, lineHeight: '32px', fontWeight: 700, ...oneLine }}
                >
                  {song.title}
                </div>
                <div style={{ fontSize: 16, lineHeight: '24px', color: VARIANT, ...oneLine }}>
                  {song.artist ?? m.unknownArtist}
                </div>
              </div>
            </div>
            <div style={{ flex: 5, minWidth: 0, minHeight: 0 }}>
              <LyricsScreenAwake active>
                <LyricsView song={song} onSeek={(ms) => void notifier().seek(ms)} />
              </LyricsScreenAwake>
            </div>
          </div>
          <PlayerProgressBar
            position={state.currentTime}
            duration={state.duration}
            onSeek={(ms) => void notifier().seek(ms)}
          />
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <PlayControls
              isPlaying={state.isPlaying}
              isBuffering={state.isBuffering || state.isRetrying}
              hasPrevious={state.hasPrev}
              hasNext={state.hasNext}
              size={52}
              showGlow
              onPlay={() => void notifier().togglePlay()}
              onPause={() => void notifier().togglePlay()}
              onPrevious={() => void notifier().playPrev()}
              onNext={() => void notifier().playNext()}
            />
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
            <div style={cellStyle}>
              <FavoriteButton songId={song.id} songType={song.type} size={24} />
            </div>
            <div style={cellStyle}>
              <PopupPlayModeControl
                mode={state.playMode}
                onChanged={(mode) => void notifier().setPlayMode(mode)}
              />
            </div>
            <div style={cellStyle}>
              <PopupSpeedControl speed={state.speed} onChanged={(speed) => void notifier().setSpeed(speed)} />
            </div>
            <div style={cellStyle}>
              <CastButton iconSize={24} />
            </div>
            <div style={cellStyle}>
              <PopupVolumeControl
                volume={state.volume}
                onChanged={(volume) => void notifier().setVolume(volume)}
              />
            </div>
            <div style={cellStyle}>
              <PlayQueueButton iconSize={24} />
            </div>
          </div>
        </div>
      </PlayerBackdrop>
    </div>
  );
}

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
const cellStyle: CSSProperties = {
  width: 48,
  height: 48,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
