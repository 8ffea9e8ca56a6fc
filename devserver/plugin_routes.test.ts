/*
 * Runs the upload and file routes of the plug-in store against one real server, which all the
 * tests share together with a single login token. Each test starts from an empty plug-in list,
 * sends packages as multipart forms over HTTP, then compares the reply with what `server.control`
 * recorded. The packages are built in memory, so the tests need no fixture files.
 */
import { createHash, randomBytes } from 'node:crypto';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from './server';
import { loginTokens, startTestServer } from './testing';

let server: DevServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ songs: 1 });
  token = (await loginTokens(server)).access_token;
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The emptied list matters to the tests below: one expects the first install to get id 1, others
  // expect no plug-ins at all.
  server.control.reset();
  server.control.setPlugins([]);
});

const text = (value: string) => new TextEncoder().encode(value);

/**
 * No content-type header is set, because `fetch` derives it from the form along with the multipart
 * boundary; setting it by hand would lose that boundary.
 */
function upload(bytes: Uint8Array, fileName: string, part = 'file'): Promise<Response> {
  const form = new FormData();
  form.append(part, new Blob([Buffer.from(bytes)], { type: 'application/zip' }), fileName);
  return fetch(`${server.url}/api/v1/jsplugins/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
}

describe('the stand-in plug-in store', () => {
  it('installs an uploaded 5 MB package, logs its SHA-256 and serves its files without a token', async () => {
    // Random bytes stored at level 0 keep the archive above 5 * 1024 * 1024 = 5242880 bytes.
    const noise = randomBytes(5 * 1024 * 1024);
    const zip = zipSync(
      {
        'radio/plugin.json': text(
          JSON.stringify({
            name: 'Radio',
            entryPath: 'radio',
            version: '3.0.0',
            author: 'Ann',
            icon: 'img/icon.svg',
            updateUrl: 'https://radio.example/update.json',
            download_url: 'https://radio.example/radio.zip',
          }),
        ),
        'radio/img/icon.svg': text('<svg xmlns="http://www.w3.org/2000/svg"/>'),
        'radio/blob.bin': noise,
      },
      { level: 0 },
    );
    const reply = await upload(zip, 'radio.zip');
    expect(reply.status).toBe(200);
    const body = (await reply.json()) as { success: number; results: { plugin: Record<string, unknown> }[] };
    expect(body.success).toBe(1);
    // The hash is taken from the very bytes sent, so a match shows that the upload arrived
    // unaltered.
    expect(server.control.pluginUploads()).toEqual([
      {
        part: 'file',
        filename: 'radio.zip',
        contentType: 'application/zip',
        size: zip.length,
        sha256: createHash('sha256').update(zip).digest('hex'),
      },
    ]);
    expect(server.control.plugins()).toEqual([
      expect.objectContaining({
        id: 1,
        name: 'Radio',
        version: '3.0.0',
        author: 'Ann',
        update_url: 'https://radio.example/update.json',
        download_url: 'https://radio.example/radio.zip',
        entry_path: 'radio',
        status: 'active',
      }),
    ]);
    const icon = await fetch(`${server.url}/api/v1/jsplugin/radio/static/img/icon.svg`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    // `fetch` resolves the ".." before sending, so the server is asked for
    // "/api/v1/jsplugin/radio/plugin.json".
    expect((await fetch(`${server.url}/api/v1/jsplugin/radio/static/../plugin.json`)).status).toBe(404);
    // An encoded slash is not resolved by the client, so this climbing path reaches the server as
    // written.
    expect((await fetch(`${server.url}/api/v1/jsplugin/radio/static/img%2F..%2F..%2Fx`)).status).toBe(404);

    // A second upload naming the same entry path replaces the plug-in and keeps its id.
    await upload(
      zipSync({ 'plugin.json': text(JSON.stringify({ name: 'Radio 4', entryPath: 'radio' })) }),
      'r4.zip',
    );
    expect(server.control.plugins()).toEqual([expect.objectContaining({ id: 1, name: 'Radio 4' })]);
    // The second package holds only plugin.json, so the first one's icon must be gone.
    expect((await fetch(`${server.url}/api/v1/jsplugin/radio/static/img/icon.svg`)).status).toBe(404);
  });

  it.each([
    { what: 'no zip', bytes: text('hello'), error: 'Not a zip archive' },
    { what: 'no plugin.json', bytes: zipSync({ 'a.js': text('') }), error: 'plugin.json not found' },
    {
      what: 'an entry path with a slash',
      bytes: zipSync({ 'plugin.json': text(JSON.stringify({ entryPath: '../x' })) }),
      error: 'plugin.json has no valid entryPath',
    },
  ])('refuses a package with $what', async ({ bytes, error }) => {
    const body = (await (await upload(bytes, 'p.zip')).json()) as Record<string, unknown>;
    expect(body).toMatchObject({
      success: 0,
      failed: 1,
      results: [{ file_name: 'p.zip', success: false, error }],
    });
    // A refused package must leave no entry behind.
    expect(server.control.plugins()).toEqual([]);
  });

  it('answers 422 for an upload under another part name, and asks for a token', async () => {
    expect((await upload(zipSync({}), 'p.zip', 'package')).status).toBe(422);
    // The upload is logged even though it was refused.
    expect(server.control.pluginUploads().map((u) => u.part)).toEqual(['package']);
    expect((await fetch(`${server.url}/api/v1/jsplugins`)).status).toBe(401);
  });
});
