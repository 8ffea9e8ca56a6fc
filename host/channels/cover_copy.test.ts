import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/server';
import { loginTokens, startTestServer } from '../../devserver/testing';
import { makeTestHost, type TestHost } from '../../testing/test_host';
import { coverKeyOf } from '../cache/cover_copy';

let server: DevServer;
let token = '';
let other: Server;
let otherUrl = '';
beforeAll(async () => {
  server = await startTestServer({ songs: 2 });
  token = (await loginTokens(server)).access_token;
  // Answers that are not a usable cover.
  other = createServer((req, res) => {
    if (req.url === '/page') res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>');
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => other.close(resolve));
  await server.close();
});

let host: TestHost;
beforeEach(async () => {
  host = await makeTestHost();
});
afterEach(async () => {
  await host.dispose();
});

/**
 * The token is a parameter so that two addresses can differ in nothing else.
 */
const coverUrl = (accessToken: string) =>
  `${server.url}/api/v1/songs/1/cover?access_token=${accessToken}&w=256`;

describe('cover copies', () => {
  it('answers a file:// of a copy in the temporary folder, named without the token, fetched once', async () => {
    const uri = await host.platform.coverCopy.copy(coverUrl(token));
    expect(uri.startsWith('file://')).toBe(true);
    expect(uri).not.toContain(token);
    expect(uri).not.toContain('access_token');
    const file = fileURLToPath(uri);
    expect(path.dirname(file)).toBe(path.join(host.ctx.dirs.temporary, 'velmora_covers'));
    const served = await fetch(coverUrl(token));
    expect(Buffer.from(await served.arrayBuffer()).equals(await readFile(file))).toBe(true);

    // Another token names the same copy, and the server is not asked again.
    const before = server.control.requests({ path: '/api/v1/songs/1/cover' }).length;
    // The count was taken after the direct fetch above, so only a request made by this second copy
    // could raise it.
    const again = await host.platform.coverCopy.copy(coverUrl('another-token'));
    expect(again).toBe(uri);
    expect(server.control.requests({ path: '/api/v1/songs/1/cover' }).length).toBe(before);
    // A single entry means the second call added no file and the first left no partial download
    // beside the copy.
    expect(await readdir(path.dirname(file))).toEqual([path.basename(file)]);
  });

  it('the token takes no part in the name, whatever its member is called', () => {
    expect(coverKeyOf('http://h/c.jpg?w=256&access_token=a')).toBe(
      coverKeyOf('http://h/c.jpg?w=256&access_token=b'),
    );
    // Both members are dropped in spite of the capital letter and the prefix, and with nothing
    // left in the query the question mark goes too.
    expect(coverKeyOf('http://h/c.jpg?Token=a&refresh_token=b')).toBe('http://h/c.jpg');
    // The width stays in the key; otherwise a 512 request would be answered with the 256 picture.
    expect(coverKeyOf('http://h/c.jpg?w=256')).not.toBe(coverKeyOf('http://h/c.jpg?w=512'));
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set the servers' addresses and the token.
  it.each([
    [
      'a cover the server does not have',
      () => `${server.url}/api/v1/songs/999/cover?access_token=${token}`,
      'not_found',
    ],
    ['a page that is not an image', () => `${otherUrl}/page`, 'bad_args'],
    ['a file path', () => '/etc/passwd', 'bad_args'],
    ['a scheme other than http', () => 'ftp://127.0.0.1/c.jpg', 'bad_args'],
  ])('refuses %s and leaves no file', async (_name, url, code) => {
    await expect(host.platform.coverCopy.copy(url())).rejects.toMatchObject({ code });
    const folder = path.join(host.ctx.dirs.temporary, 'velmora_covers');
    // A refusal may come before the folder was ever made; readdir then rejects, and that counts as
    // empty.
    expect(await readdir(folder).catch(() => [])).toEqual([]);
  });

  it('a file:// handed in is answered as it is, without asking the host', async () => {
    expect(await host.platform.coverCopy.copy('file:///tmp/cover.jpg')).toBe('file:///tmp/cover.jpg');
  });
});
