// Shared pieces of the DLNA tests.

/**
 * Waits for `cond` on the real clock, turning the event loop between checks (fake timers leave
 * setImmediate alone, so this works while they are installed).
 */
export async function until(cond: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The services of the stand-in renderer at `origin`, as the control point lists them. */
export function standInServices(origin: string) {
  return [
    {
      serviceType: 'urn:schemas-upnp-org:service:AVTransport:1',
      serviceId: 'urn:upnp-org:serviceId:AVTransport',
      controlURL: `${origin}/control/AVTransport`,
    },
    {
      serviceType: 'urn:schemas-upnp-org:service:RenderingControl:1',
      serviceId: 'urn:upnp-org:serviceId:RenderingControl',
      controlURL: `${origin}/control/RenderingControl`,
    },
  ];
}

/**
 * Prints a namespace scenario's outcome as the one line its test reads ("RESULT {...}", with
 * `ok` false and the error on failure) and ends the process.
 */
export function printScenarioResult(outcome: Promise<Record<string, unknown>>): void {
  outcome.then(
    (result) => {
      process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      process.stdout.write(`RESULT ${JSON.stringify({ ok: false, error: text })}\n`);
      process.exit(1);
    },
  );
}
