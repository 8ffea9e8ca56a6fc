// The phone's full player: two pages swiped sideways (the cover on the turning ring, the lyrics),
// the title and artist, the seek bar, the transport controls and a tool bar, on the cover-tinted
// backdrop. A video song shows only the video surface.

import type { CSSProperties, ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../../../core/state/react';
import { coverColorsProvider } from '../../../../core/theme/cover_colors';
import { useResponsive } from '../../../../core/theme/responsive';
import { log } from '../../../../core/utils/log';
import { useMessages } from '../../../../l10n/l10n_scope';
import { SNACK_BAR_FLOOR } from '../../../../shared/widgets/responsive_snack_bar';
import { playerStateProvider } from '../providers/player_provider';
import { PlayerSeekBar, usePlaybackShown } from '../widgets/bound_player_controls';
import { FullPlayerMenu } from '../widgets/full_player_menu';
import {
  CollapseButton,
  coverRequestWidth,
  FullPlayerStage,
  FullPlayerTitles,
  FullPlayerToolRow,
  FullPlayerTransportRow,
  oneLine,
  safeAreaColumn,
  useFullPlayerLifecycle,
} from '../widgets/full_player_parts';
import { LyricsScreenAwake, LyricsView } from '../widgets/lyrics_view';
import { PlayerBackdrop } from '../widgets/player_backdrop';
import { EmbeddedVideoPlayer } from '../widgets/video_player_surface';

/**
 * A CSS variable, so the browser resolves the colour and a theme change needs no new value here.
 * The text column and the menu share it.
 */
const ON_SURFACE = 'var(--velmora-on-surface)';

/**
 * Every hook runs above the two early returns (no song, video song), so React sees the same hooks
 * in the same order on each render; a new hook belongs up there too. The pager's scroll position
 * decides the page: swipes and dots both move the scroll, `onScroll` turns the offset into
 * `currentPage`, and that drives the dots and whether the lyrics page counts as active.
 */
export function MobilePlayer(props: { readonly page: number }): ReactNode {
  const m = useMessages();
  const container = useContainer();
  // The one way out of this view: the collapse button and the video surface both get this
  // callback.
  const dismiss = useFullPlayerLifecycle('MobilePlayer');
  const state = usePlaybackShown();
  const width = useResponsive().screenWidth;
  const song = state.currentSong;
  // Null until the cover's colours are there, so the backdrop has to accept a missing palette.
  const palette = useWatch(coverColorsProvider(song?.coverUrl ?? '')).valueOrNull ?? null;
  // Any value but 1 opens the cover page. The prop only seeds the state below: changing it later
  // alters the root's `data-page` but moves neither the pager nor `currentPage`.
  const initialPage = props.page === 1 ? 1 : 0;
  const [currentPage, setCurrentPage] = useState(initialPage);
  const pager = useRef<HTMLDivElement>(null);
  // True exactly when the render below puts the pager in the tree. It flips when a song follows
  // none or an audio song follows a video, which reruns the effect on the new pager element; from
  // one audio song to the next it stays true, so the page the user is on is left alone.
  const hasPages = song !== undefined && !song.isVideo;

  // The pager opens on its first page once, before it is seen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the pages appear
  useEffect(() => {
    // Null while the empty or the video branch is shown, since neither renders the pager.
    const element = pager.current;
    // With a pager 390 px wide, page 1 starts at 390. `currentPage` outlives the pager, so after a
    // video song the lyrics page comes back if it was the last one shown.
    if (element) element.scrollLeft = currentPage * element.clientWidth;
  }, [hasPages]);

  if (song === undefined) {
    log('[Player] MobilePlayer: no song, hiding');
    return (
      <div
        data-testid="mobile-player"
        data-page={initialPage}
        data-empty="true"
        style={{ width: '100%', height: '100%' }}
      />
    );
  }
  // Looked up when a seek happens rather than during render; the playback values shown come from
  // `usePlaybackShown` instead.
  const notifier = () => container.read(playerStateProvider.notifier);
  // Replaces the whole layout, pager included. The state hooks above stay mounted, so
  // `currentPage` is kept for the next audio song.
  if (song.isVideo)
    return (
      <div
        data-testid="mobile-player"
        data-page={initialPage}
        style={{ position: 'absolute', inset: 0, background: '#000' }}
      >
        <EmbeddedVideoPlayer song={song} onCollapse={dismiss} />
      </div>
    );

  // Three quarters of the screen width, in CSS pixels: 390 gives 292.5, rounded to 293. The same
  // number goes into `coverRequestWidth` with the device pixel ratio, so the stage and the
  // requested image change together.
  const size = Math.round(width * 0.75);
  // Only scrolls; it does not set `currentPage`. The scroll events of the animation do that, so a
  // tapped dot lights up when the pager passes the halfway point, not at the tap.
  const goToPage = (page: number) => {
    const element = pager.current;
    if (element) element.scrollTo({ left: page * element.clientWidth, behavior: 'smooth' });
  };
  // The root's `data-page` tells the page the player was opened on, while the pager's own
  // `data-page` follows the swipes.
  return (
    <div
      data-testid="mobile-player"
      data-page={initialPage}
      style={{ position: 'absolute', inset: 0, background: 'var(--velmora-surface)' }}
    >
      <PlayerBackdrop palette={palette} style={{ position: 'absolute', inset: 0 }}>
        <div style={{ ...safeAreaColumn, color: ON_SURFACE }}>
          <div style={{ display: 'flex', alignItems: 'center', padding: '4px 8px', flex: 'none' }}>
            <CollapseButton onPress={dismiss} />
            <div
              data-testid="mobile-player-album"
              style={{ flex: 1, minWidth: 0, fontSize: 14, textAlign: 'center', ...oneLine }}
            >
              {song.album ? song.album : null}
            </div>
            <FullPlayerMenu kind="full" color={ON_SURFACE} />
          </div>
          <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <div
              ref={pager}
              data-testid="mobile-player-pages"
              data-page={currentPage}
              onScroll={(e) => {
                const element = e.currentTarget;
                // The nearest page wins: at a width of 390, an offset of 180 gives 0.46 and page
                // 0, and 200 gives 0.51 and page 1. The floor of 1 covers a pager without width,
                // where 0 / 0 would put NaN into the state.
                const page = Math.round(element.scrollLeft / Math.max(1, element.clientWidth));
                // Scroll events come in a stream during a swipe; the state is set only when the
                // nearest page changes.
                if (page !== currentPage) setCurrentPage(page);
              }}
              style={{
                flex: 1,
                minHeight: 0,
                display: 'flex',
                overflowX: 'auto',
                overflowY: 'hidden',
                scrollSnapType: 'x mandatory',
                scrollbarWidth: 'none',
              }}
            >
              <section aria-label={m.fullPlayerCoverPage} style={page}>
                <FullPlayerStage
                  song={song}
                  isPlaying={state.isPlaying}
                  size={size}
                  requestWidth={coverRequestWidth(size, window.devicePixelRatio || 1)}
                />
              </section>
              {/* The lyrics end above the dots' press boxes, which reach up into the pager. */}
              <section
                aria-label={m.fullPlayerLyricsPage}
                style={{
                  ...page,
                  alignItems: 'stretch',
                  paddingBottom: DOT_OVERHANG,
                  boxSizing: 'border-box',
                }}
              >
                <LyricsScreenAwake active={currentPage === 1}>
                  <LyricsView song={song} onSeek={(ms) => void notifier().seek(ms)} />
                </LyricsScreenAwake>
              </section>
            </div>
            <div
              role="tablist"
              style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: 24 }}
            >
              {[0, 1].map((index) => (
                // The dot is drawn small, but a finger's worth of room around it takes the tap.
                <button
                  key={index}
                  type="button"
                  role="tab"
                  aria-selected={currentPage === index}
                  aria-label={index === 0 ? m.fullPlayerCoverPage : m.fullPlayerLyricsPage}
                  data-testid={`mobile-player-dot-${index}`}
                  onClick={() => goToPage(index)}
                  style={{
                    width: 44,
                    height: 44,
                    margin: `-${DOT_OVERHANG}px 0`,
                    padding: 0,
                    border: 'none',
                    background: 'transparent',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    cursor: 'pointer',
                  }}
                >
                  <span
                    aria-hidden
                    style={{
                      width: currentPage === index ? 8 : 6,
                      height: currentPage === index ? 8 : 6,
                      borderRadius: '50%',
                      background:
                        currentPage === index
                          ? 'var(--velmora-primary)'
                          : 'color-mix(in srgb, var(--velmora-on-surface) 30%, transparent)',
                    }}
                  />
                </button>
              ))}
            </div>
          </div>
          <div style={{ padding: '8px 24px 0', textAlign: 'center', flex: 'none' }}>
            <FullPlayerTitles song={song} />
          </div>
          {/* The controls, which messages float above. */}
          <div {...SNACK_BAR_FLOOR} style={{ flex: 'none', display: 'flex', flexDirection: 'column' }}>
            {/* A finger's room between the seek bar and the play button. */}
            <div style={{ padding: '8px 16px', flex: 'none' }}>
              <PlayerSeekBar />
            </div>
            <FullPlayerTransportRow
              state={state}
              song={song}
              size={76}
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 8,
                flex: 'none',
              }}
            />
            <FullPlayerToolRow
              state={state}
              testId="mobile-player-toolbar"
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-evenly',
                padding: '8px 0 12px',
                flex: 'none',
              }}
            />
          </div>
        </div>
      </PlayerBackdrop>
    </div>
  );
}

/** How far a page dot's press box reaches past its 24 px row, above and below. */
const DOT_OVERHANG = 10;

/**
 * Shared by both pages. Each is exactly as wide as the pager and cannot shrink or grow, which
 * `page * clientWidth` and the rounding in `onScroll` depend on: a gap or margin between pages
 * would shift the second one. `scrollSnapStop` keeps a fast swipe from skipping a page. The lyrics
 * section spreads this first and then overrides the alignment, so its own values must come after
 * the spread.
 */
const page: CSSProperties = {
  flex: '0 0 100%',
  width: '100%',
  height: '100%',
  scrollSnapAlign: 'start',
  scrollSnapStop: 'always',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  minWidth: 0,
  overflow: 'hidden',
};
