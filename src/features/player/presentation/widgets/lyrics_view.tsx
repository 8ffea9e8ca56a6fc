// The scrolling lyric sheet of the full players. Every row has one fixed height, so a line's scroll
// offset is its index times that height and the list is padded to centre the row at that offset.
// Following the current line pauses on any scroll (the view's own follow animation included) and
// comes back 3 s after the last movement; a tap on a line seeks there and follows again at once.

import { Refresh, Tune } from '@mui/icons-material';
import { Button, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { Song } from '../../../../core/models/song';
import { useContainer, useWatch } from '../../../../core/state/react';
import { cssColor } from '../../../../core/theme/app_dimensions';
import { useMessages } from '../../../../l10n/l10n_scope';
import { ScreenAwakeScope } from '../../../../shared/widgets/screen_awake_scope';
import { lyricsKeepScreenOnProvider } from '../../../settings/presentation/providers/settings_providers';
import { LyricAdjustPage } from '../pages/lyric_adjust_page';
import { type LyricNotifier, lyricStateProvider } from '../providers/lyric_provider';
import { currentSongProvider } from '../providers/player_provider';
import type { LyricLine } from '../utils/lyric_line';
import { KaraokeLine } from './karaoke_line';
import { PlayerBackdrop } from './player_backdrop';

/** The backdrop's two foreground colours as CSS colours. */
export interface LyricColors {
  /** The current line and the icons. */
  readonly accent: string;
  /** The other lines and the status texts. */
  readonly secondaryText: string;
}

export const LYRIC_ROW_HEIGHT = 48;
/**
 * Added once to every row, not per line: 48 alone, 70 with translations, 90 with a romanization as
 * well.
 */
export const LYRIC_TRANSLATION_EXTRA = 22;
export const LYRIC_ROMANIZATION_EXTRA = 20;
/**
 * Counted from the last scroll event, so a follow animation of 300 ms keeps pushing it back until
 * it has finished moving.
 */
export const LYRIC_RESUME_FOLLOW_MS = 3000;
export const LYRIC_FOLLOW_ANIMATION_MS = 300;

/** The height of every row: room for a translation and a romanization when any line has one. */
export function lyricItemExtent(lines: readonly LyricLine[]): number {
  // One line with the extra text is enough to enlarge all rows, because offsets are computed as
  // index times a single height. The test is for undefined, so an empty string still reserves the
  // room.
  let extent = LYRIC_ROW_HEIGHT;
  if (lines.some((line) => line.translation !== undefined)) extent += LYRIC_TRANSLATION_EXTRA;
  if (lines.some((line) => line.romanization !== undefined)) extent += LYRIC_ROMANIZATION_EXTRA;
  return extent;
}

/**
 * Fast at first, then slowing: 0 gives 0, 0.5 gives 0.875 and 1 gives exactly 1, so the animation
 * ends on its target.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** The overlay's icon buttons: the toolkit's 48 square around their 22 icons, a finger's size. */
const OVERLAY_BUTTON = { width: 48, height: 48 } as const;

export interface LyricsViewProps {
  /**
   * Receives the tapped line's time; the view itself never moves the playback position.
   */
  readonly onSeek: (positionMs: number) => void;
  /**
   * Decides whether the adjust button shows and is handed to the adjust page. Refetching goes by
   * the current song from the provider instead.
   */
  readonly song: Song | undefined;
}

export function LyricsView(props: LyricsViewProps): ReactNode {
  const { song } = props;
  const container = useContainer();
  const messages = useMessages();
  // The memo below is keyed on this object; while it stays the same, the rows get one unchanged
  // colours object and their own memo can skip them.
  const backdrop = PlayerBackdrop.colorsOf();
  const colors = useMemo<LyricColors>(
    () => ({ accent: cssColor(backdrop.accent), secondaryText: cssColor(backdrop.secondaryText) }),
    [backdrop],
  );
  const state = useWatch(lyricStateProvider);
  const current = useWatch(currentSongProvider);
  // The raw lyric text captured when the adjust button was pressed, or null while the page is
  // closed. Later lyric changes do not alter the text being adjusted.
  const [adjusting, setAdjusting] = useState<string | null>(null);
  // Read at the moment of use, so the handlers reach the present notifier without adding a
  // subscription.
  const notifier = () => container.read(lyricStateProvider.notifier) as LyricNotifier;

  // A local song can always be refetched; any other type needs a non-empty lyric address.
  const canRefetch = current !== undefined && (current.type === 'local' || (current.lyricUrl ?? '') !== '');
  const showEdit =
    song?.type === 'local' && state.hasLyrics && state.isSynced && !state.isLoading && !state.loadFailed;

  const refetchButton = canRefetch ? (
    <Button
      variant="contained"
      color="secondary"
      startIcon={<Refresh style={{ fontSize: 18 }} />}
      onClick={() => void notifier().refetch()}
      style={{ marginTop: 16, textTransform: 'none' }}
    >
      {messages.lyricsRefetch}
    </Button>
  ) : null;
  // Shared by the failed and the empty state, so both offer a refetch when one is possible; the
  // loading state offers none.
  const placeholder = (text: string) => (
    <div style={centred}>
      <p style={{ ...bodyLarge, color: colors.secondaryText }}>{text}</p>
      {refetchButton}
    </div>
  );

  // The order decides: loading hides lyrics that are already held, and a failure hides them too.
  // Leaving the list branch unmounts LyricList, so its scroll position and follow state start
  // afresh when it returns.
  let body: ReactNode;
  if (state.isLoading) {
    body = (
      <div style={centred} role="status">
        <CircularProgress size={24} thickness={(2 / 24) * 44} style={{ color: colors.accent }} />
        <p style={{ ...bodyLarge, color: colors.secondaryText, marginTop: 12 }}>{messages.lyricsLoading}</p>
      </div>
    );
  } else if (state.loadFailed) body = placeholder(messages.lyricsLoadFailed);
  else if (state.hasLyrics)
    body = (
      <>
        <LyricList onSeek={props.onSeek} colors={colors} />
        {canRefetch || showEdit ? (
          // Two apart: on touch layouts each takes presses a finger wide around it.
          <div style={{ position: 'absolute', top: 4, right: 4, display: 'flex', gap: 2 }}>
            {canRefetch ? (
              <Tooltip title={messages.lyricsRefetch}>
                <IconButton
                  aria-label={messages.lyricsRefetch}
                  onClick={() => void notifier().refetch()}
                  sx={OVERLAY_BUTTON}
                >
                  <Refresh style={{ fontSize: 22, color: colors.accent }} />
                </IconButton>
              </Tooltip>
            ) : null}
            {showEdit ? (
              <Tooltip title={messages.lyricsAdjust}>
                <IconButton
                  aria-label={messages.lyricsAdjust}
                  sx={OVERLAY_BUTTON}
                  onClick={() => {
                    // Taken from the notifier at press time; with no raw text the press does
                    // nothing and the page stays closed.
                    const raw = notifier().state.rawLyric;
                    if (raw !== undefined && raw !== '') setAdjusting(raw);
                  }}
                >
                  <Tune style={{ fontSize: 22, color: colors.accent }} />
                </IconButton>
              </Tooltip>
            ) : null}
          </div>
        ) : null}
      </>
    );
  else body = placeholder(messages.lyricsNone);

  return (
    <div style={{ position: 'relative', height: '100%', width: '100%' }} data-testid="lyrics-view">
      {body}
      {adjusting !== null && song !== undefined ? (
        <LyricAdjustPage
          song={song}
          lrc={adjusting}
          onClose={(saved) => {
            // The page closes either way, but the lyrics are invalidated only on an explicit true;
            // closing without saving leaves them as they are.
            setAdjusting(null);
            if (saved === true) notifier().invalidate();
          }}
        />
      ) : null}
    </div>
  );
}

interface LyricListProps {
  readonly onSeek: (positionMs: number) => void;
  readonly colors: LyricColors;
}

/**
 * Two paths move the list: the effect on the current index, and the resume timer that catches up
 * after a pause. Both end in scrollToLine, whose scroll events come back through onScroll and
 * start a new pause.
 */
function LyricList({ onSeek, colors }: LyricListProps): ReactNode {
  const container = useContainer();
  const messages = useMessages();
  const state = useWatch(lyricStateProvider);
  const lines = state.lyrics;
  const itemExtent = lyricItemExtent(lines);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [viewHeight, setViewHeight] = useState(0);
  // Held in a ref because scroll events change it constantly and nothing drawn depends on it;
  // state would render the list on each event. The -1 matches no line, so the first current line
  // is always new.
  const follow = useRef({
    userScrolling: false,
    lastScrolledIndex: -1,
    resumeTimer: undefined as number | undefined,
  });
  const animation = useRef(0);
  const mounted = useRef(true);

  // In a view 600 high with rows of 48 this is 276. Row 10 then starts at 276 + 480 = 756, and a
  // scroll offset of 480 puts it at 276, centred. It is 0 until the view is measured, and when a
  // row is taller than the view.
  const padding = Math.max(0, (viewHeight - itemExtent) / 2);
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scrollRef.current,
    // The rows are never measured, so this estimate is their actual size and must match the height
    // given to LyricRow.
    estimateSize: () => itemExtent,
    paddingStart: padding,
    paddingEnd: padding,
    overscan: 6,
  });

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    // The padding depends on the view's height, so a resize has to render the list again; the
    // direct read below supplies the first height without waiting for the observer.
    const observer = new ResizeObserver(() => setViewHeight(element.clientHeight));
    observer.observe(element);
    setViewHeight(element.clientHeight);
    return () => observer.disconnect();
  }, []);

  const scrollToLine = useCallback(
    (index: number) => {
      const element = scrollRef.current;
      // A list without height, such as a hidden one, has no meaningful centre, so no animation
      // starts.
      if (!element || element.clientHeight === 0) return;
      const max = Math.max(0, element.scrollHeight - element.clientHeight);
      // With the padding in place the last row's offset is exactly the maximum: 20 rows of 48 in a
      // view of 600 give 552 + 960 - 600 = 912, which is 19 × 48.
      const target = Math.min(Math.max(index * itemExtent, 0), max);
      const from = element.scrollTop;
      // Only one animation may write scrollTop; the new one sets out from wherever the old one had
      // got to.
      cancelAnimationFrame(animation.current);
      let startedAt: number | undefined;
      const step = (now: number) => {
        // Time runs from the first frame's own timestamp, so a late first frame does not skip part
        // of the movement.
        startedAt ??= now;
        const t = Math.min(1, (now - startedAt) / LYRIC_FOLLOW_ANIMATION_MS);
        // Going from 0 to 480, the list is at 420 after 150 ms and at 480 after 300 ms.
        element.scrollTop = from + (target - from) * easeOutCubic(t);
        if (t < 1) animation.current = requestAnimationFrame(step);
      };
      animation.current = requestAnimationFrame(step);
    },
    [itemExtent],
  );

  const onResumeAutoScroll = useCallback(() => {
    follow.current.userScrolling = false;
    follow.current.resumeTimer = undefined;
    // Read when the timer fires, not when it was set, so lines passed during the pause are skipped
    // in one movement. If the list is already there, scrollTop does not change, no scroll event
    // follows and the timer is not set again.
    const index = container.read(lyricStateProvider).currentIndex;
    if (index >= 0) scrollToLine(index);
  }, [container, scrollToLine]);

  const onUserScrollStart = useCallback(() => {
    follow.current.userScrolling = true;
    // Each scroll event replaces the previous timer; without this, an early one would resume
    // following in the middle of a scroll.
    window.clearTimeout(follow.current.resumeTimer);
    follow.current.resumeTimer = window.setTimeout(onResumeAutoScroll, LYRIC_RESUME_FOLLOW_MS);
  }, [onResumeAutoScroll]);

  useEffect(() => {
    // Set here and not only in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      window.clearTimeout(follow.current.resumeTimer);
      cancelAnimationFrame(animation.current);
    };
  }, []);

  // Follow the current line after the frame that shows it.
  const currentIndex = state.currentIndex;
  useEffect(() => {
    const f = follow.current;
    // A paused list returns before the index is recorded, leaving the catching up to the resume
    // timer. An index already recorded is not scrolled to again when the effect reruns for another
    // reason.
    if (!state.isSynced || currentIndex < 0 || currentIndex === f.lastScrolledIndex || f.userScrolling)
      return;
    f.lastScrolledIndex = currentIndex;
    const frame = requestAnimationFrame(() => {
      // Checked again because a scroll may have begun between the effect and this frame.
      if (mounted.current && !follow.current.userScrolling) scrollToLine(currentIndex);
    });
    return () => cancelAnimationFrame(frame);
  }, [currentIndex, state.isSynced, scrollToLine]);

  const onTap = useCallback(
    (time: number) => {
      onSeek(time);
      // Lifting the pause is all that is needed to follow again: the seek moves the current index,
      // and the effect above scrolls to it. The old timer is dropped so that it cannot fire a
      // second scroll later.
      follow.current.userScrolling = false;
      window.clearTimeout(follow.current.resumeTimer);
      follow.current.resumeTimer = undefined;
    },
    [onSeek],
  );

  return (
    <div
      ref={scrollRef}
      onScroll={onUserScrollStart}
      style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none' }}
      data-testid="lyric-list"
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const line = lines[item.index];
          // The virtualizer's items are matched to lines by index; an index without a line draws
          // nothing.
          if (!line) return null;
          return (
            <LyricRow
              key={item.index}
              line={line}
              top={item.start}
              height={itemExtent}
              isCurrent={item.index === currentIndex}
              unsynced={!state.isSynced}
              colors={colors}
              label={messages.lyricsSeekToLine}
              onTap={onTap}
            />
          );
        })}
      </div>
    </div>
  );
}

