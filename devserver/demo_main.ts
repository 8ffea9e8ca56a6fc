// The stand-in server as `npm run demo` runs it: the demo library and account, no control surface.
// The address and account go to the parent over a private pipe when it names one
// (VELMORA_DEMO_READY_FD), so the password never appears on a command line or in any output.
//
//   --port N    VELMORA_DEMO_PORT         (default: a free port)
//   --songs N   VELMORA_DEMO_SONGS        the library's size (default: 60)
//               VELMORA_DEVSERVER_CACHE   where the generated media are kept

import { writeSync } from 'node:fs';
import { type DemoServer, startDemoServer } from './demo';
import { stopWithParent } from './parent_watch';

function portOf(argv: readonly string[]): number {
  const i = argv.indexOf('--port');
  const text = i >= 0 ? argv[i + 1] : process.env.VELMORA_DEMO_PORT;
  if (text === undefined || text === '') return 0;
  if (!/^\d+$/.test(text) || Number(text) > 65535)
    throw new Error(`the demo port must be a port number, not "${text}"`);
  return Number(text);
}

function songsOf(argv: readonly string[]): number | undefined {
  const i = argv.indexOf('--songs');
  const text = i >= 0 ? argv[i + 1] : process.env.VELMORA_DEMO_SONGS;
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text) || Number(text) > 1_000_000)
    throw new Error(`the demo's songs must be a count up to 1000000, not "${text}"`);
  return Number(text);
}

let demo: DemoServer | undefined;
let stopping = false;

/** Ctrl-C, the launcher, or the launcher's end: a clean end, also while the library is still being made. */
function stop(): void {
  if (stopping) return;
  stopping = true;
  if (!demo) process.exit(0);
  demo.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}

async function main(): Promise<void> {
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The launcher killed outright: nothing would stop this server otherwise.
  stopWithParent(stop);
  const started = Date.now();
  demo = await startDemoServer({
    port: portOf(process.argv.slice(2)),
    songs: songsOf(process.argv.slice(2)),
    cacheDir: process.env.VELMORA_DEVSERVER_CACHE || undefined,
  });
  console.log(
    `[demo] ${demo.server.library.songCount} songs ready in ${Date.now() - started} ms at ${demo.url} ` +
      `(user "${demo.username}")`,
  );
  const readyFd = process.env.VELMORA_DEMO_READY_FD;
  if (readyFd && /^\d+$/.test(readyFd) && Number(readyFd) > 2) {
    writeSync(
      Number(readyFd),
      `${JSON.stringify({ url: demo.url, username: demo.username, password: demo.password })}\n`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(`[demo] failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
