// One line of text that, when it is wider than its room and title scrolling is on, rests, scrolls
// to its end, rests and scrolls back, over and over. Text that fits never starts anything. One
// loop acts at a time: every restart (a new text, a new width) raises a generation that an older
// loop sees at its next step, and a rest is cut short so the older loop ends at once. Assistive
// technology reads the text once and never follows the motion.
//
// While it rests at its start a text too wide ends in "…", so a title caught at rest never reads as
// a cut name; the mark goes as soon as the text moves and comes back when it is home again.
//
// A title no one can see holds still where it is and goes on from there once it shows again: one
// off screen (a list's rows drawn ahead), or one on a page that another page covers (the full
// player) and that the page on top hides. The look of the motion is the same; only frames that
// would be drawn unseen are left out.

import { type CSSProperties, type ReactNode, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { RouteCoveredContext } from '../../../../core/router/route_covered';
import { useWatch } from '../../../../core/state/react';
import { songTitleScrollingProvider } from '../providers/settings_providers';

export interface ScrollingTextProps {
  readonly text: string;
  readonly style?: CSSProperties;
  /** Logical pixels per second. */
  readonly speed?: number;
  /** The rest at each end, in milliseconds. */
  readonly pause?: number;
}

const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

export function ScrollingText(props: ScrollingTextProps): ReactNode {
  const scrolling = useWatch(songTitleScrollingProvider);
  const { text, style } = props;
  return (
    <span style={{ position: 'relative', display: 'block', minWidth: 0 }} data-testid="scrolling-text">
      <span style={visuallyHidden}>{text}</span>
      {scrolling ? (
        <AnimatedScrollingText
          text={text}
          style={style}
          speed={props.speed ?? 30}
          pause={props.pause ?? 2000}
        />
      ) : (
        <span
          aria-hidden="true"
          data-scrolling="off"
          style={{
            ...style,
            display: 'block',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {text}
        </span>
      )}
    </span>
  );
}

/** The moving form's state, kept across renders; the view's element is attached once mounted. */
class ScrollingTextState {
  element: HTMLElement | null = null;
  mounted = false;
  overflow = false;
  running = false;
  generation = 0;
  lastWidth = 0;
  /** The text stands at its start: nothing was scrolled since the last return there. */
  home = true;
  speed = 30;
  pause = 2000;
  /** Off screen, as the intersection observer last said. */
  offscreen = false;
  /** The page is covered by another page: whether the title shows is asked of the page on top. */
  private covered = false;
  private pauseTimer: ReturnType<typeof setTimeout> | undefined;
  private pauseDone: (() => void) | undefined;
  private frame = 0;
  private waiting: (() => void)[] = [];

  setCovered(covered: boolean): void {
    this.covered = covered;
    if (!covered) this.reveal();
  }

  setOffscreen(offscreen: boolean): void {
    this.offscreen = offscreen;
    if (!offscreen) this.reveal();
  }

  /** Wakes a motion that waits to be seen; it looks again and goes on or waits again. */
  reveal(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }

  /** No one sees the title: off screen, or covered where the page on top is drawn over its middle. */
  private unseen(): boolean {
    const el = this.element;
    if (this.offscreen) return true;
    if (!this.covered || el === null) return false;
    const box = el.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top === null || !el.contains(top);
  }

  private get attached(): boolean {
    return this.mounted && this.element !== null;
  }

  private get maxScrollExtent(): number {
    const el = this.element;
    return el ? Math.max(0, el.scrollWidth - el.clientWidth) : 0;
  }

  _restart(): void {
    this.generation += 1;
    this.running = false;
    this._cancelPause();
    this.reveal();
    cancelAnimationFrame(this.frame);
    // Writing the offset lays the page out at once: a row given another title while a list
    // scrolls would pay for a layout in the middle of its drawing. A text at home is left alone.
    if (this.element && !this.home) {
      this.element.scrollLeft = 0;
      this.markHome(true);
    }
    requestAnimationFrame(() => this._checkOverflow());
  }

  /** The ending mark while the text is at its start; none while it is scrolled. */
  private markHome(home: boolean): void {
    this.home = home;
    const el = this.element;
    const overflow = home ? 'ellipsis' : 'clip';
    if (el && el.style.textOverflow !== overflow) el.style.textOverflow = overflow;
  }

  _checkOverflow(): void {
    if (!this.attached) return;
    const overflows = this.maxScrollExtent > 0;
    if (overflows !== this.overflow) {
      this.overflow = overflows;
      this.element?.setAttribute('data-overflow', String(overflows));
    }
    if (overflows && !this.running) void this._startScrolling();
  }

  async _startScrolling(): Promise<void> {
    if (!this.attached || !this.overflow) return;
    this.running = true;
    const g = this.generation;
    const current = () => this.mounted && this.running && this.generation === g && this.element !== null;
    while (current()) {
      if (!this.overflow) break;
      await this._pause();
      if (!current()) break;
      const distance = this.maxScrollExtent;
      const ms = Math.round((distance / this.speed) * 1000);
      await this.animateTo(distance, ms, g);
      if (!current()) break;
      await this._pause();
      if (!current()) break;
      await this.animateTo(0, ms, g);
    }
  }

  _pause(): Promise<void> {
    return new Promise((resolve) => {
      this.pauseDone = resolve;
      this.pauseTimer = setTimeout(() => {
        this.pauseTimer = undefined;
        this.pauseDone = undefined;
        resolve();
      }, this.pause);
    });
  }

  _cancelPause(): void {
    if (this.pauseTimer !== undefined) clearTimeout(this.pauseTimer);
    this.pauseTimer = undefined;
    const done = this.pauseDone;
    this.pauseDone = undefined;
    done?.();
  }

  /** Scrolls linearly to `target` over `ms`; ends early when the generation moves on. */
  private animateTo(target: number, ms: number, g: number): Promise<void> {
    const el = this.element;
    if (!el) return Promise.resolve();
    const from = el.scrollLeft;
    let start = performance.now();
    return new Promise((resolve) => {
      const step = (now: number) => {
        if (!this.mounted || this.generation !== g) return resolve();
        if (this.unseen()) {
          // Held where it is: the time unseen does not count towards the motion.
          this.waiting.push(() => {
            start += performance.now() - now;
            this.frame = requestAnimationFrame(step);
          });
          return;
        }
        const t = ms <= 0 ? 1 : Math.min(1, (now - start) / ms);
        el.scrollLeft = from + (target - from) * t;
        this.markHome(el.scrollLeft <= 0);
        if (t >= 1) return resolve();
        this.frame = requestAnimationFrame(step);
      };
      this.frame = requestAnimationFrame(step);
    });
  }

  dispose(): void {
    this.mounted = false;
    this._cancelPause();
    cancelAnimationFrame(this.frame);
    this.reveal();
  }
}

// The one resize observer of the titles, and what each observed element asks to run.
const sizeWatchers = new Map<Element, () => void>();
let sizeObserver: ResizeObserver | null = null;

function observeSize(el: Element, onResize: () => void): () => void {
  sizeObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) sizeWatchers.get(entry.target)?.();
  });
  sizeWatchers.set(el, onResize);
  sizeObserver.observe(el);
  return () => {
    sizeWatchers.delete(el);
    sizeObserver?.unobserve(el);
  };
}

