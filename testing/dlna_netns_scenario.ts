// Runs inside the network namespace that the gmediarender test makes (nothing in it reaches beyond
// its own loopback and veth pair): casts a stand-in server song to Debian's gmediarender through the
// real host module and the app's DlnaService, drives pause, play, seek and volume, waits for the end
// of the song, and prints what it saw as one JSON line ("RESULT {...}"). The test asserts on it.
//
// Environment: DLNA_DESCRIPTION (the renderer's description URL), DLNA_LAN (the address that stands
// for the device's LAN address: the veth end's 127.0.0.2).

import { loginTokens, startTestServer } from '../devserver/testing';
import { Song } from '../src/core/models/song';
import { setAccessTokenReader, setCurrentBaseUrl } from '../src/core/network/session_values';
import type { DlnaDeviceRegistry } from '../src/core/platform/dlna';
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

/**
 * Keeps each printed line, so that a wait can look back to an index and the polls can be counted
 * at the end.
 */
const lines: string[] = [];
const lineWaiters: Array<{ test: (line: string) => boolean; resolve: () => void }> = [];
setPrinter((message) => {
  const line = String(message);
  lines.push(line);
  // The log goes to stderr because stdout carries the RESULT line that the test reads.
  process.stderr.write(`${line}\n`);
  // Walks a copy: removing a waiter from the list being walked would shift the next one into its
  // place and skip it.
  for (const waiter of [...lineWaiters])
    if (waiter.test(line)) {
      lineWaiters.splice(lineWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
});

function within<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  return withTimeout(work, ms, `waiting for ${what}`);
}

/** A log line from index `from` on that passes `test`. */
function logLine(test: (line: string) => boolean, from: number): Promise<void> {
  // The awaited line may have been printed while the command was still under way, so the lines
  // already kept are searched first. Callers take `from` before they send the command. Nothing is
  // awaited between this search and the push below, so no line can fall between the two.
  if (lines.slice(from).some(test)) return Promise.resolve();
  return new Promise((resolve) => lineWaiters.push({ test, resolve }));
}

async function main(): Promise<Record<string, unknown>> {
  const server = await startTestServer({ host: '0.0.0.0', songs: 3 });
  const host = await makeTestHost({ dlnaTargets: [description] });
  const service = new DlnaService(host.platform.dlna);
  try {
    const base = server.url.replace('0.0.0.0', '127.0.0.1');
    const tokens = await loginTokens({ ...server, url: base });
    setCurrentBaseUrl(base);
    setAccessTokenReader(() => tokens.access_token);
    const reply = await fetch(`${base}/api/v1/songs/1`, {
      headers: { Authorization: `Bearer ${tokens.access_token}` },
    });
    const song = Song.fromJson(await reply.json());

    // Subscribed before discovery starts, so the first list with a device in it is not missed.
    // Empty lists are passed over, and later lists change nothing once the promise is settled.
    const found = new Promise<string>((resolve) =>
      service.devicesStream.listen((devices) => {
        if (devices.length > 0) resolve(devices[0].id);
      }),
    );
    await service.startDiscovery();
    const id = await within('the renderer to be discovered', 15_000, found);

    const positions: DlnaPositionReport[] = [];
    const positionWaiters: Array<{ test: (p: DlnaPositionReport) => boolean; resolve: () => void }> = [];
    service.positionStream.listen((report) => {
      positions.push(report);
      for (const waiter of [...positionWaiters])
        if (waiter.test(report)) {
          positionWaiters.splice(positionWaiters.indexOf(waiter), 1);
          waiter.resolve();
        }
    });
    // Unlike `logLine`, this looks only at reports still to come: one already in `positions` does
    // not settle it.
    const position = (test: (p: DlnaPositionReport) => boolean) =>
      new Promise<void>((resolve) => positionWaiters.push({ test, resolve }));
    // The count and the promise are kept apart: the promise settles at the first completion, while
    // the count goes on and would show a second one.
    let completions = 0;
    let firstCompletion: () => void = () => {};
    const completed = new Promise<void>((resolve) => {
      firstCompletion = resolve;
    });
    service.completionStream.listen(() => {
      completions += 1;
      firstCompletion();
    });

    const { type, url } = _castArgsFor(song);
    // The callback supplies DLNA_LAN as the device's address, and the URL that results is the one
    // handed to the renderer.
    const reachable = await _toCastReachableUrl(url, async () => lan);
    await service.castTo(id, reachable, type, song.title);

    // A report without a time counts as 0 here, so it cannot end the wait.
    await within(
      'a position of 2 s',
      20_000,
      position((p) => (p.relTime ?? 0) >= 2),
    );
    const beforePause = positions.at(-1);

    // Taken before the command, so that a PAUSED_PLAYBACK line printed during `pause` itself is
    // still found.
    let from = lines.length;
    await service.pause();
    await within(
      'PAUSED_PLAYBACK',
      10_000,
      logLine((l) => l.includes('state=PAUSED_PLAYBACK'), from),
    );
    // Moved past the lines before the pause. With the old index, or none, a PLAYING line from the
    // first stretch of playback could settle the next wait at once.
    from = lines.length;
    await service.play();
    await within(
      'PLAYING again',
      10_000,
      logLine((l) => l.includes('state=PLAYING'), from),
    );

    // The furthest point reported so far, to set against `afterSeek`: a renderer that got to 3 s
    // and then reports 1 s has really gone back.
    const reachedBeforeSeek = Math.max(...positions.map((p) => p.relTime ?? 0));
    const seekAt = positions.length;
    // `seek` takes milliseconds while reports are in seconds, so this goes to 1 s.
    await service.seek(1000);
    await within(
      'a position before 2 s after the seek',
      10_000,
      position((p) => (p.relTime ?? 99) <= 2),
    );
    // Searched from `seekAt` on, because the first seconds of the song also gave reports of 2 s or
    // less. A missing time becomes 99 here, so it can't pass for an early position.
    const afterSeek = positions.slice(seekAt).find((p) => (p.relTime ?? 99) <= 2);

    await service.setVolume(30);
    // The renderer's own answer: the volume it now has.
    const registry = (service as unknown as { _deviceManager: DlnaDeviceRegistry })._deviceManager;
    // Sent straight to the renderer found in the registry. If the registry no longer has it, the
    // reply is undefined and the result's volume is null.
    const volumeReply = await registry
      .find(id)
      ?.rawAction(
        'RenderingControl',
        'GetVolume',
        '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
          's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
          '<u:GetVolume xmlns:u="urn:schemas-upnp-org:service:RenderingControl:1">' +
          '<InstanceID>0</InstanceID><Channel>Master</Channel></u:GetVolume></s:Body></s:Envelope>',
      );

    // `completed` was created before the cast, so an end that came during the earlier steps still
    // counts.
    await within('the end of the song', 30_000, completed);
    // Two more polls after the end: still one completion.
    const polls = lines.filter((l) => l.includes('GetTransportInfo')).length;
    // The wait below ignores what the reports say and only counts them. With 12 reports here it
    // ends at the 14th, as the listener stores a report before it tests the waiters.
    const ticksBefore = positions.length;
    await within(
      'two more polls',
      10_000,
      position(() => positions.length >= ticksBefore + 2),
    );

    const streamRequests = server.control
      .requests({ path: `/api/v1/songs/${song.id}/stream` })
      .map((r) => ({ method: r.method, query: r.query }));
    return {
      ok: true,
      song: { id: song.id, duration: song.duration, format: song.format },
      reachable: reachable.replace(tokens.access_token, '***'),
      protocolInfo: type.protocolInfo,
      beforePause,
      reachedBeforeSeek,
      afterSeek,
      volume: volumeReply?.values.CurrentVolume ?? null,
      completions,
      positions: positions.length,
      maxTrackDuration: Math.max(...positions.map((p) => p.trackDuration ?? 0)),
      streamRequests: streamRequests.length,
      polls,
    };
  } finally {
    // The service goes first, while the host and the server it works with are still up.
    service.dispose();
    await host.dispose();
    await server.close();
  }
}

printScenarioResult(main());
