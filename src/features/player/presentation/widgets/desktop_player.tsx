// The bottom bar of tablets and desktops: a clickable progress bar across the top, then the song,
// the playback buttons with the times, and a toolbar (play mode, speed, volume, equalizer, audio
// track, sleep timer, lyrics, more), sharing the width 3 : 4 : 3. It stays 90 high
// with a placeholder while nothing plays; with the capsule navigation style the regular capsule
// stands in its place.
//
// On a tablet the bar is pressed with fingers: ten buttons scaled down to fit would be far under a
// finger's size and leave the title two letters. There the toolbar keeps the play mode, the volume
// (its popup button), the cast and audio-track buttons and the queue, spaced a finger apart, and the
// more menu holds the rest (equalizer, sleep timer, speed, lyrics), so no control is lost.

import { MusicNote } from '@mui/icons-material';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { Song } from '../../../../core/models/song';
import { useContainer } from '../../../../core/state/react';
import { TOUCH_TARGET_MIN } from '../../../../core/theme/mui_theme';
import { ScreenType, useResponsive } from '../../../../core/theme/responsive';
import { useVelmoraThemeExtension } from '../../../../core/theme/theme_scope';
import { useMessages } from '../../../../l10n/l10n_scope';
import { CastButton } from '../../../dlna/cast_button';
import { FavoriteButton } from '../../../library/presentation/widgets/favorite_button';
import type { PlayerState } from '../../domain/player_state';
import { playerStateProvider } from '../providers/player_provider';
import { AudioTrackControl } from './audio_track_control';
import {
  PlaybackTimes,
  PlayerPlayModeButton,
  PlayerSleepTimerButton,
  PlayerSpeedButton,
  PlayerTransport,
  usePlaybackKeptWhile,
  usePlaybackPosition,
  usePlaybackShown,
  usePlayer,
} from './bound_player_controls';
import { CapsuleMiniPlayer } from './capsule_mini_player';
import { ClickableProgressBar } from './clickable_progress_bar';
import { BarEqualizerButton, BarLyricsButton } from './player_bar_controls';
import { DESKTOP_TOOLBAR_MIN_WIDTH, desktopToolbarScale } from './player_bar_rules';
import { PlayerMoreMenu } from './player_more_menu';
import { BarQueueButton } from './queue_button';
import { PlayerCover } from './song_cover';
import { useOpenFullPlayer } from './use_open_full_player';
import { ResponsiveVolumeControl } from './volume_controls';

type Playback = PlayerState<Song>;

export const DESKTOP_PLAYER_HEIGHT = 90;
export const DESKTOP_PLAYER_COVER_WIDTH = 300;

const variant = 'var(--velmora-on-surface-variant, var(--velmora-on-surface))';
const half = (color: string) => `color-mix(in srgb, ${color} 50%, transparent)`;

