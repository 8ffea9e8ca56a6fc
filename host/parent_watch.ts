// A process started by a launcher (or a terminal) ends with it: when the parent dies without passing
// a signal on (killed, or a shell that does not forward), the orphan is re-parented and would keep
// its port, its files and its players. The parent id changes at that moment; it is read afresh on
// each look, so a cheap poll sees the change within one interval.

const DEFAULT_INTERVAL_MS = 1000;

/**
 * Calls `onGone` once when this process's parent has gone. Returns the function that stops
 * watching. A process whose parent is already init (started detached) has nothing to watch.
 */
export function watchParent(onGone: () => void, intervalMs = DEFAULT_INTERVAL_MS): () => void {
  const parent = process.ppid;
  if (parent <= 1) return () => {};
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  // Watching never keeps the process alive by itself.
  timer.unref();
  return () => clearInterval(timer);
}
