/*
 * Runs uploads end to end: a dev server receives the multipart form, while a storage test host
 * holds the temporary file in between. One server serves the whole run and is reset before a test;
 * the host and the signed-in client are made anew, so staged files don't carry over. The first
 * group goes through postFileUpload and compares what the server got. The second speaks to the
 * staging channel or its API directly, for the rules on order, ownership and cancelling. Both read
 * the host's staging folder from disk to prove the clean-up.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UPLOAD_STAGING_FOLDER } from '../../../contract/channels/upload_staging';
import type { DevServer } from '../../../devserver/server';
import { startTestServer } from '../../../devserver/testing';
import { InProcessTransport } from '../../../testing/in_process_transport';
import { signedInClient } from '../../../testing/network';
import { StorageTestHost } from '../../../testing/storage_host';
import type { TestHost } from '../../../testing/test_host';
import { createUploadStagingApi } from '../platform/upload_staging';
import type { ApiClient } from './api_client';
import { postFileUpload } from './file_upload';

let server: DevServer;
let app: StorageTestHost;
let host: TestHost;
let client: ApiClient;

beforeAll(async () => {
  server = await startTestServer({ songs: 1 });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  server.control.reset();
  app = await StorageTestHost.start();
  host = app.host;
  client = await signedInClient(server, host.platform.http);
});
// The client closes first, because it sends through the host that dispose then takes down.
afterEach(async () => {
  await client.close();
  await app.dispose();
});

const UPLOAD = '/api/v1/upgrade/upload';
/**
 * A folder that can't be read, such as one not created yet, counts as empty, so the check for []
 * holds whether or not the folder itself remains.
 */
const stagedFiles = () =>
  readdir(path.join(host.ctx.dirs.temporary, UPLOAD_STAGING_FOLDER)).catch(() => [] as string[]);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('postFileUpload', () => {
  it('sends a file of several chunks as one file part, byte for byte, and leaves nothing staged', async () => {
    // 5,242,880 + 123 = 5,243,003 bytes: the tail keeps the size off a round boundary, and random
    // content makes a swapped or repeated chunk change the digest.
    const bytes = new Uint8Array(randomBytes(5 * 1024 * 1024 + 123));
    const reply = await postFileUpload<{ version: string }>(client, host.platform.uploadStaging, UPLOAD, {
      field: 'file',
      file: new Blob([bytes]),
      fileName: 'velmora-server "linux".bin',
    });
    expect(reply.data.version).toBe('1.1.0');
    // The quotes in the name arrive as %22; a bare quote would end the quoted filename parameter
    // of the part's header too early.
    expect(server.control.upgradeUploads()).toEqual([
      {
        field: 'file',
        filename: 'velmora-server %22linux%22.bin',
        size: bytes.length,
        sha256: sha256(bytes),
      },
    ]);
    expect(await stagedFiles()).toEqual([]);
  });

  it('sends an empty file, and removes the staged file when the request fails', async () => {
    await postFileUpload(client, host.platform.uploadStaging, UPLOAD, {
      field: 'file',
      file: new Blob([]),
      fileName: 'empty',
    });
    expect(server.control.upgradeUploads()[0]).toMatchObject({ size: 0, sha256: sha256(new Uint8Array()) });
    // The upload now fails after the file was staged, so the removal has to run on a rejected
    // request too.
    server.control.addRule({ path: UPLOAD, status: 507, body: { error: 'disk full' } });
    await expect(
      postFileUpload(client, host.platform.uploadStaging, UPLOAD, {
        field: 'file',
        file: new Blob([new Uint8Array(10)]),
        fileName: 'x',
      }),
    ).rejects.toMatchObject({ response: { status: 507 } });
    expect(await stagedFiles()).toEqual([]);
  });
});

describe('the upload staging channel', () => {
  it('takes chunks only in order and up to the size, and ends only when complete', async () => {
    const call = host.platform.transport.call.bind(host.platform.transport);
    const { handle } = await call<{ handle: string }>('upload_staging', 'begin', { size: 4 });
    await call('upload_staging', 'chunk', { handle, offset: 0, data: new Uint8Array([1, 2]) });
    // Two bytes are in, so the next offset must be 2; sending offset 0 again is refused instead of
    // overwriting.
    await expect(
      call('upload_staging', 'chunk', { handle, offset: 0, data: new Uint8Array([3]) }),
    ).rejects.toMatchObject({ code: 'bad_args' });
    // The offset is right this time, but 2 + 3 = 5 bytes would pass the announced size of 4.
    await expect(
      call('upload_staging', 'chunk', { handle, offset: 2, data: new Uint8Array([3, 4, 5]) }),
    ).rejects.toMatchObject({ code: 'bad_args' });
    await expect(call('upload_staging', 'end', { handle })).rejects.toMatchObject({ code: 'bad_args' });
    await expect(call('upload_staging', 'begin', { size: -1 })).rejects.toMatchObject({ code: 'bad_args' });
    // Still the one file: the refused calls did not drop the open staging, and the negative size
    // created nothing.
    expect(await stagedFiles()).toHaveLength(1);
    await call('upload_staging', 'remove', { handle });
    expect(await stagedFiles()).toEqual([]);
  });

  it("keeps a page's staged files to that page and removes them when it goes", async () => {
    const page = new InProcessTransport(host.registry);
    const other = new InProcessTransport(host.registry);
    const staged = await createUploadStagingApi(page).stage(new Blob([new Uint8Array(3 * 1024 * 1024)]));
    expect(staged.size).toBe(3 * 1024 * 1024);
    // This second staging stays open and unfinished, so the close below has to clear a complete
    // file and a begun one.
    const { handle } = await page.call<{ handle: string }>('upload_staging', 'begin', { size: 1 });
    // For another page the handle does not exist, hence not_found and not bad_args.
    await expect(
      other.call('upload_staging', 'chunk', { handle, offset: 0, data: new Uint8Array(1) }),
    ).rejects.toMatchObject({ code: 'not_found' });
    expect(await stagedFiles()).toHaveLength(2);
    await page.close();
    expect(await stagedFiles()).toEqual([]);
    await other.close();
  });

  it('removes what a staging that was cancelled had written', async () => {
    const controller = new AbortController();
    const stage = host.platform.uploadStaging.stage(new Blob([new Uint8Array(4 * 1024 * 1024)]), {
      signal: controller.signal,
      // Aborting from the progress report places the cancel after staging has begun; further
      // abort() calls have no effect.
      onProgress: () => controller.abort(),
    });
    await expect(stage).rejects.toMatchObject({ name: 'AbortError' });
    expect(await stagedFiles()).toEqual([]);
  });
});
