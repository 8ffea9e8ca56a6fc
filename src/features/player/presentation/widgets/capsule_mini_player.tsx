// The floating glass pill that stands in for the bottom players with the capsule navigation style:
// compact on phones, regular (with favourite, times and a toolbar) on tablets and desktops. A thin
// band along its top edge seeks; a press anywhere else on the pill opens the full player, and a press
// outside its rounded ends reaches what lies behind it.

import { CastConnected } from '@mui/icons-material';
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../../../core/state/react';
import { AppCapsulePlayer, AppRadius } from '../../../../core/theme/app_dimensions';
import { LiquidGlassSurface } from '../../../../core/theme/glass_surface';
import { useWindowSize } from '../../../../core/theme/responsive';
import { useVelmoraThemeExtension } from '../../../../core/theme/theme_scope';
import { useMessages } from '../../../../l10n/l10n_scope';
import { CastButton } from '../../../dlna/cast_button';
import { isCastingProvider } from '../../../dlna/dlna_provider';
import { FavoriteButton } from '../../../library/presentation/widgets/favorite_button';
import { ScrollingText } from '../../../settings/presentation/widgets/scrolling_text';
import { MiniPlayerControls } from '../../domain/mini_player_controls';
import { miniPlayerControlsProvider } from '../providers/mini_player_controls_provider';
import { playerStateProvider } from '../providers/player_provider';
import { AudioTrackControl } from './audio_track_control';
import {
  PlaybackTimes,
  PlayerPlayModeButton,
  usePlaybackPosition,
  usePlaybackShown,
  usePlayer,
} from './bound_player_controls';
import { CAPSULE_SHADOW, CapsuleShadowPainter } from './capsule_painting';
import { CompactPlayButton } from './play_controls';
import { BarLyricsButton, BarSkipButton } from './player_bar_controls';
import {
  type CapsuleTier,
  capsuleShowsTime,
  capsuleVolumeSlotWidth,
  compactCapsuleTier,
  playedFraction,
  regularCapsuleTier,
} from './player_bar_rules';
import { PlayerMoreMenu } from './player_more_menu';
import { BarQueueButton } from './queue_button';
import { PlayerCover } from './song_cover';
import { useOpenFullPlayer } from './use_open_full_player';
import { ResponsiveVolumeControl } from './volume_controls';

/**
 * Falls back to the plain on-surface colour while the theme sets no variant token. The times, the
 * artist line and the cover's placeholder icon share it.
 */
const variant = 'var(--velmora-on-surface-variant, var(--velmora-on-surface))';
/**
 * The content row keeps this height whatever the tier and is centred in the pill by half the
 * difference: a 64-high pill puts the row's top at (64 - 48) / 2 = 8.
 */
const ROW_HEIGHT = 48;
/**
 * Tabular figures give the digits one width, so the text keeps still as the seconds change, and
 * `flex: 'none'` makes a long title give way instead of the times.
 */
const TIME_STYLE: CSSProperties = {
  flex: 'none',
  whiteSpace: 'nowrap',
  fontSize: 12,
  color: variant,
  fontFeatureSettings: '"tnum"',
};

/** Pixels a pointer may move before a press on the band becomes a drag. */
const DRAG_SLOP = 4;

