// The casting service against the stand-in renderer, through the real host module (discovery by
// unicast M-SEARCH on 127.0.0.1, descriptions and SOAP over real HTTP).

import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  type StandInRenderer,
  type StandInRendererOptions,
  startStandInRenderer,
} from '../../../devserver/dlna_renderer';
import { standInServices, until } from '../../../testing/dlna';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import { Song } from '../../core/models/song';
import {
  resetSessionValuesForTesting,
  setAccessTokenReader,
  setCurrentBaseUrl,
} from '../../core/network/session_values';
import { parseUpnpTime } from '../../core/platform/dlna';
import { setPrinter } from '../../core/utils/log';
import {
  _audioMime,
  _castArgsFor,
  _toCastReachableUrl,
  _videoMime,
  type DlnaDeviceInfo,
  type DlnaMediaType,
  type DlnaPositionReport,
  DlnaService,
} from './dlna_service';

/**
 * Both strings reach the renderer unchanged inside the DIDL-Lite item, the first as upnp:class and
 * the second as the protocolInfo of its res element.
 */
const MP3: DlnaMediaType = { upnpClass: 'object.item.audioItem', protocolInfo: 'http-get:*:audio/mp3:*' };
/**
 * The access_token value gives the tests a string to look for: it has to appear in the SOAP body
 * and has to be masked in the log.
 */
const SONG_URL = 'http://127.0.0.1:9/api/v1/songs/1/stream?access_token=tok';

/**
 * What one test works with: the renderer, the host it is reached through, the service under test,
 * the log lines printed since start began, and the id of the first discovered device, which is
 * what castTo expects.
 */
interface Rig {
  renderer: StandInRenderer;
  host: TestHost;
  service: DlnaService;
  lines: string[];
  id: string;
}

/**
 * Held at module level so that afterEach can close the sockets and the service even when an
 * assertion throws halfway through a test.
 */
let rig: Rig | undefined;
let restorePrinter: (() => void) | undefined;

// The order matters. Real timers come back first, so the awaited shutdowns do not depend on a
// clock nobody advances. The service goes next, which stops its monitor before the host and the
// renderer it polls are closed.
afterEach(async () => {
  vi.useRealTimers();
  rig?.service.dispose();
  await rig?.host.dispose();
  await rig?.renderer.close();
  rig = undefined;
  restorePrinter?.();
  // Drops the base URL and token reader that the cast argument tests install, so they cannot leak
  // into another test.
  resetSessionValuesForTesting();
});

/**
 * Brings up a renderer and a host aimed at it, then runs a real discovery and returns once the
 * renderer is listed. It uses real timers, so a test that needs fake ones has to install them
 * after this call.
 */
async function start(options: StandInRendererOptions = {}): Promise<Rig> {
  const lines: string[] = [];
  // Installed before the service does anything, which is why the "discovery start" line can be
  // expected at index 0.
  const previous = setPrinter((line) => {
    lines.push(String(line));
  });
  restorePrinter = () => setPrinter(previous);
  const renderer = await startStandInRenderer(options);
  const host = await makeTestHost({ dlnaTargets: [renderer.ssdpTarget] });
  const service = new DlnaService(host.platform.dlna);
  // Subscribed before discovery starts so that an early list is not missed. Empty lists are passed
  // over, and lists after the first non-empty one have no effect because the promise is already
  // settled.
  const found = new Promise<DlnaDeviceInfo[]>((resolve) =>
    service.devicesStream.listen((devices) => {
      if (devices.length > 0) resolve(devices);
    }),
  );
  await service.startDiscovery();
  const devices = await found;
  rig = { renderer, host, service, lines, id: devices[0].id };
  return rig;
}

/** A new monitor tick has begun (its GetPositionInfo arrived), so every earlier tick is over. */
async function tick(r: Rig): Promise<void> {
  // Counted before the clock moves, so polls from earlier ticks cannot satisfy the wait. The
  // monitor must already run on a faked setInterval, because the wait drives it through
  // advanceTimersByTime.
  const before = r.renderer.actions('GetPositionInfo').length;
  await until(() => {
    if (r.renderer.actions('GetPositionInfo').length > before) return true;
    // One monitor interval per check. If the previous tick is still waiting for a reply, the
    // service skips the new one, so the clock is moved again until a poll gets through. That
    // skipping is also why a new GetPositionInfo proves the earlier tick has finished.
    vi.advanceTimersByTime(2000);
    return false;
  }, 'a monitor tick');
}

