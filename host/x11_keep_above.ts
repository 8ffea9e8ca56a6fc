// Keeps the windows of one process above the others on an X11 desktop, the EWMH way: the window
// manager lists its client windows on the root window (_NET_CLIENT_LIST), each names its process
// (_NET_WM_PID), and a _NET_WM_STATE client message asks the manager to add the "above" state. A
// manager without EWMH lists nothing, and the window stays a plain one.

import x11, { type XClient, type XDisplay } from 'x11';

export const XA_ATOM = 4;
export const XA_CARDINAL = 6;
export const XA_WINDOW = 33;
const CLIENT_MESSAGE = 33;
const NET_WM_STATE_ADD = 1;
/** The message comes from an ordinary application (not a pager). */
const SOURCE_APPLICATION = 1;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const SUBSTRUCTURE_REDIRECT = 0x00100000;

/** How long the manager may take to list a window that has just been mapped. */
const FIND_WINDOW_MS = 5000;
const FIND_RETRY_MS = 100;

export type KeepAboveOutcome = 'above' | 'no window' | 'no window manager';

export function connectX11(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (error, opened) =>
      error ? reject(error) : resolve(opened),
    );
    client.on('error', () => {
      // Requests fail through their own callbacks; a broken connection ends the attempt.
    });
  });
}

export function x11Atom(client: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) =>
    client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))),
  );
}

/** The 32-bit values of a property, or none when it is missing or unreadable. */
export function x11Cardinals(
  client: XClient,
  window: number,
  property: number,
  type: number,
): Promise<number[]> {
  return new Promise((resolve) =>
    client.GetProperty(0, window, property, type, 0, 65_536, (error, value) => {
      if (error || !value || value.format !== 32) {
        resolve([]);
        return;
      }
      const out: number[] = [];
      for (let offset = 0; offset + 4 <= value.data.length; offset += 4)
        out.push(value.data.readUInt32LE(offset));
      resolve(out);
    }),
  );
}

/** The client message that asks the manager to add `state` to `window`. */
function addStateMessage(window: number, wmState: number, state: number): Buffer {
  const event = Buffer.alloc(32);
  event[0] = CLIENT_MESSAGE;
  event[1] = 32;
  event.writeUInt32LE(window, 4);
  event.writeUInt32LE(wmState, 8);
  event.writeUInt32LE(NET_WM_STATE_ADD, 12);
  event.writeUInt32LE(state, 16);
  event.writeUInt32LE(0, 20);
  event.writeUInt32LE(SOURCE_APPLICATION, 24);
  return event;
}

/** Asks the window manager of `display` to keep every window of process `pid` above the others. */
export async function keepAboveOnX11(pid: number, display: string): Promise<KeepAboveOutcome> {
  const { client, screen } = await connectX11(display);
  try {
    const root = screen[0].root;
    const [clientList, wmPid, wmState, above] = await Promise.all([
      x11Atom(client, '_NET_CLIENT_LIST'),
      x11Atom(client, '_NET_WM_PID'),
      x11Atom(client, '_NET_WM_STATE'),
      x11Atom(client, '_NET_WM_STATE_ABOVE'),
    ]);
    const deadline = Date.now() + FIND_WINDOW_MS;
    let sawList = false;
    for (;;) {
      const windows = await x11Cardinals(client, root, clientList, XA_WINDOW);
      // A manager without EWMH keeps no list at all: nothing to wait for.
      if (windows.length === 0 && !sawList) return 'no window manager';
      sawList = true;
      const mine: number[] = [];
      for (const window of windows) {
        const [owner] = await x11Cardinals(client, window, wmPid, XA_CARDINAL);
        if (owner === pid) mine.push(window);
      }
      if (mine.length > 0) {
        for (const window of mine)
          client.SendEvent(
            root,
            false,
            SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY,
            addStateMessage(window, wmState, above),
          );
        await client.sync();
        return 'above';
      }
      if (Date.now() >= deadline) return 'no window';
      await new Promise((resolve) => setTimeout(resolve, FIND_RETRY_MS));
    }
  } finally {
    client.close();
  }
}
