// While a song is being started, the page's one socket to the host carries the calls that lead to
// sound (the caching source, the engine's open) beside others that can wait: log lines, the
// widget's data and the cover copied for it, the media session's item and state, the played
// reports. Each of those sent first puts its sending and the host's handling of it ahead of the
// open, so while a start is under way they wait until the open has gone out, and then follow it
// in the order they came.

/** A start that never reaches its open (a call stuck on the way) holds the rest back no longer. */
export const ENGINE_OPEN_HOLD_LIMIT_MS = 1000;

let holding = false;
let holdNumber = 0;
let queued: Array<() => void> = [];
let limit: ReturnType<typeof setTimeout> | null = null;

function flush(): void {
  holding = false;
  if (limit !== null) clearTimeout(limit);
  limit = null;
  const tasks = queued;
  queued = [];
  for (const task of tasks) {
    try {
      task();
    } catch {
      // Each task reports its own trouble; one that throws does not keep the others back.
    }
  }
}

/**
 * Holds what can wait until the engine's open has been sent. The answer lets it go for a start
 * that ends without an open (cast, failed, overtaken); a later start's hold is left in place.
 */
export function holdUntilEngineOpen(): () => void {
  const number = ++holdNumber;
  holding = true;
  if (limit !== null) clearTimeout(limit);
  limit = setTimeout(flush, ENGINE_OPEN_HOLD_LIMIT_MS);
  return () => {
    if (holding && holdNumber === number) flush();
  };
}

/** The engine's open has gone out on the socket: what waited for it goes now. */
export function engineOpenSent(): void {
  if (holding) flush();
}

/** Whether a start holds back what can wait. */
export function holdingForEngineOpen(): boolean {
  return holding;
}

/** Runs `task` now, or, while a start holds, right after its open. */
export function afterEngineOpen(task: () => void): void {
  if (holding) queued.push(task);
  else task();
}

/** Settles at once when nothing holds, else right after the open. */
export function untilEngineOpen(): Promise<void> {
  return new Promise((resolve) => afterEngineOpen(resolve));
}
