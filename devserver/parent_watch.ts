// The stand-in server ends with the process that started it: a launcher killed outright passes no
// signal on, and the re-parented server would keep its port. The parent id is read afresh each time.

/** Calls `stop` (which must bear being called again) once the parent process has gone. */
export function stopWithParent(stop: () => void): void {
  const parent = process.ppid;
  if (parent <= 1) return;
  setInterval(() => process.ppid !== parent && stop(), 1000).unref();
}