function SongInfo(props: { readonly song: Song | undefined; readonly onOpen: () => void }): ReactNode {
  const m = useMessages();
  const { song } = props;
  if (song === undefined) {
    return (
      <div data-testid="desktop-player-empty" style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <div
          style={{
            width: 56,
            height: 56,
            flex: 'none',
            borderRadius: 8,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'var(--velmora-surface-container-highest, var(--velmora-surface))',
          }}
        >
          <MusicNote sx={{ color: half(variant) }} />
        </div>
        <div style={{ width: 12, flex: 'none' }} />
        <div
          style={{
            fontSize: 14,
            color: half(variant),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {m.nothingPlaying}
        </div>
      </div>
    );
  }
  return (
    <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      {/* biome-ignore lint/a11y/useSemanticElements: a block area with a cover and two lines of text */}
      <div
        role="button"
        tabIndex={0}
        aria-label={m.openFullScreenPlayer}
        data-testid="desktop-player-song"
        onClick={props.onOpen}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            props.onOpen();
          }
        }}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', cursor: 'pointer' }}
      >
        <PlayerCover
          coverUrl={song.coverUrl}
          size={56}
          requestWidth={DESKTOP_PLAYER_COVER_WIDTH}
          radius={8}
          iconColor={variant}
        />
        <div style={{ width: 12, flex: 'none' }} />
        <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <div
            data-testid="desktop-player-title"
            style={{
              fontSize: 14,
              fontWeight: 500,
              lineHeight: '20px',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {song.title}
          </div>
          <div style={{ height: 4 }} />
          <div
            data-testid="desktop-player-artist"
            style={{
              fontSize: 12,
              lineHeight: '16px',
              color: variant,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {song.artist ?? m.unknownArtist}
          </div>
        </div>
      </div>
      <div style={{ width: 8, flex: 'none' }} />
      <FavoriteButton songId={song.id} songType={song.type} size={20} />
    </div>
  );
}

/**
 * The toolbar, laid out against its zone: from 300 wide a row of natural width at the right end in
 * which the volume control gets the room the other items leave; narrower, the same row with the
 * volume at its natural width (the popup button), drawn scaled down as a whole, never up.
 */
function ScaledToolbar(props: { readonly children: (volumeOfferedWidth: number) => ReactNode }): ReactNode {
  const zone = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState({ scale: 1, offered: Number.POSITIVE_INFINITY });
  useLayoutEffect(() => {
    const z = zone.current;
    const r = row.current;
    if (!z || !r) return;
    const measure = () => {
      const zoneWidth = z.clientWidth;
      const volume = r.querySelector<HTMLElement>('[data-testid="responsive-volume"]');
      const others = r.scrollWidth - (volume?.offsetWidth ?? 0);
      const next =
        zoneWidth >= DESKTOP_TOOLBAR_MIN_WIDTH
          ? { scale: 1, offered: Math.max(0, zoneWidth - others) }
          : { scale: desktopToolbarScale(zoneWidth, r.scrollWidth), offered: Number.POSITIVE_INFINITY };
      setLayout((before) => (before.scale === next.scale && before.offered === next.offered ? before : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(z);
    observer.observe(r);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={zone}
      style={{
        minWidth: 0,
        display: 'flex',
        justifyContent: 'flex-end',
        alignItems: 'center',
        overflow: 'visible',
      }}
    >
      <div
        ref={row}
        data-testid="desktop-player-toolbar"
        data-scale={layout.scale}
        style={{
          display: 'flex',
          alignItems: 'center',
          flex: 'none',
          transform: layout.scale < 1 ? `scale(${layout.scale})` : undefined,
          transformOrigin: 'right center',
        }}
      >
        {props.children(layout.offered)}
      </div>
    </div>
  );
}

/** What the toolbar shows of the playback; the rest (the position above all) does not draw it again. */
const sameForToolbar = (kept: Playback, next: Playback) =>
  kept.currentSong === next.currentSong &&
  kept.playMode === next.playMode &&
  kept.speed === next.speed &&
  kept.volume === next.volume &&
  kept.sleepTimer === next.sleepTimer;

/**
 * The bar's toolbar, drawn again only when what it shows changes: its ten buttons with their
 * tooltips would otherwise be drawn with each position report.
 */
const BarToolbar = memo(function BarToolbar(props: {
  readonly tablet: boolean;
  readonly onOpen: () => void;
}): ReactNode {
  const container = useContainer();
  const state = usePlaybackKeptWhile(sameForToolbar);
  const extension = useVelmoraThemeExtension();
  const song = state.currentSong;
  const notifier = () => container.read(playerStateProvider.notifier);
  const lyricDimmed = song !== undefined && !song.lyricUrl && !(extension?.highContrast ?? false);
  return props.tablet ? (
    <div
      data-testid="desktop-player-toolbar"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        minWidth: 0,
        // The compact buttons are 30 wide; their press boxes are a finger wide.
        columnGap: TOUCH_TARGET_MIN - 30,
      }}
    >
      <PlayerPlayModeButton state={state} />
      <ResponsiveVolumeControl
        volume={state.volume}
        onChanged={(volume) => void notifier().setVolume(volume)}
        offeredWidth={0}
      />
      <CastButton iconSize={20} visualDensity="compact" />
      <AudioTrackControl iconSize={20} />
      <BarQueueButton testId="desktop-player-queue" />
      <PlayerMoreMenu kind="tablet" onLyrics={props.onOpen} />
    </div>
  ) : (
    <ScaledToolbar>
      {(volumeOffered) => (
        <>
          <PlayerPlayModeButton state={state} />
          <PlayerSpeedButton state={state} />
          <ResponsiveVolumeControl
            volume={state.volume}
            onChanged={(volume) => void notifier().setVolume(volume)}
            offeredWidth={volumeOffered}
          />
          <BarEqualizerButton />
          <CastButton iconSize={20} visualDensity="compact" />
          <AudioTrackControl iconSize={20} />
          <PlayerSleepTimerButton state={state} />
          <BarLyricsButton
            testId="desktop-player-lyrics"
            dimmed={lyricDimmed}
            disabled={song === undefined}
            onPress={props.onOpen}
          />
          <BarQueueButton testId="desktop-player-queue" />
          <PlayerMoreMenu kind="desktop" />
        </>
      )}
    </ScaledToolbar>
  );
});

const TIMES_STYLE: CSSProperties = { fontSize: 12, color: variant, fontFeatureSettings: '"tnum"' };

/** The clickable progress bar across the bar's top, the one part drawn with each position report. */
function BarProgress(): ReactNode {
  const player = usePlayer();
  const { position, duration } = usePlaybackPosition();
  return (
    <ClickableProgressBar position={position} duration={duration} onSeek={(ms) => void player().seek(ms)} />
  );
}

export function DesktopPlayer(): ReactNode {
  const openFullPlayer = useOpenFullPlayer();
  const state = usePlaybackShown();
  const extension = useVelmoraThemeExtension();
  const tablet = useResponsive().screenType === ScreenType.tablet;
  // The same function from one drawing to the next, so that the more menu is not drawn again.
  const openRef = useRef(openFullPlayer);
  openRef.current = openFullPlayer;
  const openLyrics = useCallback(() => openRef.current(), []);
  if (extension?.navigationStyle === 'capsule') return <CapsuleMiniPlayer compact={false} />;

  const song = state.currentSong;
  const open = () => openFullPlayer();
  return (
    <div
      data-testid="desktop-player"
      style={{
        height: DESKTOP_PLAYER_HEIGHT,
        pointerEvents: 'auto',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--velmora-surface)',
        color: 'var(--velmora-on-surface)',
        borderTop: '1px solid var(--velmora-outline-variant)',
      }}
    >
      <BarProgress />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'grid',
          // Shared 3 : 4 : 3 on a desktop. On a tablet that share leaves the toolbar too little room
          // and it would be drawn scaled down to buttons far under a finger's size: there the
          // playback zone takes its natural width, the toolbar up to its own, the song the rest.
          gridTemplateColumns: tablet ? 'minmax(120px, 1fr) auto minmax(0, max-content)' : '3fr 4fr 3fr',
          columnGap: tablet ? 8 : undefined,
          alignItems: 'center',
          padding: '0 16px',
        }}
      >
        <SongInfo song={song} onOpen={open} />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
          <PlayerTransport state={state} size={40} showGlow={false} />
          <div style={{ height: 4 }} />
          <PlaybackTimes testId="desktop-player-times" style={TIMES_STYLE} />
        </div>
        <BarToolbar tablet={tablet} onOpen={openLyrics} />
      </div>
    </div>
  );
}
