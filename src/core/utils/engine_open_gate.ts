// While a song is being started, the page's one socket to the host carries the calls that lead to
// sound (the caching source, the engine's open) beside others that can wait: log lines, the
// widget's data and the cover copied for it, the media session's item and state, the played
// reports. Each of those sent first puts its sending and the host's handling of it ahead of the
// open, and each one handled while the engine opens the song competes with it in the host. So
// while a start is under way they wait until the song sounds (the engine's first position past
// the start, which comes after its open) or the start ends, and then go in the order they came.

/** A start that does not reach sound (a call stuck on the way) holds the rest back no longer. */
export const ENGINE_OPEN_HOLD_LIMIT_MS = 1000;

let holding = false;
/** The engine's open of the start now holding has gone out. */
let opened = false;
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
 * Holds what can wait until the song sounds. The answer lets it go for a start that ends first
 * (cast, failed, overtaken, or started without a position yet); a later start's hold is left.
 */
export function holdUntilEngineOpen(): () => void {
  const number = ++holdNumber;
  holding = true;
  opened = false;
  if (limit !== null) clearTimeout(limit);
  limit = setTimeout(flush, ENGINE_OPEN_HOLD_LIMIT_MS);
  return () => {
    if (holding && holdNumber === number) flush();
  };
}

/** The engine's open of the song being started has gone out on the socket. */
export function engineOpenSent(): void {
  if (holding) opened = true;
}

/**
 * The engine plays: once the open of the start holding has gone out, what waited goes now (the
 * song played before the open sounds too, and is no reason).
 */
export function startSounding(): void {
  if (holding && opened) flush();
}

/** Whether a start holds back what can wait. */
export function holdingForEngineOpen(): boolean {
  return holding;
}

/** Runs `task` now, or, while a start holds, once its song sounds or the start ends. */
export function afterEngineOpen(task: () => void): void {
  if (holding) queued.push(task);
  else task();
}

/** Settles at once when nothing holds, else when the hold ends. */
export function untilEngineOpen(): Promise<void> {
  return new Promise((resolve) => afterEngineOpen(resolve));
}
