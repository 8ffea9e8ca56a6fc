// One lyric line painted word by word. Between the player's position updates a frame ticker moves
// the highlight on; it writes the word colours straight into the DOM, so neither this line nor the
// list around it renders again, and it repaints only when the shown position moved by 16 ms or more.

import { type CSSProperties, memo, type ReactNode, useEffect, useRef } from 'react';
import { useContainer } from '../../../../core/state/react';
import { playerStateProvider } from '../providers/player_provider';
import type { LyricLine, LyricWord } from '../utils/lyric_line';

export interface KaraokeLineProps {
  readonly line: LyricLine;
  /** Any CSS colour, CSS variables included. */
  readonly highlightColor: string;
  readonly baseColor: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** A CSS text-shadow value applied to every word. */
  readonly shadows?: string;
  readonly maxLines: number;
  /** Line height factor. */
  readonly height: number;
}

/** The smallest move of the shown position, in milliseconds, worth a repaint. */
export const KARAOKE_REPAINT_STEP_MS = 16;

/** How far a word is sung at `position`: 0 before its start, 1 from its end on. */
export function wordProgress(word: LyricWord, position: number): number {
  if (word.end <= word.start) return position < word.start ? 0 : 1;
  if (position >= word.end) return 1;
  if (position <= word.start) return 0;
  return (position - word.start) / (word.end - word.start);
}

export const KaraokeLine = memo(function KaraokeLine(props: KaraokeLineProps): ReactNode {
  const { line, highlightColor, baseColor } = props;
  const container = useContainer();
  const spans = useRef<(HTMLSpanElement | null)[]>([]);
  const words = line.words ?? [];

  useEffect(() => {
    const first = container.read(playerStateProvider);
    let anchorPosition = first.currentTime;
    let anchorElapsed = 0;
    let lastElapsed = 0;
    let isPlaying = first.isPlaying;
    let displayPosition = anchorPosition;
    let startedAt: number | undefined;
    let frame = 0;

    const paint = () => {
      for (let i = 0; i < words.length; i++) {
        const span = spans.current[i];
        const word = words[i];
        if (!span || !word) continue;
        const percent = Math.round(wordProgress(word, displayPosition) * 1000) / 10;
        const color =
          percent <= 0
            ? baseColor
            : percent >= 100
              ? highlightColor
              : `color-mix(in srgb, ${highlightColor} ${percent}%, ${baseColor})`;
        if (span.style.color !== color) span.style.color = color;
        span.dataset.progress = String(percent);
      }
    };
    const reanchor = (position: number) => {
      anchorPosition = position;
      anchorElapsed = lastElapsed;
      displayPosition = position;
      paint();
    };
    const onTick = (now: number) => {
      startedAt ??= now;
      lastElapsed = now - startedAt;
      const estimate = isPlaying ? anchorPosition + (lastElapsed - anchorElapsed) : anchorPosition;
      if (Math.abs(estimate - displayPosition) >= KARAOKE_REPAINT_STEP_MS) {
        displayPosition = estimate;
        paint();
      }
      frame = requestAnimationFrame(onTick);
    };

    paint();
    frame = requestAnimationFrame(onTick);
    const subscription = container.listen(playerStateProvider, (previous, next) => {
      if (previous?.currentTime !== next.currentTime) reanchor(next.currentTime);
      if (previous?.isPlaying !== next.isPlaying) {
        reanchor(displayPosition);
        isPlaying = next.isPlaying;
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      subscription.close();
    };
  }, [container, words, highlightColor, baseColor]);

  const style: CSSProperties = {
    margin: 0,
    textAlign: 'center',
    fontSize: props.fontSize,
    fontWeight: props.fontWeight,
    lineHeight: props.height,
    textShadow: props.shadows,
    display: '-webkit-box',
    WebkitLineClamp: props.maxLines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  };
  return (
    <p style={style} data-testid="karaoke-line">
      {words.map((word, i) => (
        <span
          // Words keep their order for the life of the line.
          // biome-ignore lint/suspicious/noArrayIndexKey: the word list of a line never changes
          key={i}
          ref={(element) => {
            spans.current[i] = element;
          }}
          style={{ color: baseColor }}
        >
          {word.text}
        </span>
      ))}
    </p>
  );
});
