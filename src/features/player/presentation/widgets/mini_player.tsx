// The phone's bottom player: a thin progress line over a 64-high row of the cover, the title and
// artist and a few playback buttons; a tap on the row opens the full player. Without a current song
// it takes no space; with the capsule navigation style the compact capsule stands in its place.

import { CastConnected } from '@mui/icons-material';
import { type ReactNode, useEffect } from 'react';
import { useContainer, useWatch } from '../../../../core/state/react';
import { AppRadius } from '../../../../core/theme/app_dimensions';
import { useWindowSize } from '../../../../core/theme/responsive';
import { useVelmoraThemeExtension } from '../../../../core/theme/theme_scope';
import { log } from '../../../../core/utils/log';
import { useMessages } from '../../../../l10n/l10n_scope';
import { isCastingProvider } from '../../../dlna/dlna_provider';
import { ScrollingText } from '../../../settings/presentation/widgets/scrolling_text';
import { miniPlayerControlsProvider } from '../providers/mini_player_controls_provider';
import { playerStateProvider } from '../providers/player_provider';
import { PlayerPlayModeButton, PlayerSeekBar, usePlaybackShown } from './bound_player_controls';
import { CapsuleMiniPlayer } from './capsule_mini_player';
import { CompactPlayButton } from './play_controls';
import { BarSkipButton } from './player_bar_controls';
import { miniPlayerButtons } from './player_bar_rules';
import { PlayerCover } from './song_cover';
import { useOpenFullPlayer } from './use_open_full_player';

/**
 * The 2 of the progress line plus the 64 of the row; change it together with those two heights
 * below.
 */
export const MINI_PLAYER_HEIGHT = 66;
/** The mini player's cover is 48 square, asked at three times its edge. */
export const MINI_PLAYER_COVER_WIDTH = 144;

/**
 * Picks one of three results: an empty box, the capsule or the full bar. Playback state is only
 * read here; the buttons send their commands to the player notifier, and the row itself does
 * nothing but open the full player.
 */
export function MiniPlayer(): ReactNode {
  const container = useContainer();
  const m = useMessages();
  const openFullPlayer = useOpenFullPlayer();
  const state = usePlaybackShown();
  const controls = useWatch(miniPlayerControlsProvider);
  const casting = useWatch(isCastingProvider);
  const extension = useVelmoraThemeExtension();
  const { width } = useWindowSize();
  const song = state.currentSong;

  // Written on every build without a song, as the bar hides each time.
  useEffect(() => {
    // The effect has no dependency list, so it runs after each render, and it stands before the
    // early returns because hooks must be called in the same order every time.
    if (song === undefined) log('[Player] MiniPlayer: no song, hiding');
  });

  // Checked before the navigation style, so the capsule does not appear without a song either.
  if (song === undefined) return <div data-testid="mini-player-empty" style={{ width: 0, height: 0 }} />;
  // Without a theme extension the comparison is false and the ordinary bar is drawn.
  if (extension?.navigationStyle === 'capsule') return <CapsuleMiniPlayer compact />;

  // Fetched on each press, so the handlers hold no notifier from an earlier render.
  const notifier = () => container.read(playerStateProvider.notifier);
  // Clicks on the inner buttons bubble up to the row, so the target decides. An icon inside a
  // button finds that button through closest and is ignored; the row is a div with a button role,
  // which the tag selector does not match, so its own presses go through.
  const open = (target: EventTarget) => {
    // The row's own buttons keep their presses.
    if (target instanceof Element && target.closest('button') !== null) return;
    log('[Player] MiniPlayer tapped, opening full player');
    openFullPlayer();
  };
  // The user's choice of controls and the window width together decide which buttons appear; they
  // are drawn in the order returned.
  const buttons = miniPlayerButtons(controls, width).map((button) => {
    // The button name doubles as the React key, so a name may occur only once in the list.
    switch (button) {
      case 'playMode':
        return <PlayerPlayModeButton key={button} state={state} />;
      // The button stays in place without a previous track and is merely disabled, so the row does
      // not shift.
      case 'previous':
        return (
          <BarSkipButton
            key={button}
            direction="previous"
            enabled={state.hasPrev}
            onPress={() => void notifier().playPrev()}
          />
        );
      case 'next':
        return (
          <BarSkipButton
            key={button}
            direction="next"
            enabled={state.hasNext}
            onPress={() => void notifier().playNext()}
          />
        );
      // Any name not handled above becomes the play button. Retrying is shown as buffering, and
      // both callbacks call togglePlay, so the notifier decides the direction and not the state
      // drawn here.
      default:
        return (
          <CompactPlayButton
            key={button}
            isPlaying={state.isPlaying}
            isBuffering={state.isBuffering || state.isRetrying}
            size={44}
            onPlay={() => void notifier().togglePlay()}
            onPause={() => void notifier().togglePlay()}
          />
        );
    }
  });

  // The progress line sits outside the clickable row, so a press on it does not reach the row's
  // handler and open the full player. The explicit pointerEvents lets the bar take presses even
  // inside a parent that turns them off.
  return (
    <div
      data-testid="mini-player"
      style={{ height: MINI_PLAYER_HEIGHT, display: 'flex', flexDirection: 'column', pointerEvents: 'auto' }}
    >
      <div style={{ height: 2 }}>
        <PlayerSeekBar isMini />
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: the row holds buttons of its own, which a <button> may not */}
      <div
        role="button"
        tabIndex={0}
        aria-label={m.playerExpand}
        data-testid="mini-player-row"
        onClick={(e) => open(e.target)}
        onKeyDown={(e) => {
          // Key presses on the inner buttons bubble here as well. Without this check, Enter on the
          // next button would have its default action cancelled below, and the button would not
          // respond.
          if (e.target !== e.currentTarget) return;
          if (e.key === 'Enter' || e.key === ' ') {
            // Stops Space from scrolling the page. The row is then passed as the target, which the
            // check in `open` lets through.
            e.preventDefault();
            open(e.currentTarget);
          }
        }}
        style={{
          height: 64,
          display: 'flex',
          alignItems: 'center',
          padding: '0 12px',
          cursor: 'pointer',
          background: 'var(--velmora-surface)',
          boxShadow: '0 1px 3px rgba(0,0,0,0.2), 0 1px 2px rgba(0,0,0,0.12)',
          transition: 'box-shadow 200ms, background-color 200ms',
        }}
      >
        <PlayerCover
          coverUrl={song.coverUrl}
          size={48}
          requestWidth={MINI_PLAYER_COVER_WIDTH}
          radius={AppRadius.mdAll}
          iconColor="var(--velmora-on-surface-variant, var(--velmora-on-surface))"
        />
        <div style={{ width: 12, flex: 'none' }} />
        <div
          style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
        >
          <ScrollingText
            text={song.title}
            speed={30}
            pause={2000}
            style={{ fontSize: 14, lineHeight: '20px', fontWeight: 500, color: 'var(--velmora-on-surface)' }}
          />
          <div style={{ height: 2 }} />
          <div
            data-testid="mini-player-artist"
            style={{
              fontSize: 12,
              lineHeight: '16px',
              color: 'var(--velmora-on-surface-variant, var(--velmora-on-surface))',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {casting && (
              <CastConnected
                data-testid="mini-player-casting"
                sx={{ fontSize: 12, color: 'var(--velmora-primary)', mr: 0.5, verticalAlign: '-1px' }}
              />
            )}
            {song.artist ?? m.unknownArtist}
          </div>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>{buttons}</div>
      </div>
    </div>
  );
}
