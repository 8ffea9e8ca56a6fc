// Waiting for a condition in tests: checked every 20 ms until it holds or the time is up. It ticks
// with setInterval, so a test that fakes setTimeout alone can still wait for real events.

export function until(
  test: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let checking = false;
    const check = setInterval(async () => {
      if (checking) return;
      checking = true;
      try {
        if (await test()) {
          clearInterval(check);
          resolve();
        } else if (Date.now() - started > timeoutMs) {
          clearInterval(check);
          reject(new Error(`timed out waiting for ${what}`));
        }
      } catch (error) {
        clearInterval(check);
        reject(error);
      } finally {
        checking = false;
      }
    }, 20);
  });
}