/**
 * Returns the metadata as it stands in the SOAP body, still escaped, so callers can check the
 * outer escaping before removing it.
 */
function metaData(body: string): string {
  const m = /<CurrentURIMetaData>([\s\S]*)<\/CurrentURIMetaData>/.exec(body);
  if (!m) throw new Error('no CurrentURIMetaData');
  return m[1];
}

/**
 * Removes exactly one level of escaping. "&amp;" has to be replaced last: "&amp;lt;" then becomes
 * "&lt;" and stays that way, whereas replacing it first would let the "&lt;" step turn it into "<"
 * and strip two levels at once.
 */
function unescapeOnce(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

describe('discovery', () => {
  test('finds the renderer by M-SEARCH, lists it and logs it once', async () => {
    const r = await start({ friendlyName: 'Living Room' });
    expect(r.id).toBe(r.renderer.origin);
    expect(r.renderer.searches[0]).toBe('ssdp:all');
    // The service remembers the bases it has logged for the current discovery, so a renderer that
    // shows up in several device lists still yields a single line.
    const discovered = r.lines.filter((l) => l.startsWith('[DLNA] discovered '));
    expect(discovered).toEqual([
      `[DLNA] discovered name=Living Room base=${r.renderer.origin} services=${JSON.stringify(standInServices(r.renderer.origin))}`,
    ]);
    expect(r.lines[0]).toBe('[DLNA] discovery start');
  });

  test('an unknown id fails with "Device not found" and sets nothing', async () => {
    const r = await start();
    await expect(r.service.castTo('http://127.0.0.1:1', SONG_URL, MP3, 't')).rejects.toThrow(
      'Device not found: http://127.0.0.1:1',
    );
    expect(r.lines).toContain('[DLNA] cast failed: Device not found: http://127.0.0.1:1');
    // castTo throws before it stores a device, so play finds no active renderer and resolves
    // without sending anything.
    await r.service.play();
    expect(r.renderer.actions('Play')).toEqual([]);
  });
});

describe('castTo', () => {
  test('sends the URL with its DIDL-Lite item escaped twice, "&" first, then Play', async () => {
    const r = await start();
    // The title and URL together contain all five characters that XML escaping deals with, so a
    // wrong order or a skipped level shows up in the body.
    await r.service.castTo(r.id, `${SONG_URL}&x="1"`, MP3, `Rock & Roll <Live> It's`);
    expect(r.renderer.actions().map((a) => a.action)).toEqual(['SetAVTransportURI', 'Play']);
    const [set] = r.renderer.actions('SetAVTransportURI');
    expect(set.soapAction).toBe('"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"');
    expect(set.contentType).toBe('text/xml');
    expect(set.body).toContain(
      '<CurrentURI>http://127.0.0.1:9/api/v1/songs/1/stream?access_token=tok&amp;x=&quot;1&quot;</CurrentURI>',
    );
    const meta = metaData(set.body);
    // Escaped as text: no markup of its own, and the ampersand went first (no "&amp;lt;").
    expect(meta).not.toMatch(/[<>]/);
    expect(
      meta.startsWith('&lt;DIDL-Lite xmlns=&quot;urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/&quot;'),
    ).toBe(true);
    // The "&" of the title becomes "&amp;" when the DIDL-Lite item is built and "&amp;amp;" when
    // the whole item is escaped as text. The item's own tags go through the second step alone and
    // so appear as "&lt;".
    expect(meta).toContain('&lt;dc:title&gt;Rock &amp;amp; Roll &amp;lt;Live&amp;gt;');
    // This sequence would appear if the item's markup were escaped one time too many, or if "<"
    // were replaced before "&".
    expect(meta).not.toContain('&amp;lt;dc:title');
    const didl = unescapeOnce(meta);
    expect(didl).toContain('<item id="id" parentID="0" restricted="0">');
    expect(didl).toContain('<dc:title>Rock &amp; Roll &lt;Live&gt; It&apos;s</dc:title>');
    expect(didl).toContain('<upnp:artist>unknow</upnp:artist>');
    // Checked by shape, since the value is not fixed by the test.
    expect(didl).toMatch(/<dc:date>\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}<\/dc:date>/);
    expect(didl).toContain('<upnp:class>object.item.audioItem</upnp:class>');
    expect(didl).toContain(
      '<res protocolInfo="http-get:*:audio/mp3:*">http://127.0.0.1:9/api/v1/songs/1/stream?access_token=tok&amp;x=&quot;1&quot;</res>',
    );
    const [play] = r.renderer.actions('Play');
    expect(play.body).toContain('<InstanceID>0</InstanceID><Speed>1</Speed>');
    // The token is masked in the log, kept on the wire.
    expect(r.lines.some((l) => l.includes('access_token=tok'))).toBe(false);
    expect(r.lines).toContain(
      `[DLNA] cast device=${r.id} title=Rock & Roll <Live> It's mime=http-get:*:audio/mp3:* url=http://127.0.0.1:9/api/v1/songs/1/stream?access_token=***&x="1"`,
    );
  });

  test('an empty title is replaced by the URL', async () => {
    const r = await start();
    // castTo passes the empty title on as it is; the URL is put in where the platform builds the
    // SetAVTransportURI body.
    await r.service.castTo(r.id, SONG_URL, MP3, '');
    const didl = unescapeOnce(metaData(r.renderer.actions('SetAVTransportURI')[0].body));
    expect(didl).toContain(`<dc:title>${SONG_URL}</dc:title>`);
  });

  test('SetAVTransportURI failing three times waits 0.4, 0.8 and 1.2 s, then Play', async () => {
    const r = await start();
    // Three failures are the most a cast survives, because the service gives up on its fourth
    // attempt.
    r.renderer.script('SetAVTransportURI', { fail: 3 });
    // The pause between attempts uses setTimeout, so faking it lets the test measure the waits
    // without sitting through them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cast = r.service.castTo(r.id, SONG_URL, MP3, 'song');
    for (const [n, wait] of [
      [1, 400],
      [2, 800],
      [3, 1200],
    ] as const) {
      // The failure is logged immediately before the pause is set up, so once the line is there
      // the timer exists and the clock may be moved. Advancing earlier would not count towards the
      // wait.
      await until(
        () => r.lines.some((l) => l.includes(`SetAVTransportURI failed attempt=${n}`)),
        `failure ${n}`,
      );
      // Stops one millisecond short, for example at 399 of 400, to show the next attempt has not
      // begun; the remaining millisecond then releases it.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(r.lines.some((l) => l.includes(`SetAVTransportURI attempt=${n + 1}`))).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => r.renderer.actions('SetAVTransportURI').length === n + 1, `attempt ${n + 1}`);
    }
    await cast;
    expect(r.renderer.actions().map((a) => a.action)).toEqual([
      'SetAVTransportURI',
      'SetAVTransportURI',
      'SetAVTransportURI',
      'SetAVTransportURI',
      'Play',
    ]);
    expect(
      r.lines.filter((l) =>
        /SetAVTransportURI failed attempt=\d: NativeError: .*HTTP 500 \(UPnP error 501: Action Failed\)/.test(
          l,
        ),
      ),
    ).toHaveLength(3);
  });

  test('the fourth failure reaches the caller, and no monitor runs', async () => {
    const r = await start();
    // Loading the URL succeeds and Play uses up all four attempts, so the error comes from the
    // second stage of the cast.
    r.renderer.script('Play', { fail: 4 });
    // setTimeout stays real here, so the retries take 0.4 + 0.8 + 1.2 = 2.4 s; the longer test
    // limit leaves room for that. With just the interval functions faked, the timer count below
    // reflects the monitor and not the retry pauses.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await expect(r.service.castTo(r.id, SONG_URL, MP3, 'song')).rejects.toThrow('UPnP error 501');
    expect(r.renderer.actions('Play')).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  }, 15_000);

  test('disconnect during castTo: the cast returns without Play and without a monitor; Stop goes out', async () => {
    const r = await start();
    // The delay holds the cast inside SetAVTransportURI long enough for disconnect to happen in
    // the middle of it.
    r.renderer.script('SetAVTransportURI', { delayMs: 300 });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const cast = r.service.castTo(r.id, SONG_URL, MP3, 'song');
    await r.renderer.waitForAction('SetAVTransportURI');
    // disconnect raises the service's generation counter. When the delayed reply arrives, castTo
    // sees that its own number is out of date and returns before Play. Stop still goes out because
    // the command picks up the renderer before disconnect forgets it.
    r.service.disconnect();
    await r.renderer.waitForAction('Stop');
    await cast;
    expect(r.renderer.actions().map((a) => a.action)).toEqual(['SetAVTransportURI', 'Stop']);
    expect(vi.getTimerCount()).toBe(0);
    expect(r.lines).toContain(`[DLNA] disconnect device=${r.id}`);
    // Nothing is active any more: commands do nothing.
    await r.service.pause();
    expect(r.renderer.actions('Pause')).toEqual([]);
  });

  test('a control URL on another host and port is refused: no request reaches it', async () => {
    const r = await start({ foreignControl: true });
    // The foreign address is already dropped when the description is read, so this line is in the
    // host's log before any cast is tried.
    expect(
      r.host.lines.some((l) => /controlURL of urn:schemas-upnp-org:service:AVTransport:1 .* dropped/.test(l)),
    ).toBe(true);
    // The missing control URL is treated like any other failed attempt, so the rejection comes
    // after four tries and 2.4 s of real waiting.
    await expect(r.service.castTo(r.id, SONG_URL, MP3, 'song')).rejects.toThrow(
      `${r.id} has no AVTransport control URL`,
    );
    expect(r.lines).toContain('[DLNA] SetAVTransportURI attempt=4 control=null');
    expect(r.renderer.foreignRequests).toBe(0);
    // RenderingControl is on the description's own endpoint and still usable.
    r.renderer.script('SetAVTransportURI', null);
  }, 15_000);
});

