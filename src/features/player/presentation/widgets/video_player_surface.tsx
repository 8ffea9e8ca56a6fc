// The whole player of a video song: the picture on black, the lyric subtitles, and a controls
// overlay (top bar, seek bar, playback buttons, secondary buttons) that hides 3.5 s after the last
// touch while the video plays. `VideoFullscreenPage` shows the same surface over everything, in
// the browser's fullscreen, holding the device in landscape with the system bars hidden;
// `EmbeddedVideoPlayer` is the surface as a full player shows it, opening that page.

import {
  ArrowBack,
  Fullscreen,
  FullscreenExit,
  KeyboardArrowDown,
  Subtitles,
  SubtitlesOff,
} from '@mui/icons-material';
import { IconButton, Tooltip } from '@mui/material';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import type { Song } from '../../../../core/models/song';
import { deviceScreen } from '../../../../core/platform/device_screen';
import { useContainer, useListen, useWatch } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import {
  type DialogControls,
  type DialogHostHandle,
  useDialogHost,
} from '../../../../shared/widgets/dialog_host';
import { SNACK_BAR_FLOOR } from '../../../../shared/widgets/responsive_snack_bar';
import { lyricStateProvider } from '../providers/lyric_provider';
import { playerStateProvider, subtitleEnabledProvider } from '../providers/player_provider';
import { PlayerSeekBar, usePlaybackShown } from './bound_player_controls';
import { FullPlayerMenu } from './full_player_menu';
import { FullPlayerToolRow, FullPlayerTransportRow, oneLine, safeAreaColumn } from './full_player_parts';
import { KaraokeLine } from './karaoke_line';
import { VideoControlsTimer } from './video_controls_timer';
import { ScrimGradient, VideoStage } from './video_stage';

const WHITE = '#fff';
const WHITE_70 = 'rgba(255,255,255,0.7)';
/**
 * Shared by the overlay's opacity and the subtitle slot's `bottom`, so the subtitle slides between
 * 140 px (controls shown) and 40 px (hidden) in the same 200 ms as the controls fade.
 */
const FADE_MS = 200;

/**
 * `fullscreen` decides which callbacks the two top-bar buttons use. When it is true, both the back
 * arrow and the fullscreen button call `onLeaveFullscreen`; when it is false, the arrow calls
 * `onCollapse` and the fullscreen button `onEnterFullscreen`. A callback left out makes its button
 * do nothing but restart the hide timer.
 */
export interface VideoPlayerSurfaceProps {
  readonly song: Song;
  readonly fullscreen: boolean;
  /** Embedded in a full player: leaves it. */
  readonly onCollapse?: () => void;
  /** In fullscreen: leaves fullscreen. */
  readonly onLeaveFullscreen?: () => void;
  /** Embedded: opens the fullscreen page. */
  readonly onEnterFullscreen?: () => void;
}

/**
 * Stacks four layers, from the back: picture, tap area, subtitle, controls. The subtitle and the
 * overlay ignore pointer events and only the top and bottom bars turn them on again, so a tap
 * between the bars falls through to the tap area and toggles the controls. While hidden, the
 * overlay is also `inert`, which keeps its buttons out of reach of focus and presses although they
 * stay in the page.
 */