interface LyricRowProps {
  readonly line: LyricLine;
  /**
   * The row's start within the scrolled content in pixels, top padding included.
   */
  readonly top: number;
  readonly height: number;
  readonly isCurrent: boolean;
  /**
   * True when the lyrics carry no usable timing; all main lines are then lit, since none can be
   * singled out by position.
   */
  readonly unsynced: boolean;
  readonly colors: LyricColors;
  readonly label: string;
  readonly onTap: (time: number) => void;
}

/**
 * Memoized so that a move of the current line renders the rows whose isCurrent changed and not the
 * others, as long as line, colors and onTap keep their identity.
 */
const LyricRow = memo(function LyricRow(props: LyricRowProps): ReactNode {
  const { line, isCurrent, unsynced, colors } = props;
  const lit = isCurrent || unsynced;
  // Only the current row mounts a KaraokeLine, so at most one frame ticker runs. Other lines are
  // plain text of 16 when unsynced, 18 when current and 15 otherwise, and an empty line shows as
  // three dots to keep something visible to tap.
  const main =
    isCurrent && line.hasWords ? (
      <KaraokeLine
        line={line}
        highlightColor={colors.accent}
        baseColor={colors.secondaryText}
        fontSize={18}
        fontWeight={700}
        maxLines={2}
        height={1.2}
      />
    ) : (
      <p
        style={{
          ...clamp(2),
          fontSize: unsynced ? 16 : isCurrent ? 18 : 15,
          fontWeight: isCurrent ? 700 : 400,
          color: lit ? colors.accent : colors.secondaryText,
          lineHeight: 1.2,
        }}
      >
        {line.text === '' ? '...' : line.text}
      </p>
    );
  // Follows isCurrent and not `lit`, so in unsynced lyrics the extra texts stay secondary beneath
  // lit main lines.
  const tint = isCurrent ? colors.accent : colors.secondaryText;
  return (
    <button
      type="button"
      aria-label={props.label}
      aria-current={isCurrent ? 'true' : undefined}
      data-testid="lyric-row"
      onClick={() => props.onTap(line.time)}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: props.height,
        transform: `translateY(${props.top}px)`,
        padding: '0 24px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        outlineOffset: -2,
        border: 0,
        background: 'transparent',
        font: 'inherit',
        color: 'inherit',
      }}
    >
      {main}
      {line.romanization !== undefined ? (
        <p style={{ ...clamp(1), fontSize: isCurrent ? 13 : 12, color: tint }}>{line.romanization}</p>
      ) : null}
      {line.translation !== undefined ? (
        <p
          style={{
            ...clamp(1),
            fontSize: isCurrent ? 14 : 13,
            fontWeight: isCurrent ? 500 : 400,
            color: tint,
          }}
        >
          {line.translation}
        </p>
      ) : null}
    </button>
  );
});