describe('completion monitor', () => {
  // Casts a song, feeds the monitor the given transport states and returns a counter of completion
  // events. The interval is faked before castTo so that the monitor starts on the fake clock; no
  // tick can then run before the states are queued.
  async function casting(states: readonly string[]): Promise<{ r: Rig; completions: () => number }> {
    const r = await start();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let completions = 0;
    r.service.completionStream.listen(() => {
      completions += 1;
    });
    await r.service.castTo(r.id, SONG_URL, MP3, 'song');
    r.renderer.queueTransportStates(states);
    // One tick per state, and one more that proves the last one was taken in.
    for (let i = 0; i <= states.length; i++) await tick(r);
    return { r, completions: () => completions };
  }

  test.each([
    { states: ['STOPPED', 'STOPPED', 'NO_MEDIA_PRESENT'], completions: 0, name: 'STOPPED before PLAYING' },
    {
      states: ['PLAYING', 'NO_MEDIA_PRESENT', 'NO_MEDIA_PRESENT'],
      completions: 1,
      name: 'PLAYING then NO_MEDIA_PRESENT',
    },
    { states: ['TRANSITIONING', 'STOPPED', 'STOPPED'], completions: 1, name: 'TRANSITIONING then STOPPED' },
    {
      states: ['PAUSED_PLAYBACK', 'STOPPED'],
      completions: 0,
      name: 'PAUSED_PLAYBACK does not count as playing',
    },
    {
      states: ['PLAYING', 'PAUSED_PLAYBACK', 'STOPPED'],
      completions: 1,
      name: 'PAUSED_PLAYBACK keeps what was seen',
    },
    { states: ['PLAYING', 'STOPPED', 'PLAYING', 'STOPPED'], completions: 2, name: 'each play counts once' },
  ])('$name: $completions completion(s)', async ({ states, completions }) => {
    // PLAYING or TRANSITIONING arms the monitor, and the next STOPPED or NO_MEDIA_PRESENT reports
    // a completion and disarms it. So PLAYING followed by two NO_MEDIA_PRESENT gives 1, while
    // PLAYING, STOPPED, PLAYING, STOPPED arms it twice and gives 2. PAUSED_PLAYBACK neither arms
    // nor disarms.
    const { completions: count } = await casting(states);
    expect(count()).toBe(completions);
  });

  test('positions are published in whole seconds; the transport is logged when it changes', async () => {
    const r = await start();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const reports: DlnaPositionReport[] = [];
    r.service.positionStream.listen((report) => reports.push(report));
    await r.service.castTo(r.id, SONG_URL, MP3, 'song');
    r.renderer.setPosition('0:00:03', 'NOT_IMPLEMENTED');
    r.renderer.setTransportState('PLAYING');
    // The first tick reads the position; the start of the second shows that the first has finished
    // and its report is out.
    await tick(r);
    await tick(r);
    // The second tick may still be in progress, so its report can carry the old or the new
    // position. Two more ticks follow, and the last report is checked rather than a fixed index.
    r.renderer.setPosition('1:02:03.500', '01:10:00');
    await tick(r);
    await tick(r);
    expect(reports[0]).toEqual({ relTime: 3, trackDuration: null });
    // 1:02:03.500 is 3600 + 120 + 3 = 3723 with the fraction dropped, and 01:10:00 is 3600 + 600 =
    // 4200.
    expect(reports.at(-1)).toEqual({ relTime: 3723, trackDuration: 4200 });
    // State and status are compared as one text with the previous poll, so repeated PLAYING
    // replies add no further lines.
    expect(r.lines.filter((l) => l.startsWith('[DLNA] transport '))).toEqual([
      `[DLNA] transport device=${r.id} state=PLAYING status=OK`,
    ]);
    const [position] = r.renderer.actions('GetPositionInfo');
    expect(position.soapAction).toBe('"urn:schemas-upnp-org:service:AVTransport:1#GetPositionInfo"');
    expect(position.body).toContain(
      '<u:GetPositionInfo xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:GetPositionInfo>',
    );
  });

  test('a 3 s answer times out after 2 s, is logged once, and no tick overlaps it', async () => {
    const r = await start();
    // setTimeout and Date stay real. The 2 s limit therefore passes in real time, and moving the
    // fake interval forward many times does not add to the silence after which the service would
    // declare the renderer lost.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await r.service.castTo(r.id, SONG_URL, MP3, 'song');
    r.renderer.script('GetPositionInfo', { delayMs: 3000 });
    await tick(r);
    // While the answer is awaited, further ticks are skipped.
    await until(() => {
      // The fired intervals return at once because a tick is still running. GetTransportInfo is
      // polled even after GetPositionInfo fails, and an answer to either keeps the tick from
      // counting towards a lost renderer.
      vi.advanceTimersByTime(2000);
      return r.lines.some((l) => l.startsWith('[DLNA] GetPositionInfo failed'));
    }, 'the time-out');
    expect(r.renderer.actions('GetPositionInfo')).toHaveLength(1);
    expect(r.lines.filter((l) => l.startsWith('[DLNA] GetPositionInfo failed'))).toEqual([
      `[DLNA] GetPositionInfo failed device=${r.id}: NativeError: no complete reply within 2000 ms`,
    ]);
    // The same failure again is not logged again; a success clears it.
    await tick(r);
    await tick(r);
    expect(r.lines.filter((l) => l.startsWith('[DLNA] GetPositionInfo failed'))).toHaveLength(1);
  }, 20_000);

  test('an oversize reply is refused and logged as a poll failure', async () => {
    const r = await start();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await r.service.castTo(r.id, SONG_URL, MP3, 'song');
    // 70 * 1024 is 71680 bytes, above the 65536 byte limit named in the expected message.
    r.renderer.script('GetTransportInfo', { oversizeBytes: 70 * 1024 });
    await tick(r);
    await tick(r);
    expect(r.lines.filter((l) => l.startsWith('[DLNA] GetTransportInfo failed'))).toEqual([
      `[DLNA] GetTransportInfo failed device=${r.id}: NativeError: the reply is over 65536 bytes`,
    ]);
  });
});