export function VideoPlayerSurface(props: VideoPlayerSurfaceProps): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const state = usePlaybackShown();
  const subtitles = useWatch(subtitleEnabledProvider);
  // A copy of the timer's own flag for rendering. Both start as true, and only the timer calls
  // `setVisible`; setting it from elsewhere would leave the two apart, and since the timer skips
  // changes to the value it already holds, the overlay could stay in the wrong state.
  const [visible, setVisible] = useState(true);
  const mounted = useRef(true);
  // The lazy initial state makes one timer for the component's whole life; building one per render
  // would lose track of the running timeout. The timer gets functions, not values, so it reads
  // whether the player plays at the moment the 3.5 s end.
  const [timer] = useState(
    () =>
      new VideoControlsTimer(
        () => container.read(playerStateProvider).isPlaying,
        () => mounted.current,
        setVisible,
      ),
  );
  // Starts the first countdown, so the controls also hide without any touch. If the player is
  // paused when it ends, they stay, and the next start of playback begins a new countdown.
  // `mounted` is set here and not only by its initial value because React's strict mode runs the
  // cleanup and then the effect again on the same refs; left false, it would keep the controls
  // from hiding.
  useEffect(() => {
    mounted.current = true;
    timer.scheduleHide();
    return () => {
      mounted.current = false;
      timer.dispose();
    };
  }, [timer]);
  useListen(playerStateProvider, (previous, next) => {
    // Only a change of `isPlaying` counts: passing on every change of the player state would
    // restart the countdown each time, and the controls might not hide. Without a previous state
    // the comparison is against undefined, so the first news is passed on as well.
    if (previous?.isPlaying !== next.isPlaying) timer.playingChanged(next.isPlaying);
  });

  const song = props.song;
  // Both bars call this on pointer down, which bubbles up from their buttons, so a press anywhere
  // in a bar restarts the countdown.
  const poke = () => timer.poke();
  const onBack = () => {
    if (props.fullscreen) props.onLeaveFullscreen?.();
    else props.onCollapse?.();
  };
  const onFullscreenToggle = () => {
    if (props.fullscreen) props.onLeaveFullscreen?.();
    else props.onEnterFullscreen?.();
  };
  const iconButton: CSSProperties = { color: WHITE };

  return (
    <div
      data-testid="video-player-surface"
      data-fullscreen={props.fullscreen}
      data-controls={visible ? 'shown' : 'hidden'}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden', color: WHITE }}
    >
      <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>
        <VideoStage currentSong={song} fallback={<div style={{ flex: 1 }} />} borderRadius={0} />
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the picture's tap shows or hides the controls; the controls themselves are buttons */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: keyboard users reach the controls directly */}
      <div
        data-testid="video-tap-area"
        style={{ position: 'absolute', inset: 0 }}
        onClick={() => timer.toggle()}
      />
      <div
        data-testid="video-subtitle-slot"
        style={{
          position: 'absolute',
          left: 24,
          right: 24,
          bottom: visible ? 140 : 40,
          transition: `bottom ${FADE_MS}ms`,
          pointerEvents: 'none',
        }}
      >
        <VideoSubtitleOverlay fontSize={props.fullscreen ? 26 : 20} />
      </div>
      <div
        data-testid="video-controls"
        aria-hidden={!visible || undefined}
        inert={!visible}
        style={{
          position: 'absolute',
          inset: 0,
          opacity: visible ? 1 : 0,
          transition: `opacity ${FADE_MS}ms`,
          pointerEvents: 'none',
          // The shared controls draw in the overlay's white (secondary texts at 70 %).
          ...({
            '--velmora-on-surface': WHITE,
            '--velmora-on-surface-variant': WHITE_70,
          } as CSSProperties),
        }}
      >
        <ScrimGradient begin="top" height={120} />
        <ScrimGradient begin="bottom" height={200} />
        <div style={{ ...safeAreaColumn, justifyContent: 'space-between' }}>
          <div
            onPointerDown={poke}
            style={{ display: 'flex', alignItems: 'center', padding: 4, pointerEvents: 'auto' }}
          >
            <Tooltip title={m.fullPlayerCollapse}>
              <IconButton aria-label={m.fullPlayerCollapse} onClick={onBack} sx={iconButton}>
                {props.fullscreen ? (
                  <ArrowBack sx={{ fontSize: 30 }} />
                ) : (
                  <KeyboardArrowDown sx={{ fontSize: 30 }} />
                )}
              </IconButton>
            </Tooltip>
            <div style={{ flex: 1, minWidth: 0, padding: '0 4px' }}>
              <div style={{ ...oneLine, fontSize: 16, fontWeight: 600 }}>{song.title}</div>
              <div style={{ ...oneLine, fontSize: 12, color: WHITE_70 }}>
                {song.artist ?? m.unknownArtist}
              </div>
            </div>
            <Tooltip title={subtitles ? m.videoHideSubtitles : m.videoShowSubtitles}>
              <IconButton
                aria-label={subtitles ? m.videoHideSubtitles : m.videoShowSubtitles}
                aria-pressed={subtitles}
                data-testid="video-subtitle-button"
                onClick={() => {
                  container.read(subtitleEnabledProvider.notifier).toggle();
                  // A click made with the keyboard has no pointer down for the bar to catch, so
                  // the countdown is restarted here too.
                  poke();
                }}
                sx={{ color: subtitles ? 'var(--velmora-primary)' : WHITE }}
              >
                {subtitles ? <Subtitles /> : <SubtitlesOff />}
              </IconButton>
            </Tooltip>
            <Tooltip title={props.fullscreen ? m.videoExitFullscreen : m.videoFullscreen}>
              <IconButton
                aria-label={props.fullscreen ? m.videoExitFullscreen : m.videoFullscreen}
                data-testid="video-fullscreen-button"
                onClick={onFullscreenToggle}
                sx={iconButton}
              >
                {props.fullscreen ? <FullscreenExit /> : <Fullscreen />}
              </IconButton>
            </Tooltip>
            <FullPlayerMenu kind="video" color={WHITE} onPoke={poke} />
          </div>
          <div
            onPointerDown={poke}
            style={{ padding: '0 16px 12px', pointerEvents: 'auto' }}
            {...SNACK_BAR_FLOOR}
          >
            <PlayerSeekBar activeColor={WHITE} inactiveColor="rgba(255,255,255,0.24)" />
            <FullPlayerTransportRow
              state={state}
              song={song}
              size={60}
              style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}
            />
            <FullPlayerToolRow
              state={state}
              queueColor={WHITE}
              style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
            />
          </div>
        </div>
      </div>
    </div>
  );
}