/** The band reads the position itself: the pill around it is not drawn with each report. */
function CapsuleProgressBand(props: { readonly tier: CapsuleTier }): ReactNode {
  // Three sources feed the drawn fraction: a running drag, a seek that was just sent, and the
  // reported position. Pointer handlers move a press through `press`, `dragValue` and `pending` in
  // that order, while the arrow keys seek directly and leave all three alone.
  const m = useMessages();
  const player = usePlayer();
  const { position, duration } = usePlaybackPosition();
  // The player is fetched when a seek happens, not when the band is drawn, and the result of
  // `seek` is not waited for. Values are milliseconds.
  const onSeek = (ms: number) => void player().seek(ms);
  const ref = useRef<HTMLDivElement>(null);
  // The press in progress, or null. It is a ref because nothing is drawn from it and the next
  // pointer event must see it at once, without waiting for a render. The id ties the press to one
  // pointer, so a second finger moving over the band changes nothing.
  const press = useRef<{ x: number; id: number } | null>(null);
  // Null until a press has passed the slop, then the fraction under the pointer. Being non-null is
  // also what marks the press as a drag in the move and up handlers.
  const [dragValue, setDragValue] = useState<number | null>(null);
  // The fraction last sought by pointer, with the position reported at that moment. It keeps the
  // fill at the target until the player reports something else; without it the fill would jump
  // back to the old position after release and then forward again.
  const [pending, setPending] = useState<{ value: number; from: number } | null>(null);
  // A pending seek ends with the first changed position.
  if (pending !== null && dragValue === null && position !== pending.from) setPending(null);
  // The order matters: the finger wins over a sent seek, and a sent seek wins over the player.
  // With a drag at 0.7 during playback, position reports keep arriving but the fill stays at 0.7.
  const fraction = dragValue ?? pending?.value ?? playedFraction(Math.round(position), Math.round(duration));
  // Turns a viewport x into a fraction from 0 to 1, measured afresh so that a moved or resized
  // pill still maps correctly. With the left edge at 100 and a width of 400, x = 300 gives 0.5 and
  // x = 600 gives 1.5 before clamping, so 1. This matters because a captured pointer may travel
  // far beyond the band.
  const valueAt = (clientX: number): number => {
    const box = ref.current?.getBoundingClientRect();
    // At least 1, so that a band without a width does not divide by zero.
    const width = Math.max(1, box?.width ?? 1);
    return Math.min(1, Math.max(0, (clientX - (box?.left ?? 0)) / width));
  };
  // Records the position before sending the seek, because the first report that differs from it
  // ends the pending state. A value of 0.25 in a song of 200000 ms seeks to 50000; a negative
  // duration counts as 0.
  const seekTo = (value: number) => {
    setPending({ value, from: position });
    onSeek(Math.round(value * Math.max(0, duration)));
  };
  return (
    <div
      ref={ref}
      role="slider"
      tabIndex={0}
      aria-label={m.playbackProgress}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      data-testid="capsule-mini-player-progress-hit"
      data-fraction={fraction}
      onKeyDown={(e) => {
        // Five seconds per key press, in milliseconds; other keys give 0 and go on untouched to
        // the handlers above.
        const step = e.key === 'ArrowRight' ? 5000 : e.key === 'ArrowLeft' ? -5000 : 0;
        // Written as a negated comparison so that a NaN duration is refused along with zero and
        // negative ones.
        if (step === 0 || !(duration > 0)) return;
        e.preventDefault();
        e.stopPropagation();
        // Clamped to the song: at 3000 ms the left arrow seeks to 0, not to -2000. No pending
        // value is set here, so the fill moves only when the player reports the new position.
        onSeek(Math.min(duration, Math.max(0, position + step)));
      }}
      onPointerDown={(e) => {
        // Only the main button, or a touch, starts a seek; other mouse buttons pass through.
        if (e.button !== 0) return;
        e.stopPropagation();
        // The band is thin, so a drag soon slips off it. Capture keeps the moves and the release
        // coming here, without which a release elsewhere would leave the drag unfinished.
        e.currentTarget.setPointerCapture(e.pointerId);
        press.current = { x: e.clientX, id: e.pointerId };
      }}
      onPointerMove={(e) => {
        const start = press.current;
        // Moves also arrive while a mouse merely hovers, when there is no press to follow.
        if (start === null || start.id !== e.pointerId) return;
        // The slop counts only until the drag begins. From a press at x = 100, a move to 104 is
        // still a click and 105 starts the drag; after that, even a return to 101 updates the
        // value.
        if (dragValue !== null || Math.abs(e.clientX - start.x) > DRAG_SLOP) setDragValue(valueAt(e.clientX));
      }}
      onPointerUp={(e) => {
        const start = press.current;
        if (start === null || start.id !== e.pointerId) return;
        press.current = null;
        // A drag ends where the pointer is released, a click where it went down, so a jitter
        // within the slop does not shift the target: down at 100 and up at 103 seeks to 100.
        const value = dragValue !== null ? valueAt(e.clientX) : valueAt(start.x);
        // Ending the drag and setting the pending value happen in one event handler, so React
        // draws them together and the old position does not flash between them.
        setDragValue(null);
        seekTo(value);
      }}
      onPointerCancel={() => {
        // A cancelled gesture sends no seek; the fill returns to the pending or reported position.
        press.current = null;
        setDragValue(null);
      }}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        right: 0,
        // Half a pixel more, so that a press exactly at the band's lower edge still seeks.
        height: props.tier.progressHitHeight + 0.5,
        cursor: 'pointer',
        touchAction: 'none',
        zIndex: 1,
      }}
    >
      <div
        data-testid="capsule-mini-player-progress-track"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          height: 3,
          borderRadius: AppCapsulePlayer.pillRadius(3),
          background: 'var(--velmora-surface-container-highest, var(--velmora-surface))',
        }}
      />
      <div
        data-testid="capsule-mini-player-progress-fill"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          height: 3,
          width: `${fraction * 100}%`,
          borderRadius: AppCapsulePlayer.pillRadius(3),
          background: 'var(--velmora-primary)',
        }}
      />
    </div>
  );
}

