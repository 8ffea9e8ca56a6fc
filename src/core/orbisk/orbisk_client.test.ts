/*
 * Exercises the report client by sending real requests through the test host's HTTP layer to a
 * local recorder, then reading back what arrived. One host and one recorder serve the whole run,
 * so the recorded reports are emptied before each test. The later checks call the address
 * normaliser and the id generator directly, without any network.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ReportRecorder, startReportRecorder, TEST_SIGNING_KEY } from '../../../testing/report_recorder';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import {
  generateUserId,
  normalizeServiceBaseUrl,
  OrbiskClient,
  type OrbiskClientOptions,
} from './orbisk_client';

let host: TestHost;
let recorder: ReportRecorder;

beforeAll(async () => {
  host = await makeTestHost();
  recorder = await startReportRecorder();
});

afterAll(async () => {
  await recorder.close();
  await host.dispose();
});

// Emptied in place, since the recorder outlives the single test; the check that nothing was sent
// would otherwise see reports of earlier tests.
beforeEach(() => {
  recorder.reports.length = 0;
});

/**
 * `extra` is spread last, so a test can replace one valid setting and keep the rest.
 */
function client(extra: Partial<OrbiskClientOptions> = {}): OrbiskClient {
  return new OrbiskClient({
    http: host.platform.http,
    baseUrl: recorder.baseUrl,
    signingKey: TEST_SIGNING_KEY,
    version: '2.13.6',
    platformWord: 'Android',
    ...extra,
  });
}

describe('OrbiskClient', () => {
  it('sends the install and upgrade events with their members in order, signed per request', async () => {
    // The 999 ms tail proves that the timestamp is cut, not rounded: 1767225600999 / 1000 gives
    // 1767225600, where rounding would give 1767225601.
    const reports = client({ now: () => 1_767_225_600_999 });
    await reports.reportInstall('uid-1');
    await reports.reportUpgrade('2.13.5', 'uid-1');
    const [install, upgrade] = recorder.events();
    // Compared as raw text because a parsed object would hide the member order, which masking has
    // to preserve when it rebuilds the body.
    expect(install.text).toBe(
      '{"eventName":"_app_install","metadata":{"version":"2.13.6","platform":"Android"},"appId":"velmora-player","userId":"uid-1"}',
    );
    expect(upgrade.text).toBe(
      '{"eventName":"_app_upgrade","metadata":{"version":"2.13.6","from_version":"2.13.5","to_version":"2.13.6","platform":"Android"},"appId":"velmora-player","userId":"uid-1"}',
    );
    for (const report of [install, upgrade]) {
      expect(report.signatureValid).toBe(true);
      expect(report.headers['x-app-id']).toBe('velmora-player');
      expect(report.headers['x-timestamp']).toBe('1767225600');
      expect(report.headers['x-nonce']).toMatch(/^[0-9a-f]{32}$/);
      expect(report.headers['content-type']).toBe('application/json');
    }
    // Same second, different nonce: different signatures.
    expect(install.headers['x-nonce']).not.toBe(upgrade.headers['x-nonce']);
    // The signed text is app id, timestamp and nonce without the body, so the differing events do
    // not explain the differing signatures.
    expect(install.headers['x-signature']).not.toBe(upgrade.headers['x-signature']);
  });

  it('error reports carry no user id, an empty stack when none is known, and masked texts', async () => {
    const reports = client();
    await reports.reportError('GET /x?access_token=abc123&w=1 failed', undefined, 'uncaught');
    // Masking runs on each string before the body is serialised, so the quotes around the password
    // are still unescaped when it is matched.
    await reports.reportError('Bearer eyJhbGciOi.abc', 'at f ("password":"hunter2")', 'toolkit');
    const [first, second] = recorder.errors();
    expect(first.text).toBe(
      '{"type":"uncaught","message":"GET /x?access_token=***&w=1 failed","stack":"","url":"","appId":"velmora-player"}',
    );
    expect(second.body).toEqual({
      type: 'toolkit',
      message: 'Bearer ***',
      stack: 'at f ("password":"***")',
      url: '',
      appId: 'velmora-player',
    });
    expect(second.signatureValid).toBe(true);
  });

  it('sends nothing without an address or a well-formed signing key, and never fails', async () => {
    // Each entry spoils one setting while the other stays valid. The ftp address parses as a URL
    // and is turned down for its scheme; the key must be lowercase.
    for (const options of [
      { baseUrl: '' },
      { signingKey: '' },
      { signingKey: TEST_SIGNING_KEY.toUpperCase() },
      { baseUrl: 'ftp://127.0.0.1/' },
    ]) {
      const reports = client(options);
      expect(reports.enabled, JSON.stringify(options)).toBe(false);
      await expect(reports.reportInstall('u')).resolves.toBeUndefined();
    }
    expect(recorder.reports).toEqual([]);
    // An unreachable service, and a service answering with an error, are dropped silently too.
    await expect(
      client({ baseUrl: 'http://127.0.0.1:9' }).reportError('x', null, 'uncaught'),
    ).resolves.toBeUndefined();
    // This second recorder belongs to the test alone, so it is closed here; `afterAll` closes only
    // the shared one.
    const failing = await startReportRecorder({ status: 500 });
    await expect(client({ baseUrl: failing.baseUrl }).reportInstall('u')).resolves.toBeUndefined();
    await failing.close();
  });

  it('takes the service address without a trailing slash', () => {
    expect(normalizeServiceBaseUrl('https://reports.example/')).toBe('https://reports.example');
    // Report paths begin with a slash and are appended as they are, so all trailing slashes must
    // go: "/base//" becomes "/base".
    expect(normalizeServiceBaseUrl(' http://127.0.0.1:8080/base// ')).toBe('http://127.0.0.1:8080/base');
    expect(normalizeServiceBaseUrl('https://user:pw@reports.example')).toBeUndefined();
    expect(normalizeServiceBaseUrl('not a url')).toBeUndefined();
  });
});

describe('generateUserId', () => {
  it.each([
    ['all ones', 0xff],
    ['all zeros', 0x00],
  ])('is a version-4 UUID whatever the random bytes (%s)', (_name, byte) => {
    // The two extremes show the fixed bits being both cleared and set: byte 6 becomes 0x4f or
    // 0x40, byte 8 becomes 0xbf or 0x80, giving "b" or "8" at index 19.
    const id = generateUserId((n) => new Uint8Array(n).fill(byte));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id[14]).toBe('4');
    expect('89ab').toContain(id[19]);
  });

  it('differs between calls of the secure source', () => {
    const ids = new Set(Array.from({ length: 50 }, () => generateUserId()));
    expect(ids.size).toBe(50);
  });
});
