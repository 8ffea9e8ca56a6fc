// The host's start option for extra trusted certificates: an HTTPS peer with its own certificate
// is refused as any unknown one is, and accepted once the host was started trusting it.

import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSignedCertificate, type TlsMaterial } from '../../devserver/tls';
import { makeTestHost } from '../../testing/test_host';

let tls: TlsMaterial;
let server: Server;
let url: string;

beforeAll(async () => {
  tls = await makeSelfSignedCertificate();
  server = createServer(tls, (_req, res) => res.end('hello'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // `close` calls back only once no connection is left, so sockets that a client keeps open are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('trusted certificates', () => {
  it('are trusted besides the system roots only when the host was started with them', async () => {
    // `other` also gets an extra certificate, but not the server's. Its refusal shows that the
    // option trusts the given certificate alone and does not turn checking off, which `plain`
    // against `trusting` could not tell apart.
    const [plain, trusting, other] = await Promise.all([
      makeTestHost(),
      makeTestHost({ trustedCertificates: [tls.cert] }),
      makeTestHost({ trustedCertificates: [(await makeSelfSignedCertificate()).cert] }),
    ]);
    try {
      await expect(plain.platform.http.request({ url })).rejects.toMatchObject({ code: 'bad_certificate' });
      await expect(other.platform.http.request({ url })).rejects.toMatchObject({ code: 'bad_certificate' });
      const reply = await trusting.platform.http.request({ url });
      expect([reply.status, reply.body]).toEqual([200, 'hello']);
    } finally {
      await Promise.all([plain.dispose(), trusting.dispose(), other.dispose()]);
    }
  });
});