/** The content row's width, measured, for the time text's threshold. */
function useWidth(shown: boolean): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // Stays 0 until the row has been mounted and measured.
  const [width, setWidth] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the row mounts only once a song is shown
  useLayoutEffect(() => {
    // There is no row while the pill draws nothing. The effect therefore depends on `shown`: run
    // only once, it would meet a null ref at a start without a song and never observe the row that
    // mounts later.
    const element = ref.current;
    if (!element) return;
    // Set inside the layout effect, so the first measured width is applied before the browser
    // paints.
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Runs on unmount and whenever `shown` flips, so a row that was removed is no longer observed.
    return () => observer.disconnect();
  }, [shown]);
  return [ref, width];
}

/**
 * Subscribes to the playback state, the control choice and casting, and sends presses back through
 * the player's notifier. The outer box takes no pointer events and the pill turns them on again,
 * so the margins around the pill do not block what lies behind. `compact` picks the tier, which
 * sets the sizes, and drops the favourite button and the toolbar.
 */
export function CapsuleMiniPlayer(props: { readonly compact: boolean }): ReactNode {
  const container = useContainer();
  const m = useMessages();
  const openFullPlayer = useOpenFullPlayer();
  const state = usePlaybackShown();
  const controls = useWatch(miniPlayerControlsProvider);
  const casting = useWatch(isCastingProvider);
  const extension = useVelmoraThemeExtension();
  const { width: windowWidth } = useWindowSize();
  const song = state.currentSong;
  // Must stay above the early return, since React needs the same hooks in the same order on each
  // render, with or without a song.
  const [rowRef, rowWidth] = useWidth(song !== undefined);
  if (song === undefined) return null;

  const tier = props.compact ? compactCapsuleTier : regularCapsuleTier;
  // The shadow, the clip and the glass all take this one radius; if they differed, the shadow or
  // the press area would no longer follow the visible edge.
  const radius = AppCapsulePlayer.pillRadius(tier.height);
  // Read at the moment of a press, which does not subscribe the pill to anything further.
  const notifier = () => container.read(playerStateProvider.notifier);
  const open = () => openFullPlayer();
  const showTime = capsuleShowsTime(tier, rowWidth);
  const titleSize = props.compact ? 14 : 16;
  // Dimmed when the song has no lyric address, except under high contrast; without a theme
  // extension, contrast counts as normal. Dimming is all it changes here: the button opens the
  // full player either way.
  const lyricDimmed = !song.lyricUrl && !(extension?.highContrast ?? false);

  return (
    <div
      data-testid="capsule-mini-player"
      data-tier={props.compact ? 'compact' : 'regular'}
      style={{
        padding: `0 ${tier.horizontalMargin}px calc(${tier.bottomMargin}px + env(safe-area-inset-bottom, 0px))`,
        pointerEvents: 'none',
      }}
    >
      <div style={{ position: 'relative', height: tier.height }}>
        {/* Below and beside the pill only: never under its see-through glass, never above it. */}
        <CapsuleShadowPainter borderRadius={radius} shadow={CAPSULE_SHADOW} />
        {/* biome-ignore lint/a11y/useSemanticElements: the pill holds buttons of its own, which a <button> may not */}
        <div
          role="button"
          tabIndex={0}
          aria-label={m.playerExpand}
          data-testid="capsule-mini-player-pill"
          onClick={(e) => {
            // The pill's own buttons, sliders and progress band keep their presses.
            if ((e.target as Element).closest('button, [role="slider"], .MuiSlider-root') !== null) return;
            // Reached from plain parts such as the title. Without the check above, a press on a
            // skip button would skip and also open the full player. The selector names the
            // `button` tag, not the role, because `closest` climbs to the pill itself, whose role
            // is button, and would then refuse every press.
            open();
          }}
          onKeyDown={(e) => {
            // Key presses bubble up from the inner controls. Without this, Space on the focused
            // play button would open the full player as well.
            if (e.target !== e.currentTarget) return;
            if (e.key === 'Enter' || e.key === ' ') {
              // Keeps Space from scrolling the page.
              e.preventDefault();
              open();
            }
          }}
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: radius,
            // Presses reach the pill only inside its rounded outline.
            clipPath: `inset(0 round ${radius}px)`,
            pointerEvents: 'auto',
            cursor: 'pointer',
          }}
        >
          <LiquidGlassSurface
            borderRadius={radius}
            blur={props.compact ? 12 : 20}
            padding={props.compact ? 0 : 0.5}
            style={{ height: '100%' }}
          >
            <div style={{ position: 'relative', height: '100%' }}>
              <div
                ref={rowRef}
                style={{
                  position: 'absolute',
                  left: tier.horizontalPadding,
                  right: tier.horizontalPadding,
                  top: (tier.height - ROW_HEIGHT) / 2,
                  height: ROW_HEIGHT,
                  display: 'flex',
                  alignItems: 'center',
                }}
              >
                <PlayerCover
                  coverUrl={song.coverUrl}
                  size={tier.coverSize}
                  requestWidth={Math.round(tier.coverSize * 3)}
                  radius={AppRadius.smAll}
                  iconSize={tier.coverSize * 0.5}
                  iconColor={variant}
                />
                <div style={{ width: 12, flex: 'none' }} />
                <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                  <ScrollingText
                    text={song.title}
                    speed={30}
                    pause={2000}
                    style={{
                      fontSize: titleSize,
                      lineHeight: props.compact ? '20px' : '24px',
                      fontWeight: 600,
                      color: 'var(--velmora-on-surface)',
                    }}
                  />
                  <div style={{ height: 2 }} />
                  <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
                    {casting && (
                      <CastConnected
                        data-testid="capsule-mini-player-casting"
                        sx={{ fontSize: 12, color: 'var(--velmora-primary)', mr: 0.5, flex: 'none' }}
                      />
                    )}
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <ScrollingText
                        text={song.artist ?? m.unknownArtist}
                        speed={30}
                        pause={2000}
                        style={{ fontSize: props.compact ? 11 : 12, lineHeight: '16px', color: variant }}
                      />
                    </div>
                  </div>
                </div>
                {showTime && (
                  <>
                    <div style={{ width: 12, flex: 'none' }} />
                    <PlaybackTimes testId="capsule-mini-player-time" style={TIME_STYLE} />
                  </>
                )}
                <div style={{ width: 8, flex: 'none' }} />
                <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
                  {!props.compact && (
                    <span style={{ marginRight: 4, display: 'inline-flex' }}>
                      <FavoriteButton songId={song.id} songType={song.type} size={22} />
                    </span>
                  )}
                  {controls !== MiniPlayerControls.playOnly && (
                    <BarSkipButton
                      direction="previous"
                      enabled={state.hasPrev}
                      onPress={() => void notifier().playPrev()}
                      width={tier.buttonSize}
                      height={tier.buttonSize}
                    />
                  )}
                  <CompactPlayButton
                    isPlaying={state.isPlaying}
                    isBuffering={state.isBuffering || state.isRetrying}
                    size={tier.buttonSize}
                    onPlay={() => void notifier().togglePlay()}
                    onPause={() => void notifier().togglePlay()}
                  />
                  {controls !== MiniPlayerControls.playOnly && (
                    <BarSkipButton
                      direction="next"
                      enabled={state.hasNext}
                      onPress={() => void notifier().playNext()}
                      width={tier.buttonSize}
                      height={tier.buttonSize}
                    />
                  )}
                  {!props.compact && (
                    <div style={{ display: 'flex', alignItems: 'center', marginLeft: 4 }}>
                      <PlayerPlayModeButton state={state} />
                      <div
                        data-testid="capsule-volume-slot"
                        style={{ width: capsuleVolumeSlotWidth(windowWidth), flex: 'none', display: 'flex' }}
                      >
                        <ResponsiveVolumeControl
                          volume={state.volume}
                          onChanged={(volume) => void notifier().setVolume(volume)}
                        />
                      </div>
                      <BarLyricsButton testId="capsule-lyrics-button" dimmed={lyricDimmed} onPress={open} />
                      <BarQueueButton testId="capsule-queue-button" />
                      <CastButton iconSize={20} visualDensity="compact" />
                      <AudioTrackControl iconSize={20} />
                      <PlayerMoreMenu kind="capsule" />
                    </div>
                  )}
                </div>
              </div>
              <CapsuleProgressBand tier={tier} />
            </div>
          </LiquidGlassSurface>
        </div>
      </div>
    </div>
  );
}
