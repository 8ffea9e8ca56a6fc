// Runs inside the network namespace that the gmediarender test makes: starts Debian's gmediarender
// itself, casts a stand-in server song to it through the real host module and the app's
// DlnaService, kills the renderer's process mid-song, waits for the service to declare it lost,
// starts the renderer again on the same port and casts the song again at the position it had, as
// the device sheet does. Prints what it saw as one JSON line ("RESULT {...}").
//
// Environment: DLNA_DESCRIPTION (the renderer's description URL), DLNA_LAN (the address that stands
// for the device's LAN address), DLNA_PORT, DLNA_IFACE (where gmediarender listens).

import { type ChildProcess, spawn } from 'node:child_process';
import { loginTokens, startTestServer } from '../devserver/testing';
import { Song } from '../src/core/models/song';
import { setAccessTokenReader, setCurrentBaseUrl } from '../src/core/network/session_values';
import { DlnaRenderer } from '../src/core/platform/dlna';
import { setPrinter } from '../src/core/utils/log';
import { withTimeout } from '../src/core/utils/timeout';
import {
  _castArgsFor,
  _toCastReachableUrl,
  type DlnaPositionReport,
  DlnaService,
} from '../src/features/dlna/dlna_service';
import { printScenarioResult } from './dlna';
import { makeTestHost } from './test_host';

const description = process.env.DLNA_DESCRIPTION ?? '';
const lan = process.env.DLNA_LAN ?? '';
const port = process.env.DLNA_PORT ?? '';
const iface = process.env.DLNA_IFACE ?? '';

setPrinter((message) => process.stderr.write(`${String(message)}\n`));

// Every position poll the service sends, so that the ticks between the kill and the loss are counted.
let positionPolls = 0;
const rawAction = DlnaRenderer.prototype.rawAction;
DlnaRenderer.prototype.rawAction = function (this: DlnaRenderer, kind, action, body) {
  if (action === 'GetPositionInfo') positionPolls += 1;
  return rawAction.call(this, kind, action, body);
};

/** Settles when the renderer has said it is ready for rendering, by its process. */
const readyOf = new WeakMap<ChildProcess, Promise<void>>();