describe('transport commands', () => {
  test.each([
    [100 * 3600 * 1000, '100:00:00'],
    [(3600 + 2 * 60 + 3.9) * 1000, '01:02:03'],
    [59_999, '00:00:59'],
    [0, '00:00:00'],
  ])('seek(%d ms) targets %s', async (position, target) => {
    const r = await start();
    await r.service.castTo(r.id, SONG_URL, MP3, 'song');
    // 3723.9 s is cut to 3723 s, giving 1 h, 2 min and 3 s, and 59.999 s becomes 59 rather than
    // rounding up to a minute. Hours are padded to two digits but not wrapped, so 360000 s stays
    // 100:00:00.
    await r.service.seek(position);
    const [seek] = r.renderer.actions('Seek');
    expect(seek.body).toContain(`<InstanceID>0</InstanceID><Unit>REL_TIME</Unit><Target>${target}</Target>`);
    expect(r.lines).toContain(`[DLNA] Seek control=${r.id}/control/AVTransport position=${target}`);
  });

  test('setVolume is clamped to 0..100 and goes to RenderingControl', async () => {
    const r = await start();
    await r.service.castTo(r.id, SONG_URL, MP3, 'song');
    for (const [volume, sent] of [
      [150, '100'],
      [-3, '0'],
      [42, '42'],
    ] as const) {
      await r.service.setVolume(volume);
      // Commands pile up in the renderer's record over the loop, so the newest one is the one to
      // inspect.
      const last = r.renderer.actions('SetVolume').at(-1);
      expect(last?.service).toBe('RenderingControl');
      expect(last?.soapAction).toBe('"urn:schemas-upnp-org:service:RenderingControl:1#SetVolume"');
      expect(last?.body).toContain(`<Channel>Master</Channel><DesiredVolume>${sent}</DesiredVolume>`);
    }
    // The log shows the clamped value, 100 for a request of 150, and not what the caller passed.
    expect(r.lines).toContain(`[DLNA] SetVolume control=${r.id}/control/RenderingControl volume=100`);
  });

  test('play, pause and their failures; nothing without a renderer', async () => {
    const r = await start();
    await r.service.pause();
    expect(r.renderer.actions()).toEqual([]);
    await r.service.castTo(r.id, SONG_URL, MP3, 'song');
    await r.service.pause();
    await r.service.play();
    expect(r.renderer.actions().map((a) => a.action)).toEqual(['SetAVTransportURI', 'Play', 'Pause', 'Play']);
    r.renderer.script('Pause', { fail: 1 });
    // A single scripted failure is enough to reject here, because transport commands are sent once
    // and not retried as the two steps of castTo are.
    await expect(r.service.pause()).rejects.toThrow('UPnP error 501');
    // Compared by its beginning, since the logged error continues with further detail and a stack
    // trace.
    expect(
      r.lines.some((l) => l.startsWith('[DLNA] Pause failed: NativeError: Pause failed: HTTP 500')),
    ).toBe(true);
  });
});

