/*
 * Checks the notification permission as the page sees it, with setStatus playing the user's part.
 * Each entry holds a current status and the answer a prompt would get; a request turns the second
 * into the first only while the status is denied. Both a restart and a hand-written file are used
 * to show that the status really comes from disk.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPermissionsApi } from '../../src/core/platform/permissions';
import { NativeError } from '../../src/core/platform/transport';
import { makeTestHost, type TestHost } from '../../testing/test_host';
import { PERMISSIONS_CHANNEL, PERMISSIONS_FILE } from './device_services';

let host: TestHost;
beforeEach(async () => {
  host = await makeTestHost();
});
afterEach(async () => {
  await host.dispose();
});

const permissions = () => createPermissionsApi(host.platform.transport);
/**
 * Leaving out onRequest keeps the answer already stored. The status is a plain string so that a
 * test can also send one the host must refuse.
 */
const setStatus = (status: string, onRequest?: string) =>
  host.platform.transport.call(PERMISSIONS_CHANNEL, 'setStatus', {
    permission: 'notification',
    status,
    onRequest,
  });

describe('notification permission', () => {
  it('is granted on a fresh host, and a request then shows no prompt', async () => {
    expect(await permissions().status('notification')).toBe('granted');
    expect(await permissions().request('notification')).toBe('granted');
  });

  it('a denied permission is asked; the answer becomes the status and survives a restart', async () => {
    await setStatus('denied', 'permanentlyDenied');
    // Reading the status does not use up the prepared answer; only the request on the next line
    // does.
    expect(await permissions().status('notification')).toBe('denied');
    expect(await permissions().request('notification')).toBe('permanentlyDenied');
    await host.restart();
    expect(await permissions().status('notification')).toBe('permanentlyDenied');
    // Only a denied permission prompts: a permanently denied one is answered as it is.
    expect(await permissions().request('notification')).toBe('permanentlyDenied');
    const onDisk = JSON.parse(await readFile(path.join(host.ctx.dirs.appSupport, PERMISSIONS_FILE), 'utf8'));
    expect(onDisk.permissions.notification.status).toBe('permanentlyDenied');
  });

  it('refuses unknown permissions and statuses', async () => {
    await expect(setStatus('maybe')).rejects.toBeInstanceOf(NativeError);
    await expect(
      host.platform.transport.call(PERMISSIONS_CHANNEL, 'status', { permission: 'camera' }),
    ).rejects.toMatchObject({ code: 'bad_args' });
  });

  it('a status file set by hand is read at start', async () => {
    // The entry has no onRequest, which decoding fills in as granted; that is why the request at
    // the end turns denied into granted.
    await writeFile(
      path.join(host.ctx.dirs.appSupport, PERMISSIONS_FILE),
      JSON.stringify({ version: 1, permissions: { notification: { status: 'denied' } } }),
    );
    // The store reads its file when it is opened, so the running host would not notice the edit.
    await host.restart();
    expect(await permissions().status('notification')).toBe('denied');
    expect(await permissions().request('notification')).toBe('granted');
  });
});