function startRenderer(): ChildProcess {
  const child = spawn(
    'gmediarender',
    [
      '-I',
      iface,
      '-p',
      port,
      '-f',
      'Velmora Test Renderer',
      '--gstout-audiopipe',
      'fakesink sync=true',
      '--logfile',
      '/dev/stderr',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Its output goes on to the scenario's log, watched for the line it writes once it is ready.
  readyOf.set(
    child,
    new Promise<void>((resolve) => {
      let seen = '';
      for (const stream of [child.stdout, child.stderr]) {
        stream?.on('data', (chunk: Buffer) => {
          process.stderr.write(chunk);
          seen = (seen + chunk.toString()).slice(-200);
          if (seen.includes('Ready for rendering')) resolve();
        });
      }
    }),
  );
  return child;
}

const TRANSPORT_INFO =
  '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
  's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
  '<u:GetTransportInfo xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">' +
  '<InstanceID>0</InstanceID></u:GetTransportInfo></s:Body></s:Envelope>';

/**
 * Resolves once the restarted renderer answers a transport query. (gmediarender can fail an
 * assertion and end when a Play reaches it while it is still starting up; a user would simply
 * cast once more, the test waits for it to be ready instead.)
 */
async function answering(renderer: DlnaRenderer): Promise<void> {
  for (;;) {
    try {
      await rawAction.call(renderer, 'AVTransport', 'GetTransportInfo', TRANSPORT_INFO);
      return;
    } catch {
      // Not up yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function main(): Promise<Record<string, unknown>> {
  let renderer = startRenderer();
  const server = await startTestServer({ host: '0.0.0.0', songs: 3 });
  const host = await makeTestHost({ dlnaTargets: [description] });
  const service = new DlnaService(host.platform.dlna);
  try {
    const base = server.url.replace('0.0.0.0', '127.0.0.1');
    const tokens = await loginTokens({ ...server, url: base });
    setCurrentBaseUrl(base);
    setAccessTokenReader(() => tokens.access_token);
    const songs = (await (
      await fetch(`${base}/api/v1/songs?limit=10`, {
        headers: { Authorization: `Bearer ${tokens.access_token}` },
      })
    ).json()) as { songs: unknown[] };
    // The longest song, so that the renderer is still in it when it comes back.
    const song = songs.songs
      .map((json) => Song.fromJson(json))
      .filter((s) => !s.isVideo && !s.isLive)
      .reduce((a, b) => (b.duration > a.duration ? b : a));

    const found = new Promise<string>((resolve) =>
      service.devicesStream.listen((devices) => {
        if (devices.length > 0) resolve(devices[0].id);
      }),
    );
    await service.startDiscovery();
    const id = await withTimeout(found, 15_000, 'the renderer to be discovered');

    let last: DlnaPositionReport | null = null;
    const waiters: Array<{ test: (p: DlnaPositionReport) => boolean; resolve: () => void }> = [];
    service.positionStream.listen((report) => {
      last = report;
      for (const waiter of [...waiters])
        if (waiter.test(report)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
    });
    const position = (test: (p: DlnaPositionReport) => boolean, what: string) =>
      withTimeout(new Promise<void>((resolve) => waiters.push({ test, resolve })), 20_000, what);
    const lost: string[] = [];
    let onLost: () => void = () => {};
    const lostOnce = new Promise<void>((resolve) => {
      onLost = resolve;
    });
    service.lostStream.listen((lostId) => {
      lost.push(lostId);
      onLost();
    });

    const { type, url } = _castArgsFor(song);
    const reachable = await _toCastReachableUrl(url, async () => lan);
    const registry = (service as unknown as { _deviceManager: { find(id: string): DlnaRenderer | null } })
      ._deviceManager;
    let known = registry.find(id);
    if (!known) throw new Error('the renderer left the registry');
    // gmediarender can fail an assertion and end on a Play soon after it answered (more often on a
    // loaded machine): the renderer's own fault, which a user meets by casting once more. The test
    // does the same, and only when the renderer process really ended.
    const castStarting = async (restart: boolean) => {
      for (let attempt = 1; ; attempt++) {
        if (restart) {
          renderer = startRenderer();
          await withTimeout(answering(known as DlnaRenderer), 15_000, 'the renderer to answer again');
        }
        // A Play that reaches it before it is ready for rendering makes it fail an assertion.
        await withTimeout(readyOf.get(renderer) ?? Promise.resolve(), 15_000, 'the renderer to be ready');
        try {
          await service.castTo(id, reachable, type, song.title);
          return;
        } catch (error) {
          // The cast's own retries took seconds: a renderer that ended has been seen to end by now.
          const gone = renderer.exitCode !== null || renderer.signalCode !== null;
          if (!gone || attempt === 3) throw error;
          restart = true;
        }
      }
    };
    await castStarting(false);
    await position((p) => (p.relTime ?? 0) >= 3, 'a position of 3 s');
    const kept = (last as DlnaPositionReport | null)?.relTime ?? 0;

    // The renderer's process goes away mid-song.
    const pollsBefore = positionPolls;
    const killedAt = performance.now();
    renderer.kill('SIGKILL');
    await withTimeout(lostOnce, 20_000, 'the renderer to be declared lost');
    const lostAfterMs = Math.round(performance.now() - killedAt);
    const pollsUntilLost = positionPolls - pollsBefore;
    // Nothing is polled any more: the monitor has stopped.
    const monitorStopped = (service as unknown as { _monitorTimer: unknown })._monitorTimer === null;

    // Back on the same port: the song is cast again and goes on where it was.
    known = registry.find(id);
    if (!known) throw new Error('the renderer left the registry');
    await castStarting(true);
    await service.seek(kept * 1000);
    await position((p) => (p.relTime ?? 0) >= kept, 'a position at the kept one again');
    const resumed = (last as DlnaPositionReport | null)?.relTime ?? null;
    return {
      ok: true,
      id,
      lost,
      kept,
      resumed,
      duration: song.duration,
      pollsUntilLost,
      monitorStopped,
      lostAfterMs,
    };
  } finally {
    service.dispose();
    renderer.kill('SIGKILL');
    await host.dispose();
    await server.close();
  }
}

printScenarioResult(main());