describe('cast arguments', () => {
  // The given fields are spread last, so a test can override the id or title as well as add
  // format, path or URL.
  const song = (fields: Record<string, unknown>) => Song.fromJson({ id: 7, title: 'Song', ...fields });

  test.each([
    ['mp3', 'http-get:*:audio/mp3:*'],
    ['MPEG', 'http-get:*:audio/mp3:*'],
    ['', 'http-get:*:audio/mp3:*'],
    ['ogg', 'http-get:*:audio/mp3:*'],
    ['m4a', 'http-get:*:audio/mp4:*'],
    ['aac', 'http-get:*:audio/mp4:*'],
    ['flac', 'http-get:*:audio/x-flac:*'],
    ['wave', 'http-get:*:audio/wav:*'],
    ['wma', 'http-get:*:audio/wma:*'],
    ['ape', 'http-get:*:audio/x-ape:*'],
  ])('_audioMime(%s) is %s', (format, protocolInfo) => {
    // The lookup ignores case, and a format missing from the table, such as "ogg" or the empty
    // string, falls back to mp3.
    expect(_audioMime(format)).toEqual({ upnpClass: 'object.item.audioItem', protocolInfo });
  });

  test.each([
    [{ format: 'mp4', file_path: null }, 'http-get:*:video/mp4:*'],
    [{ format: 'mp4', file_path: '/v/clip.MKV' }, 'http-get:*:video/x-matroska:*'],
    [{ format: 'webm', file_path: '/v/noext' }, 'http-get:*:video/x-matroska:*'],
    [{ format: null, file_path: '/v/a.ts' }, 'http-get:*:video/mp2t:*'],
    [{ format: 'mov', file_path: null }, 'http-get:*:video/quicktime:*'],
    [{ format: '3gp', file_path: null }, 'http-get:*:*:*'],
  ])('_videoMime(%o) is %s', (fields, protocolInfo) => {
    // A file extension wins over the format: clip.MKV is Matroska although the format says mp4. A
    // path without a dot leaves the format in charge, so webm decides for "/v/noext". An unlisted
    // format such as 3gp gets the wildcard type.
    expect(_videoMime(song({ is_video: true, ...fields }))).toEqual({
      upnpClass: 'object.item.videoItem',
      protocolInfo,
    });
  });

  test('a song is cast with its stream URL; a transcoded one carries "format=", a video "media=video"', () => {
    // The URL helper turns the song's relative path into an absolute one with this base and adds
    // the token from the reader below.
    setCurrentBaseUrl('http://127.0.0.1:8090');
    setAccessTokenReader(() => 'tok');
    const path = '/api/v1/songs/7/stream';
    // ogg is announced as mp3 by the fallback for unlisted formats, not by transcoding, which is
    // why the URL has no format parameter.
    expect(_castArgsFor(song({ url: path, format: 'ogg' }))).toEqual({
      type: _audioMime('mp3'),
      url: `http://127.0.0.1:8090${path}?access_token=tok`,
    });
    expect(_castArgsFor(song({ url: path, format: 'opus' })).url).toBe(
      `http://127.0.0.1:8090${path}?access_token=tok`,
    );
    // wma has a media type of its own, but the transcode format takes precedence, so the announced
    // type matches the mp3 that the URL asks for.
    expect(_castArgsFor(song({ url: path, format: 'wma' }))).toEqual({
      type: _audioMime('mp3'),
      url: `http://127.0.0.1:8090${path}?access_token=tok&format=mp3`,
    });
    expect(_castArgsFor(song({ url: path, format: 'flac' })).type).toEqual(_audioMime('flac'));
    // Videos skip the transcode lookup; their type comes from the file path and their URL from the
    // video builder.
    expect(_castArgsFor(song({ url: path, format: 'mp4', is_video: true, file_path: '/v/x.mp4' }))).toEqual({
      type: _videoMime(song({ format: 'mp4', is_video: true, file_path: '/v/x.mp4' })),
      url: `http://127.0.0.1:8090${path}?access_token=tok&media=video`,
    });
  });

  test.each([
    ['http://localhost:8090/a?access_token=t', '10.0.0.5', 'http://10.0.0.5:8090/a?access_token=t'],
    ['http://127.0.0.1/a%20b?x=1#f', '192.168.1.9', 'http://192.168.1.9/a%20b?x=1#f'],
    ['http://LOCALHOST:1/x', '10.0.0.5', 'http://10.0.0.5:1/x'],
    ['http://localhost:8090/a', null, 'http://localhost:8090/a'],
    ['http://192.168.1.2:8090/a', '10.0.0.5', 'http://192.168.1.2:8090/a'],
    ['http://127.0.0.10/a', '10.0.0.5', 'http://127.0.0.10/a'],
    ['not a url', '10.0.0.5', 'not a url'],
  ])('_toCastReachableUrl(%s) with LAN %s', async (url, lan, expected) => {
    expect(await _toCastReachableUrl(url, async () => lan)).toBe(expected);
  });
});

test.each([
  ['0:00:03', 3],
  ['00:03:04', 184],
  ['100:00:00', 360_000],
  ['1:02:03.500', 3723],
  ['0:00:01.1/2', 1],
  ['NOT_IMPLEMENTED', null],
  ['', null],
  ['1:2:3', null],
  ['0:60:00', null],
])('parseUpnpTime(%s) is %s', (text, seconds) => {
  // 00:03:04 is 3 * 60 + 4 = 184, and hours may exceed two digits, so 100:00:00 is 360000.
  // Fractions are dropped in both the decimal and the "1/2" form. One-digit minutes or seconds and
  // a minute value of 60 give null instead of a guess.
  expect(parseUpnpTime(text)).toBe(seconds);
});
