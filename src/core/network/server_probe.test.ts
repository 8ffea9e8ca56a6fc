import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../devserver/server';
import { captureLog, deadAddress, startHost, startServer, stopHost } from '../../../testing/network';
import type { TestHost } from '../../../testing/test_host';
import { until } from '../../../testing/until';
import { Deferred } from '../utils/deferred';
import { ServerEntry } from './server_entry';
import { pickFirstReachableOf, ServerProbe } from './server_probe';
import { forgetHttpsUpgrades } from './server_redirect_resolver';

const entry = (url: string, id = url) => new ServerEntry({ id, url });

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('pickFirstReachableOf', () => {
  function race(count: number) {
    const entries = Array.from({ length: count }, (_, i) => entry(`http://s${i}`));
    const answers = entries.map(() => new Deferred<boolean>());
    let picked: ServerEntry | undefined | 'pending' = 'pending';
    const done = pickFirstReachableOf(entries, (e) => answers[entries.indexOf(e)].promise).then((found) => {
      picked = found;
    });
    return { entries, answers, done, picked: () => picked };
  }

  it('waits for every earlier server, and no longer than that', async () => {
    const r = race(3);
    r.answers[1].resolve(true);
    await settle();
    expect(r.picked()).toBe('pending');
    r.answers[0].resolve(false);
    await settle();
    // The third has not answered: it cannot win over the second, so it is not waited for.
    expect(r.picked()).toBe(r.entries[1]);
  });

  it('prefers an earlier server that answers later', async () => {
    const r = race(3);
    r.answers[2].resolve(true);
    r.answers[1].resolve(true);
    await settle();
    expect(r.picked()).toBe('pending');
    r.answers[0].resolve(true);
    await r.done;
    expect(r.picked()).toBe(r.entries[0]);
    r.answers[0].resolve(false);
    expect(r.picked()).toBe(r.entries[0]);
  });

  it('gives none when every probe fails or rejects, and for no servers', async () => {
    const r = race(3);
    r.answers[0].resolve(false);
    r.answers[2].resolve(false);
    await settle();
    expect(r.picked()).toBe('pending');
    r.answers[1].reject(new Error('probe broke'));
    await r.done;
    expect(r.picked()).toBeUndefined();
    expect(await pickFirstReachableOf([], async () => true)).toBeUndefined();
  });

  it('keeps its first answer when later probes end', async () => {
    const r = race(2);
    r.answers[0].resolve(true);
    await r.done;
    r.answers[1].resolve(true);
    await settle();
    expect(r.picked()).toBe(r.entries[0]);
  });
});

describe('ServerProbe against the stand-in server', () => {
  let host: TestHost;
  let server: DevServer;
  let slow: DevServer;
  let log: ReturnType<typeof captureLog>;

  beforeAll(async () => {
    [host, server, slow] = await Promise.all([startHost(), startServer(), startServer()]);
  });
  afterAll(async () => {
    await Promise.all([stopHost(host), server.close(), slow.close()]);
  });
  beforeEach(() => {
    server.control.reset();
    forgetHttpsUpgrades();
    slow.control.reset();
    log = captureLog();
  });
  afterEach(() => log.restore());

  it('picks the third of three servers when only the third answers', async () => {
    const list = [entry(await deadAddress()), entry(await deadAddress()), entry(server.url)];
    expect(await ServerProbe.pickFirstReachable(list, { http: host.platform.http })).toBe(list[2]);
    const failures = log.lines.filter((line) => line.startsWith('[ServerProbe]'));
    expect(failures).toHaveLength(2);
    expect(failures[0]).toMatch(/^\[ServerProbe\] http:\/\/127\.0\.0\.1:\d+ 不可达: connection_error/);
  });

  it('takes a later server only once the slow first one has timed out', async () => {
    slow.control.hold('/api/v1/health');
    const list = [entry(slow.url), entry(await deadAddress()), entry(server.url)];
    const picked = await ServerProbe.pickFirstReachable(list, { http: host.platform.http, timeoutMs: 300 });
    expect(picked).toBe(list[2]);
    // The answer came after the first probe had given up, not when the third had answered.
    const firstFailure = log.lines.findIndex((line) => line.startsWith(`[ServerProbe] ${slow.url} 不可达`));
    expect(firstFailure).toBeGreaterThanOrEqual(0);
    expect(log.lines[firstFailure]).toContain('receive_timeout');
  });

  it('takes the slow first server when it answers within its limit, after the third', async () => {
    const first = slow.control.hold('/api/v1/health');
    const list = [entry(slow.url), entry(server.url)];
    const picking = ServerProbe.pickFirstReachable(list, { http: host.platform.http, timeoutMs: 5000 });
    await first.arrived;
    // The first answers only once the second has.
    await until(
      () => server.control.requests({ path: '/api/v1/health' }).at(0)?.status === 200,
      'the second',
    );
    first.release();
    expect(await picking).toBe(list[0]);
    expect(slow.control.requests({ path: '/api/v1/health' }).map((r) => r.status)).toEqual([200]);
  });

  it('counts any 2xx as ok and logs other statuses', async () => {
    server.control.setHealth({ status: 204 });
    slow.control.setHealth({ status: 404 });
    const results = await ServerProbe.probeAll([entry(slow.url), entry(server.url)], {
      http: host.platform.http,
    });
    expect(results.map((r) => [r.entry.url, r.ok])).toEqual([
      [slow.url, false],
      [server.url, true],
    ]);
    expect(log.lines).toEqual([
      expect.stringMatching(/^\[ServerProbe\] .* 不可达: HealthRequestError: HTTP 404/),
    ]);
  });

  it('follows the health redirect from http to https on the same host', async () => {
    server.control.redirect('/api/v1/health', `${server.httpsUrl}/api/v1/health`, 302, { scheme: 'http' });
    expect(
      (await ServerProbe.probeOne(entry(server.url), { http: host.platform.http, insecureTls: true })).ok,
    ).toBe(true);
    expect(
      (await ServerProbe.probeOne(entry(server.url), { http: host.platform.http, insecureTls: false })).ok,
    ).toBe(false);
    expect(log.lines.at(-1)).toContain('bad_certificate');
  });

  it('ignores certificate errors of the server only when the user chose so', async () => {
    const https = entry(server.httpsUrl ?? '');
    expect((await ServerProbe.probeOne(https, { http: host.platform.http, insecureTls: false })).ok).toBe(
      false,
    );
    expect(log.lines.at(-1)).toContain('bad_certificate');
    expect((await ServerProbe.probeOne(https, { http: host.platform.http, insecureTls: true })).ok).toBe(
      true,
    );
    // Redirected to another host name of the same machine: the choice does not follow it there.
    const other = (server.httpsUrl ?? '').replace('127.0.0.1', 'localhost');
    server.control.redirect('/api/v1/health', `${other}/api/v1/health`, 302, { times: 1 });
    expect((await ServerProbe.probeOne(https, { http: host.platform.http, insecureTls: true })).ok).toBe(
      false,
    );
    expect(log.lines.at(-1)).toContain('bad_certificate');
  });
});
