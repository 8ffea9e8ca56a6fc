// The page's own platform over a real WebSocket to a running host, from Node: what a page of the
// app would do, for tests that drive a host they started (in process or as `npm start`).

import { WebSocket } from 'ws';
import {
  createHostPlatform,
  type HostPlatform,
  type WebSocketLike,
} from '../src/core/platform/host_platform';

/** Connects like the page served at `http://127.0.0.1:port/` with the launch secret (and, when given, its tab and load). */
export function connectToHost(
  port: number,
  secret: string,
  page?: { readonly tab: string; readonly load: string },
): HostPlatform {
  const origin = `http://127.0.0.1:${port}`;
  return createHostPlatform({
    url: `ws://127.0.0.1:${port}/ws`,
    secret,
    page,
    createSocket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as WebSocketLike,
    reconnectDelayMs: () => 50,
  });
}

/** The port and secret of a launch address "http://127.0.0.1:port/#secret". */
export function parseLaunchUrl(launchUrl: string): { port: number; secret: string } {
  const url = new URL(launchUrl);
  return { port: Number(url.port), secret: url.hash.replace(/^#/, '') };
}

/**
 * The HTTP status with which a running host answers an upgrade attempt on `path` (101 when
 * accepted) with these headers and offered protocols.
 */
export function upgradeStatus(
  port: number,
  options: {
    readonly path?: string;
    readonly headers?: Record<string, string>;
    readonly protocols: string[];
    /** The loopback address to connect to (default 127.0.0.1). */
    readonly address?: string;
  },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `ws://${options.address ?? '127.0.0.1'}:${port}${options.path ?? '/ws'}`,
      options.protocols,
      {
        headers: options.headers,
      },
    );
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', (error) => {
      if (!String(error.message).includes('Unexpected server response')) reject(error);
    });
  });
}
