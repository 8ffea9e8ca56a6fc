// What the boot watch observes of the page: the first drawn frame of the application and whether
// the page is in the foreground. Both are sources of their own so that tests drive them by hand.

/** Runs a callback once after the application's first frame has been drawn. */
export interface FrameSource {
  afterFirstFrame(callback: () => void): void;
}

/** The page's foreground state: true in the foreground, false not, undefined when not known. */
export interface LifecycleSource {
  current(): boolean | undefined;
  /** Calls `listener` at each change; returns the function that stops. */
  observe(listener: (foreground: boolean) => void): () => void;
}

let committed = false;
const waiting: (() => void)[] = [];

/** Called by the root view once it has committed for the first time. */
export function markFirstCommit(): void {
  if (committed) return;
  committed = true;
  for (const run of waiting.splice(0)) run();
}

/** The frame after the root view's first commit (a frame is drawn only while the page is shown). */
export const firstCommitFrames: FrameSource = {
  afterFirstFrame(callback) {
    const nextFrame = () => requestAnimationFrame(() => callback());
    if (committed) nextFrame();
    else waiting.push(nextFrame);
  },
};

/** The document's visibility: "visible" is the foreground. */
export const documentLifecycle: LifecycleSource = {
  current: () => (typeof document === 'undefined' ? undefined : document.visibilityState === 'visible'),
  observe(listener) {
    if (typeof document === 'undefined') return () => {};
    const onChange = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
