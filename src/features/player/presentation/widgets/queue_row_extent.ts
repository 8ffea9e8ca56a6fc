// The one height of every row of a queue list, worked out from the two text styles of a row so
// that the list never measures a row and every scroll target is arithmetic on the index. A regular
// row has 8 px above and below and 4 px between title and artist, beside a 48 px cover; a compact
// row 6 px, 2 px and a 36 px cover. The text styles are in rem, so they grow with the font scale.

import { type CSSProperties, useEffect, useState } from 'react';
import { useWatch } from '../../../../core/state/react';
import { fontScaleProvider } from '../../../../features/settings/presentation/providers/settings_providers';

/** The text styles of the rows, the height rule's input. */
export const QueueTextStyles = {
  bodyMedium: { fontSize: '0.875rem', lineHeight: '1.25rem', letterSpacing: '0.25px' },
  bodySmall: { fontSize: '0.75rem', lineHeight: '1rem', letterSpacing: '0.4px' },
  labelSmall: { fontSize: '0.6875rem', lineHeight: '1rem', letterSpacing: '0.5px', fontWeight: 500 },
} as const satisfies Record<string, CSSProperties>;

export const QUEUE_ROW_MIN_EXTENT = 64;
export const QUEUE_COMPACT_ROW_MIN_EXTENT = 48;
/** Padding above and below plus the gap between the two lines. */
const REGULAR_CHROME = 8 + 8 + 4;
const COMPACT_CHROME = 6 + 6 + 2;

const SAMPLE = 'Ag中';

/** The height of the sample laid out on one line in `style` under `parent`, then thrown away. */
function textHeight(parent: HTMLElement, style: CSSProperties): number {
  const probe = document.createElement('div');
  probe.textContent = SAMPLE;
  Object.assign(probe.style, {
    position: 'absolute',
    visibility: 'hidden',
    whiteSpace: 'nowrap',
    left: '-10000px',
    top: '0',
    fontSize: String(style.fontSize),
    lineHeight: String(style.lineHeight),
    letterSpacing: String(style.letterSpacing ?? 'normal'),
    fontWeight: String(style.fontWeight ?? 400),
  });
  parent.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height;
}

/** The row height from the two lines' heights: their sum plus the chrome, rounded up, at least the minimum. */
export function queueRowExtentFor(first: number, second: number, compact: boolean): number {
  const h = first + second + (compact ? COMPACT_CHROME : REGULAR_CHROME);
  return Math.max(Math.ceil(h - 1e-6), compact ? QUEUE_COMPACT_ROW_MIN_EXTENT : QUEUE_ROW_MIN_EXTENT);
}

// Measured once per font (family and root size, which carries the font scale) and row kind.
const measured = new Map<string, number>();

/** The row height for the page's current fonts; `compact` for the drawer's rows. */
export function queueRowExtent(options: { readonly compact?: boolean } = {}): number {
  const compact = options.compact ?? false;
  const root = document.documentElement;
  const parent = document.body ?? root;
  const rootStyle = getComputedStyle(root);
  const family = getComputedStyle(parent).fontFamily;
  const key = `${compact}|${rootStyle.fontSize}|${family}`;
  const known = measured.get(key);
  if (known !== undefined) return known;
  const [first, second] = compact
    ? [QueueTextStyles.bodySmall, QueueTextStyles.labelSmall]
    : [QueueTextStyles.bodyMedium, QueueTextStyles.bodySmall];
  const extent = queueRowExtentFor(textHeight(parent, first), textHeight(parent, second), compact);
  measured.set(key, extent);
  return extent;
}

/** `queueRowExtent`, worked out again when the font scale changes. */
export function useQueueRowExtent(compact: boolean): number {
  const scale = useWatch(fontScaleProvider);
  const [extent, setExtent] = useState(() => queueRowExtent({ compact }));
  // The root view applies a new scale to the root font size in its own layout step, after this
  // view has rendered; the height is measured again once every layout step of the change has run.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scale is what the fonts follow
  useEffect(() => setExtent(queueRowExtent({ compact })), [scale, compact]);
  return extent;
}
