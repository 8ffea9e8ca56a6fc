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