export interface LyricsScreenAwakeProps {
  readonly active: boolean;
  readonly children?: ReactNode;
}

/** Keeps the screen on while the lyrics show, when the user asked for it. */
export function LyricsScreenAwake(props: LyricsScreenAwakeProps): ReactNode {
  // The setting is watched in a component of its own because a hook may not be called
  // conditionally; while inactive, nothing subscribes to it. The two branches have different
  // component types, so switching `active` mounts the children anew.
  return props.active ? (
    <ActiveScreenAwake>{props.children}</ActiveScreenAwake>
  ) : (
    <ScreenAwakeScope enabled={false}>{props.children}</ScreenAwakeScope>
  );
}

function ActiveScreenAwake(props: { readonly children?: ReactNode }): ReactNode {
  const keepOn = useWatch(lyricsKeepScreenOnProvider);
  return <ScreenAwakeScope enabled={keepOn}>{props.children}</ScreenAwakeScope>;
}

/**
 * Declared below the components that use it, which works because they read it only when rendering,
 * after the module has been evaluated.
 */
const centred: CSSProperties = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  padding: 16,
  boxSizing: 'border-box',
};
const bodyLarge: CSSProperties = { fontSize: 16, lineHeight: '24px', margin: 0 };
/**
 * One line uses nowrap with an ellipsis; more lines need the -webkit-box display, without which
 * WebkitLineClamp has no effect.
 */
const clamp = (lines: number): CSSProperties => ({
  margin: 0,
  width: '100%',
  textAlign: 'center',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  ...(lines === 1
    ? { whiteSpace: 'nowrap' }
    : { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical' }),
});
