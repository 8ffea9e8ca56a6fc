// The right-hand column of wide windows: the current song large (its cover), the title with a
// favourite button, the artist, a seek bar, the playback buttons, the volume and the audio track.
// With nothing to play it keeps its border and shows an empty state.

import { MusicNote } from '@mui/icons-material';
import type { ReactNode } from 'react';
import { useContainer } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { FavoriteButton } from '../../../library/presentation/widgets/favorite_button';
import { playerStateProvider } from '../providers/player_provider';
import { AudioTrackControl } from './audio_track_control';
import { PlayerSeekBar, PlayerTransport, usePlaybackShown } from './bound_player_controls';
import { PlayerCover } from './song_cover';
import { useOpenFullPlayer } from './use_open_full_player';
import { VideoSubtitleOverlay } from './video_player_surface';
import { VideoStage } from './video_stage';
import { VolumeControl } from './volume_controls';

/**
 * Outer width of the column, which is laid out as border-box: the left border of 1 and the padding
 * of 20 on both sides come out of the 320. That leaves 279 for the content while the right
 * safe-area inset is 0.
 */
export const WIDESCREEN_SIDE_PLAYER_WIDTH = 320;
/**
 * Goes to PlayerCover as requestWidth, apart from the size it is laid out at, which is COVER_MAX.
 * Changing one does not change the other.
 */
export const WIDESCREEN_COVER_WIDTH = 512;
/**
 * Caps the cover box and is also the size given to PlayerCover. The box takes 100% of the width up
 * to this cap, so with 279 of room it is 279 wide, and the cap takes hold only once the column is
 * made wider.
 */
const COVER_MAX = 280;
/** The side column's volume slider is at most this wide. */
const SIDE_VOLUME_SLIDER_MAX = 160;

/**
 * The second variable is the CSS fallback for a theme that sets no on-surface-variant, so the
 * secondary texts and icons still get a colour.
 */
const variant = 'var(--velmora-on-surface-variant, var(--velmora-on-surface))';

/**
 * Draws the song or the empty state inside the same aside, so the layout beside it does not shift
 * when playback starts or ends. The volume control belongs to the song branch: with no song it is
 * unmounted, and the mute memory it holds in a ref starts afresh when a song comes back. A change
 * from one song to the next keeps it mounted.
 */
export function WidescreenSidePlayer(): ReactNode {
  const container = useContainer();
  const m = useMessages();
  const openFullPlayer = useOpenFullPlayer();
  const state = usePlaybackShown();
  const song = state.currentSong;
  // Looked up when a volume change happens, not held from the render, so the change goes to the
  // notifier the container has at that moment.
  const notifier = () => container.read(playerStateProvider.notifier);
  // The wrapper drops the click event, which would otherwise reach openFullPlayer as an argument
  // when this is used as onClick.
  const open = () => openFullPlayer();
  // The inner box is centred by auto margins, not by justifyContent. Auto margins shrink to 0 once
  // the content is taller than the column, so its top stays reachable by scrolling; centring by
  // justifyContent would push the top out above the scroll area.
  return (
    <aside
      data-testid="widescreen-side-player"
      style={{
        width: WIDESCREEN_SIDE_PLAYER_WIDTH,
        flex: 'none',
        height: '100%',
        boxSizing: 'border-box',
        background: 'var(--velmora-surface)',
        color: 'var(--velmora-on-surface)',
        borderLeft: '1px solid var(--velmora-outline-variant, var(--velmora-on-background))',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) 0',
      }}
    >
      <div style={{ margin: 'auto 0', padding: '16px 20px', boxSizing: 'border-box', width: '100%' }}>
        {song === undefined ? (
          <div
            data-testid="widescreen-side-player-empty"
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
          >
            <MusicNote sx={{ fontSize: 48, color: variant, opacity: 0.4 }} />
            <div style={{ height: 12 }} />
            <div style={{ fontSize: 14, color: variant, opacity: 0.6 }}>{m.nothingPlaying}</div>
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            {/* biome-ignore lint/a11y/useSemanticElements: the cover area is a picture, not a text button */}
            <div
              role="button"
              tabIndex={0}
              aria-label={m.openFullScreenPlayer}
              data-testid="widescreen-side-player-cover"
              onClick={open}
              onKeyDown={(e) => {
                // A div with the button role gets focus from its tabIndex but no key handling from
                // the browser, so both keys of a native button are handled here.
                if (e.key === 'Enter' || e.key === ' ') {
                  // Space would otherwise also scroll the column, which is a scroll container of
                  // its own.
                  e.preventDefault();
                  open();
                }
              }}
              style={{
                width: '100%',
                maxWidth: COVER_MAX,
                cursor: 'pointer',
                aspectRatio: song.isVideo ? '16 / 9' : '1 / 1',
                borderRadius: 12,
                overflow: 'hidden',
                position: 'relative',
                display: 'flex',
                background: song.isVideo
                  ? '#000'
                  : 'var(--velmora-surface-container-highest, var(--velmora-surface))',
              }}
            >
              <VideoStage
                currentSong={song}
                borderRadius={12}
                fallback={
                  <PlayerCover
                    coverUrl={song.coverUrl}
                    size={COVER_MAX}
                    requestWidth={WIDESCREEN_COVER_WIDTH}
                    radius={12}
                    iconSize={48}
                    iconColor={variant}
                  />
                }
              />
              {song.isVideo ? (
                <div style={{ position: 'absolute', left: 8, right: 8, bottom: 8, pointerEvents: 'none' }}>
                  <VideoSubtitleOverlay fontSize={14} />
                </div>
              ) : null}
            </div>
            <div style={{ height: 16 }} />
            <div style={{ display: 'flex', alignItems: 'flex-start', width: '100%' }}>
              <div
                data-testid="widescreen-side-player-title"
                style={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: 16,
                  lineHeight: '24px',
                  fontWeight: 600,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {song.title}
              </div>
              <div style={{ width: 8, flex: 'none' }} />
              <FavoriteButton songId={song.id} songType={song.type} size={22} />
            </div>
            <div style={{ height: 4 }} />
            <div
              style={{
                width: '100%',
                fontSize: 14,
                color: variant,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {song.artist ?? m.unknownArtist}
            </div>
            <div style={{ height: 16 }} />
            <div style={{ width: '100%' }}>
              <PlayerSeekBar />
            </div>
            <div style={{ height: 12 }} />
            <PlayerTransport state={state} size={52} showGlow={false} />
            <div style={{ height: 12 }} />
            <div
              style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', maxWidth: '100%' }}
            >
              <VolumeControl
                volume={state.volume}
                onChanged={(volume) => void notifier().setVolume(volume)}
                maxSliderWidth={SIDE_VOLUME_SLIDER_MAX}
              />
              <AudioTrackControl iconSize={20} dense={false} />
            </div>
          </div>
        )}
      </div>
    </aside>
  );
}
