// What the two full players share: their lifecycle (the auto-exit, closing when the queue loses its
// song, leaving the route), the collapse and play-queue buttons, the glowing cover square, the title
// lines, and the control rows they have in common with the video surface.

import { KeyboardArrowDown, MusicNote, QueueMusic } from '@mui/icons-material';
import { IconButton, Tooltip } from '@mui/material';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { Song } from '../../../../core/models/song';
import { useContainer, useListen, useWatch } from '../../../../core/state/react';
import { AppEffects, boxShadowCss } from '../../../../core/theme/app_dimensions';
import { coverColorsProvider } from '../../../../core/theme/cover_colors';
import { useAppTheme } from '../../../../core/theme/theme_scope';
import { log } from '../../../../core/utils/log';
import { useMessages } from '../../../../l10n/l10n_scope';
import { CoverPlaceholder } from '../../../../shared/widgets/cover_image';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { CastButton } from '../../../dlna/cast_button';
import { FavoriteButton } from '../../../library/presentation/widgets/favorite_button';
import type { PlayerState } from '../../domain/player_state';
import { dismissFullPlayer, FullPlayerAutoExit } from '../navigation/dismiss_full_player';
import { FULL_PLAYER_PATH } from '../navigation/open_full_player';
import { playerStateProvider } from '../providers/player_provider';
import {
  PlayerPlayModeButton,
  PlayerSpeedButton,
  PlayerTransport,
  PlayerVolumeButton,
} from './bound_player_controls';
import { PlayerCoverImage } from './song_cover';
import { VideoStage } from './video_stage';
import { VinylRing } from './vinyl_ring';

const ON_SURFACE = 'var(--velmora-on-surface)';
const VARIANT = 'var(--velmora-on-surface-variant, var(--velmora-on-surface))';

/** How a full player leaves its route: only when nothing lies above it. */
export function useDismissFullPlayer(): () => void {
  const container = useContainer();
  const navigate = useNavigate();
  const location = useLocation();
  const dialogs = useDialogHost();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const latest = useRef(location);
  latest.current = location;
  return () =>
    dismissFullPlayer(
      {
        get mounted() {
          return mounted.current;
        },
        isTopmost: () => latest.current.pathname === FULL_PLAYER_PATH && dialogs.openCount === 0,
        canPop: () => ((window.history.state as { idx?: number } | null)?.idx ?? 0) > 0,
        pop: () => void navigate(-1),
        go: (path) => void navigate(path),
      },
      container.read(playerStateProvider.notifier),
    );
}

/**
 * The full players' lifecycle: the 2 s exit when opened without a song, closing at once when the
 * queue loses its current song (or, when a sheet or dialog lies above the player, as soon as the
 * last of them is gone), and cancelling the exit as soon as a song is current.
 */
export function useFullPlayerLifecycle(name: 'MobilePlayer' | 'DesktopFullPlayer'): () => void {
  const container = useContainer();
  const dialogs = useDialogHost();
  const dismiss = useDismissFullPlayer();
  const dismissRef = useRef(dismiss);
  dismissRef.current = dismiss;
  const mounted = useRef(true);
  // Waits for the sheets and dialogs above the player to close after the queue was emptied under
  // them (the queue sheet's own "Clear"), so the player does not stay open with nothing in it.
  const waitForUncovered = useRef<(() => void) | null>(null);
  const stopWaiting = () => {
    waitForUncovered.current?.();
    waitForUncovered.current = null;
  };
  const closeOnceUncovered = () => {
    stopWaiting();
    if (dialogs.openCount === 0) return;
    waitForUncovered.current = dialogs.onOpenCountChange(() => {
      if (dialogs.openCount > 0) return;
      stopWaiting();
      if (mounted.current && container.read(playerStateProvider).currentSong === undefined)
        dismissRef.current();
    });
  };
  const [autoExit] = useState(
    () =>
      new FullPlayerAutoExit(
        () => container.read(playerStateProvider).currentSong,
        () => mounted.current,
        () => dismissRef.current(),
      ),
  );
  useEffect(() => {
    mounted.current = true;
    autoExit.scheduleFullPlayerAutoExit();
    return () => {
      mounted.current = false;
      autoExit.dispose();
      waitForUncovered.current?.();
      waitForUncovered.current = null;
    };
  }, [autoExit]);
  useListen(playerStateProvider, (previous, next) => {
    if (previous?.currentSong !== undefined && next.currentSong === undefined) {
      log(`[Player] ${name}: playlist cleared, closing player`);
      dismissRef.current();
      closeOnceUncovered();
    }
    if (next.currentSong !== undefined) {
      autoExit.cancelFullPlayerAutoExit();
      stopWaiting();
    }
  });
  return dismiss;
}

export function CollapseButton(props: { readonly onPress: () => void }): ReactNode {
  const m = useMessages();
  return (
    <Tooltip title={m.fullPlayerCollapse}>
      <IconButton
        aria-label={m.fullPlayerCollapse}
        data-testid="full-player-collapse"
        onClick={props.onPress}
        sx={{ color: ON_SURFACE }}
      >
        <KeyboardArrowDown sx={{ fontSize: 32 }} />
      </IconButton>
    </Tooltip>
  );
}

