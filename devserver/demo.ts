// What `npm run demo` needs: the stand-in server with the demo library and the account to register.
import { DEFAULT_USER, type DevServer, startDevServer } from './server';

export interface DemoServer {
  /** Base URL to register as the server ("http://127.0.0.1:PORT"). */
  url: string;
  username: string;
  password: string;
  server: DevServer;
  close(): Promise<void>;
}

export interface DemoOptions {
  port?: number;
  songs?: number;
  cacheDir?: string;
  log?: (line: string) => void;
}

/** Starts the server for the demo: no control surface, the default account and library. */
export async function startDemoServer(options: DemoOptions = {}): Promise<DemoServer> {
  const server = await startDevServer({
    port: options.port ?? 0,
    songs: options.songs ?? 60,
    cacheDir: options.cacheDir,
    users: [DEFAULT_USER],
    control: false,
    log: options.log,
  });
  return {
    url: server.url,
    username: DEFAULT_USER.username,
    password: DEFAULT_USER.password,
    server,
    close: () => server.close(),
  };
}
