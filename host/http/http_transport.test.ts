// A call's deadline and progress rule end it with the time-out of the part of the exchange that
// was running: the request body that the server stopped taking, the reply head that never came.
// The limits leave the connection on this machine ample time to open first, even under load.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type CallLimits, HttpClient } from './http_transport';

const MiB = 1024 * 1024;
let server: http.Server;
let origin = '';
const client = new HttpClient();

beforeAll(async () => {
  // Takes the request's head and then nothing: neither its body nor a reply.
  server = http.createServer((req) => req.pause());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  client.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A body far larger than the socket buffers, made as it is sent. */
function largeBody(size: number) {
  async function* chunks() {
    for (let sent = 0; sent < size; sent += MiB) yield new Uint8Array(MiB);
  }
  return { segments: [{ stream: chunks(), size }], length: size };
}

it.each<[string, CallLimits, boolean, string]>([
  ['a deadline while the reply head is awaited', { deadlineMs: 1000 }, false, 'receive_timeout'],
  [
    'too little progress while the reply head is awaited',
    { minProgress: { bytes: 1, windowMs: 1000 } },
    false,
    'receive_timeout',
  ],
  ['a deadline while the body is refused', { deadlineMs: 1000 }, true, 'send_timeout'],
  [
    'too little progress while the body is refused',
    { minProgress: { bytes: MiB, windowMs: 1000 } },
    true,
    'send_timeout',
  ],
])('%s ends the call with its kind', async (_what, limits, withBody, code) => {
  const call = client.send({
    method: 'POST',
    url: `${origin}/`,
    headers: {},
    body: withBody ? largeBody(1024 * MiB) : undefined,
    maxRedirects: 0,
    signal: new AbortController().signal,
    ...limits,
  });
  await expect(call).rejects.toMatchObject({ code });
});