/** Opens the play queue's sheet. */
export function PlayQueueButton(props: { readonly iconSize: number; readonly color?: string }): ReactNode {
  const m = useMessages();
  const dialogs = useDialogHost();
  return (
    <Tooltip title={m.fullPlayerPlayQueue}>
      <IconButton
        aria-label={m.fullPlayerPlayQueue}
        data-testid="full-player-queue-button"
        // The queue sheet's code (the sortable list with it) loads when it is first opened.
        onClick={() => void import('./queue_bottom_sheet').then((m) => m.QueueBottomSheet.show(dialogs))}
        sx={{ color: props.color ?? ON_SURFACE, width: 48, height: 48 }}
      >
        <QueueMusic sx={{ fontSize: props.iconSize }} />
      </IconButton>
    </Tooltip>
  );
}

/** The cover square: the palette's glow (a soft one without), the cover asked at `requestWidth`. */
export function FullPlayerCover(props: {
  readonly coverUrl: string | null | undefined;
  readonly size: number;
  readonly requestWidth: number;
}): ReactNode {
  const theme = useAppTheme();
  const palette = useWatch(coverColorsProvider(props.coverUrl ?? '')).valueOrNull ?? null;
  const onSurface = theme?.colorScheme.onSurface ?? 0xff1c1b1f;
  const glowColor = palette ? (palette.vibrant ?? palette.dominant) : null;
  const shadow = boxShadowCss(
    glowColor !== null ? AppEffects.primaryGlow(glowColor) : AppEffects.softGlow(onSurface),
  );
  const { size } = props;
  const placeholder = <CoverPlaceholder iconSize={size * 0.4} icon={MusicNote} color={VARIANT} />;
  return (
    <div
      data-testid="full-player-cover"
      data-glow={glowColor !== null ? 'primary' : 'soft'}
      style={{
        width: size,
        height: size,
        borderRadius: 24,
        boxShadow: shadow,
        background: 'var(--velmora-surface-container-highest, var(--velmora-surface))',
        flex: 'none',
      }}
    >
      <div aria-hidden="true" style={{ width: size, height: size, borderRadius: 24, overflow: 'hidden' }}>
        <PlayerCoverImage
          coverUrl={props.coverUrl}
          size={size}
          requestWidth={props.requestWidth}
          placeholder={placeholder}
        />
      </div>
    </div>
  );
}

/** The song's square: its video while one plays, else the cover on the ring that turns while playing. */
export function FullPlayerStage(props: {
  readonly song: Song;
  readonly isPlaying: boolean;
  readonly size: number;
  readonly requestWidth: number;
}): ReactNode {
  const { song, size } = props;
  return (
    <VideoStage
      currentSong={song}
      width={size}
      height={size}
      fallback={
        <VinylRing turning={props.isPlaying} inset={8}>
          <FullPlayerCover coverUrl={song.coverUrl} size={size} requestWidth={props.requestWidth} />
        </VinylRing>
      }
    />
  );
}

/** The cover's width in device pixels, asked of the server: 64 to 1024. */
export function coverRequestWidth(size: number, devicePixelRatio: number): number {
  return Math.round(Math.min(1024, Math.max(64, size * devicePixelRatio)));
}

export const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/** A layer over the whole player laying its rows out in a column inside the safe area. */
export const safeAreaColumn: CSSProperties = {
  position: 'absolute',
  inset: 0,
  padding:
    'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
  display: 'flex',
  flexDirection: 'column',
};

const cell: CSSProperties = {
  width: 48,
  height: 48,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** A 48 × 48 cell centring one control. */
export function ControlCell(props: { readonly children: ReactNode }): ReactNode {
  return <div style={cell}>{props.children}</div>;
}

/** The song's title, large, over its artist. */
export function FullPlayerTitles(props: { readonly song: Song }): ReactNode {
  const m = useMessages();
  return (
    <>
      <div
        data-testid="full-player-title"
        style={{ fontSize: 24, lineHeight: '32px', fontWeight: 700, ...oneLine }}
      >
        {props.song.title}
      </div>
      <div style={{ fontSize: 16, lineHeight: '24px', color: VARIANT, ...oneLine }}>
        {props.song.artist ?? m.unknownArtist}
      </div>
    </>
  );
}

/** The play mode, the transport with its glowing rounded-square button, and the favourite. */
export function FullPlayerTransportRow(props: {
  readonly state: PlayerState<Song>;
  readonly song: Song;
  readonly size: number;
  readonly style: CSSProperties;
}): ReactNode {
  return (
    <div style={props.style}>
      <ControlCell>
        <PlayerPlayModeButton state={props.state} />
      </ControlCell>
      <PlayerTransport state={props.state} size={props.size} showGlow roundedSquare />
      <ControlCell>
        <FavoriteButton songId={props.song.id} songType={props.song.type} size={24} />
      </ControlCell>
    </div>
  );
}

/** Casting, volume, speed and the play queue, with 20 px icons. */
export function FullPlayerToolRow(props: {
  readonly state: PlayerState<Song>;
  readonly style: CSSProperties;
  readonly testId?: string;
  readonly queueColor?: string;
}): ReactNode {
  return (
    <div data-testid={props.testId} style={props.style}>
      <CastButton iconSize={20} />
      <PlayerVolumeButton state={props.state} />
      <PlayerSpeedButton state={props.state} />
      <PlayQueueButton iconSize={20} color={props.queueColor} />
    </div>
  );
}