// The one intersection observer of the titles: whether each is on screen.
const screenWatchers = new Map<Element, (offscreen: boolean) => void>();
let screenObserver: IntersectionObserver | null = null;

function observeOnScreen(el: Element, onChange: (offscreen: boolean) => void): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => {};
  screenObserver ??= new IntersectionObserver((entries) => {
    for (const entry of entries) screenWatchers.get(entry.target)?.(!entry.isIntersecting);
  });
  screenWatchers.set(el, onChange);
  screenObserver.observe(el);
  return () => {
    screenWatchers.delete(el);
    screenObserver?.unobserve(el);
  };
}

function AnimatedScrollingText(
  props: Required<Omit<ScrollingTextProps, 'style'>> & { style?: CSSProperties },
) {
  const ref = useRef<HTMLSpanElement>(null);
  const state = useRef<ScrollingTextState | null>(null);
  state.current ??= new ScrollingTextState();
  const s = state.current;
  s.speed = props.speed;
  s.pause = props.pause;

  // Set-up: attach, look once the first layout is done, and follow the room the text is given.
  // Sizes are read only in the observer's callbacks, which run after layout: a list that mounts
  // many titles at once then pays for no layout forced by each of them. One observer serves every
  // title on the page.
  useLayoutEffect(() => {
    const el = ref.current;
    s.element = el;
    s.mounted = true;
    if (!el) return;
    let first = true;
    const unobserve = observeSize(el, () => {
      const width = el.clientWidth;
      if (first) {
        first = false;
        s.lastWidth = width;
        s._checkOverflow();
        return;
      }
      if (width === s.lastWidth) return;
      s.lastWidth = width;
      requestAnimationFrame(() => {
        if (s.mounted) s._restart();
      });
    });
    const unwatch = observeOnScreen(el, (offscreen) => s.setOffscreen(offscreen));
    return () => {
      unobserve();
      unwatch();
      s.dispose();
      s.element = null;
    };
  }, [s]);

  const covered = useContext(RouteCoveredContext);
  useEffect(() => s.setCovered(covered), [s, covered]);

  // A new text starts over; a new style alone does not.
  const lastText = useRef(props.text);
  useEffect(() => {
    if (lastText.current === props.text) return;
    lastText.current = props.text;
    s._restart();
  });

  return (
    <span
      ref={ref}
      aria-hidden="true"
      data-scrolling="on"
      data-overflow="false"
      style={{ display: 'block', overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}
    >
      <span style={{ ...props.style, whiteSpace: 'nowrap' }}>{props.text}</span>
    </span>
  );
}