/** The surface filling a full player, opening the fullscreen page over everything. */
export function EmbeddedVideoPlayer(props: {
  readonly song: Song;
  readonly onCollapse: () => void;
}): ReactNode {
  const dialogs = useDialogHost();
  // The embedded surface stays rendered while the page is open, and each of the two surfaces has
  // its own controls timer. The promise of `show` is dropped because nothing here waits for the
  // page to close.
  return (
    <VideoPlayerSurface
      song={props.song}
      fullscreen={false}
      onCollapse={props.onCollapse}
      onEnterFullscreen={() => void VideoFullscreenPage.show(dialogs, props.song)}
    />
  );
}

/** Readable on any picture. */
export const SUBTITLE_SHADOWS =
  '0 1px 4px rgba(0,0,0,0.87), 0 0 8px rgba(0,0,0,0.54), 1px 0 2px rgba(0,0,0,0.45), -1px 0 2px rgba(0,0,0,0.45)';

/** The current lyric line as a subtitle, word by word when the line has word timings. */
export function VideoSubtitleOverlay(props: { readonly fontSize: number }): ReactNode {
  const enabled = useWatch(subtitleEnabledProvider);
  const line = useWatch(lyricStateProvider).currentLine;
  // Undefined when subtitles are off, when there is no current line, or when the line's text is
  // empty; the slot then renders without content.
  const shown = enabled && line !== undefined && line.text !== '' ? line : undefined;
  // A new key makes React rebuild the element, which plays the 250 ms fade again. Lines with word
  // timings are keyed by their rounded time, so 12.6 gives `kw_13`, and a repeated text at another
  // rounded time fades in anew. Other lines are keyed by their text, so the same text twice in a
  // row stays on screen without a second fade.
  const key = shown === undefined ? 'none' : shown.hasWords ? `kw_${Math.round(shown.time)}` : shown.text;
  return (
    <div data-testid="video-subtitle" style={{ pointerEvents: 'none', textAlign: 'center' }}>
      {shown === undefined ? null : (
        <div key={key} data-key={key} style={{ animation: 'velmora-subtitle-in 250ms ease' }}>
          <style>{'@keyframes velmora-subtitle-in{from{opacity:0}to{opacity:1}}'}</style>
          {shown.hasWords ? (
            <KaraokeLine
              line={shown}
              highlightColor="var(--velmora-primary)"
              baseColor={WHITE}
              fontSize={props.fontSize}
              fontWeight={600}
              shadows={SUBTITLE_SHADOWS}
              maxLines={2}
              height={1.3}
            />
          ) : (
            <div
              style={{
                color: WHITE,
                fontSize: props.fontSize,
                fontWeight: 600,
                lineHeight: 1.3,
                textShadow: SUBTITLE_SHADOWS,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {shown.text}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Takes over the screen when mounted and gives the orientation and system bars back when
 * unmounted. The surface's buttons, the Escape key and the end of the browser's fullscreen all
 * lead to the one `close`.
 */
function FullscreenPageView(props: {
  readonly song: Song;
  readonly controls: DialogControls<void>;
}): ReactNode {
  const { controls } = props;
  // Leaving the browser's fullscreen fires `fullscreenchange`, whose handler calls `close` again;
  // this flag lets only the first call through. It is a ref so that it changes at once, without
  // waiting for a render.
  const closed = useRef(false);
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    // `exitFullscreen` rejects when nothing is fullscreen, hence the check; a rejection that still
    // comes is swallowed, so the page closes regardless.
    if (typeof document !== 'undefined' && document.fullscreenElement)
      void document.exitFullscreen().catch(() => {});
    controls.close();
    // The page has no closing animation, as `show` renders null once `controls.open` is false, so
    // the exit is reported right away.
    controls.onExited();
  };
  // The effect below runs once and would otherwise keep the `close` of the first render; through
  // the ref its listener reaches the latest one.
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    deviceScreen.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    deviceScreen.setSystemUiMode('immersiveSticky');
    // The whole document goes fullscreen, so menus and sheets opened from the page still show.
    let entered = false;
    const root = document.documentElement;
    if (typeof root.requestFullscreen === 'function')
      root.requestFullscreen().then(
        () => {
          entered = true;
        },
        () => {},
      );
    // Leaving the browser's fullscreen by its own key leaves the page too.
    const onChange = () => {
      // Entering fires the same event, but then `fullscreenElement` is set; only its absence after
      // a successful entry means that fullscreen has ended.
      if (entered && !document.fullscreenElement) closeRef.current();
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => {
      document.removeEventListener('fullscreenchange', onChange);
      // Sets fixed values, portrait and edge to edge, not whatever was in force before the page
      // opened.
      deviceScreen.setPreferredOrientations(['portraitUp', 'portraitDown']);
      deviceScreen.setSystemUiMode('edgeToEdge');
    };
  }, []);
  // The z-index 1250 lies below MUI's default of 1300 for modals, so a dialog or menu at that
  // level draws above the page.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={props.song.title}
      data-testid="video-fullscreen-page"
      onKeyDown={(e) => {
        // Closes the page by Escape also when the browser never went fullscreen and so has no
        // fullscreen of its own to leave.
        if (e.key === 'Escape') close();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1250,
        background: '#000',
        animation: 'velmora-fade-in 200ms ease',
      }}
    >
      <style>{'@keyframes velmora-fade-in{from{opacity:0}to{opacity:1}}'}</style>
      <VideoPlayerSurface song={props.song} fullscreen onLeaveFullscreen={close} />
    </div>
  );
}

export const VideoFullscreenPage = {
  /** Shows the fullscreen page over everything; completes when it is closed. */
  show(host: DialogHostHandle, song: Song): Promise<void> {
    // The host calls this builder with the dialog's controls; the page is unmounted as soon as
    // `open` turns false, and that runs the cleanup which restores the device's screen settings.
    return host.open<void>((controls) =>
      controls.open ? <FullscreenPageView song={song} controls={controls} /> : null,
    );
  },
};
