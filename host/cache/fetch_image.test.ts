/*
 * Runs `fetchImage` against a loopback server that keeps sending bytes without end, to show that
 * the overall deadline stops a fetch that the idle limit would let run on.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HostError } from '../channels/types';
import { fetchImage } from './fetch_image';

let server: Server | undefined;
afterEach(async () => {
  // `close` calls back only when the open connections have ended, so a reply still dripping would
  // hang this hook.
  server?.closeAllConnections();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = undefined;
});

/** A server whose image reply never ends: one byte at a time, each well inside the idle limit. */
async function drippingImage(): Promise<string> {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png' });
    const timer = setInterval(() => res.write(Buffer.from([0])), 50);
    res.on('close', () => clearInterval(timer));
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((ready) => server?.listen(0, '127.0.0.1', ready));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/cover.png`;
}

describe('fetchImage', () => {
  it('ends a reply that keeps dripping inside the idle limit at its overall deadline', async () => {
    const url = await drippingImage();
    // At 50 ms a byte, about ten bytes arrive before 500 ms, far from the size and idle limits.
    const outcome = await fetchImage(url, {
      maxBytes: 10 * 1024 * 1024,
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
      deadlineMs: 500,
      what: 'cover',
    }).catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(HostError);
    expect((outcome as HostError).code).toBe('receive_timeout');
  });
});
