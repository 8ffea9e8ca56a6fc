// Command line of the stand-in server: npm run devserver -- --port 8090 --songs 200 --https
import { parseArgs } from 'node:util';
import { stopWithParent } from './parent_watch';
import { DEFAULT_USER, type DevServerOptions, startDevServer } from './server';

const USAGE = `Usage: npm run devserver -- [options]
  --port N            HTTP port (default 8090; 0 picks a free one)
  --https             also listen with TLS (self-signed certificate for 127.0.0.1/localhost)
  --https-port N      HTTPS port (default 8443)
  --songs N           songs in the generated library (default 60)
  --long-playlist N   add N more songs and a playlist holding them (Chinese, Latin and digit titles)
  --cache-dir DIR     where generated media and the certificate are kept
  --db FILE           SQLite file to keep data between runs (default: in memory)
  --user NAME         account name (default "${DEFAULT_USER.username}", or VELMORA_DEVSERVER_USER)
  --password TEXT     account password (default from VELMORA_DEVSERVER_PASSWORD)
  --access-ttl SEC    access-token lifetime in seconds (default 3600)
  --control           serve the test control surface under /__control/
  --host ADDR         listening address (default 127.0.0.1)
  --quiet             no request log`;

/**
 * An absent option stays undefined so that the caller or the server can choose the default. Only
 * digits pass: "-1", "1.5" and an empty text print the usage and exit with code 2. The range is
 * not checked here.
 */
function int(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) {
    console.error(`--${name} needs a whole number, got "${text}"\n\n${USAGE}`);
    process.exit(2);
  }
  return Number(text);
}

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parse>;
  try {
    // In strict mode `parseArgs` throws on an unknown option or a stray positional argument.
    // Catching it here shows the message with the usage instead of a stack trace.
    parsed = parse();
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  const v = parsed.values;
  if (v.help) {
    console.log(USAGE);
    return;
  }
  // The ports fall back with `??`, not `||`, so `--port 0` stays 0 and picks a free port. `songs`,
  // `longPlaylist`, `cacheDir`, `dbPath` and `accessTokenSeconds` may be passed on as undefined.
  // With `--quiet` no log function is given at all.
  const options: DevServerOptions = {
    host: v.host,
    port: int(v.port, 'port') ?? 8090,
    https: v.https ?? false,
    httpsPort: int(v['https-port'], 'https-port') ?? 8443,
    songs: int(v.songs, 'songs'),
    longPlaylist: int(v['long-playlist'], 'long-playlist'),
    cacheDir: v['cache-dir'],
    dbPath: v.db,
    users: [{ username: v.user ?? DEFAULT_USER.username, password: v.password ?? DEFAULT_USER.password }],
    accessTokenSeconds: int(v['access-ttl'], 'access-ttl'),
    control: v.control ?? false,
    log: v.quiet ? undefined : (line) => console.log(`[devserver] ${line}`),
  };
  // The time printed below covers the whole of `startDevServer`, not the library alone.
  const started = Date.now();
  const server = await startDevServer(options);
  console.log(`[devserver] ${server.library.songCount} songs ready in ${Date.now() - started} ms`);
  console.log(`[devserver] listening on ${server.url}${server.httpsUrl ? ` and ${server.httpsUrl}` : ''}`);
  console.log(
    `[devserver] user "${server.users[0].username}"${options.control ? '; control surface on /__control/' : ''}`,
  );
  // `stop` is registered in three places and may be called more than once, for example by a second
  // Ctrl+C. The flag lets only the first call close the server, and the process exits once that
  // close has resolved.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  stopWithParent(stop);
}

/**
 * Kept as a function of its own so that `ReturnType<typeof parse>` can give `main` the exact type
 * of the options. Numbers are declared as strings because `parseArgs` knows only strings and
 * booleans; `int` converts them later.
 */
function parse() {
  return parseArgs({
    options: {
      port: { type: 'string' },
      https: { type: 'boolean' },
      'https-port': { type: 'string' },
      songs: { type: 'string' },
      'long-playlist': { type: 'string' },
      'cache-dir': { type: 'string' },
      db: { type: 'string' },
      user: { type: 'string' },
      password: { type: 'string' },
      'access-ttl': { type: 'string' },
      control: { type: 'boolean' },
      host: { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
}

// Errors thrown while starting, such as a port already in use, end here with code 1, while wrong
// arguments end with code 2.
main().catch((e: unknown) => {
  console.error('[devserver] failed to start:', e);
  process.exit(1);
});
