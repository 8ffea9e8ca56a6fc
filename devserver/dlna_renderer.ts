// A scripted stand-in DLNA media renderer for tests: an HTTP server with a device description and
// AVTransport / RenderingControl control URLs, and a UDP responder that answers M-SEARCH sent to it
// (unicast, on 127.0.0.1 only). It records every action with its body, follows Play, Pause, Stop
// and SetAVTransportURI with its transport state, and can be scripted: transport states to answer,
// failures, slow and oversize replies, and a control URL on another port.

import dgram from 'node:dgram';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One POST that reached a control URL of the main server, noted before any script or fault
 * applies, so failed and delayed requests are listed too.
 */
export interface RecordedAction {
  readonly service: 'AVTransport' | 'RenderingControl';
  readonly action: string;
  /**
   * The SOAPAction header as received, quotes included; `action` is the part after its "#", or
   * empty when the header has no such ending.
   */
  readonly soapAction: string;
  readonly contentType: string;
  readonly body: string;
  /** Date.now() when it arrived. */
  readonly time: number;
}

/**
 * How requests for one action are answered. The delay comes first, then a remaining failure, then
 * the oversize body, and only then the normal answer. `fail` counts down; the other settings last
 * until the script is replaced or removed.
 */
export interface ActionScript {
  /** Answer this many of the next requests with a UPnP fault (HTTP 500). */
  readonly fail?: number;
  /** Hold each reply this long. */
  readonly delayMs?: number;
  /** Answer with a body of this many bytes. */
  readonly oversizeBytes?: number;
  /** A failure names the request's CurrentURI, as renderers that cannot open a stream do. */
  readonly failNamingUri?: boolean;
}

export interface StandInRendererOptions {
  readonly friendlyName?: string;
  /** The AVTransport control URL names another port (a server that records what reaches it). */
  readonly foreignControl?: boolean;
  /** URLBase written into the description. */
  readonly urlBase?: string;
  /** Pads each M-SEARCH answer with a header of this many bytes. */
  readonly ssdpPadding?: number;
  /** Pads the description with a comment of this many bytes. */
  readonly descriptionPadding?: number;
}

export interface StandInRenderer {
  /** "http://127.0.0.1:port/description.xml" */
  readonly descriptionUrl: string;
  /** "http://127.0.0.1:port" */
  readonly origin: string;
  /** "127.0.0.1:port" of the M-SEARCH responder. */
  readonly ssdpTarget: string;
  readonly friendlyName: string;
  actions(name?: string): RecordedAction[];
  /** Search targets (ST) of the M-SEARCH requests answered, in order. */
  readonly searches: string[];
  /** Requests that reached the foreign control server. */
  readonly foreignRequests: number;
  /** Description requests served. */
  readonly descriptionRequests: number;
  /** The last DesiredVolume set. */
  readonly volume: number;
  /** The state the next GetTransportInfo answers (and keeps until an action changes it). */
  setTransportState(state: string, status?: string): void;
  /** States the next GetTransportInfo requests answer, one each; then the state stays at the last. */
  queueTransportStates(states: readonly string[]): void;
  setPosition(relTime: string, trackDuration: string): void;
  script(action: string, script: ActionScript | null): void;
  /** Resolves once `count` actions of that name have arrived (counting all so far). */
  waitForAction(name: string, count?: number): Promise<RecordedAction>;
  close(): Promise<void>;
}

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
const RC = 'urn:schemas-upnp-org:service:RenderingControl:1';

function envelope(inner: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    inner +
    '</s:Body></s:Envelope>'
  );
}

/**
 * Both arguments go into the XML unescaped, so a description must already be escaped.
 */
function fault(code: number, description: string): string {
  return envelope(
    '<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>' +
      '<UPnPError xmlns="urn:schemas-upnp-org:control-1-0">' +
      `<errorCode>${code}</errorCode><errorDescription>${description}</errorDescription>` +
      '</UPnPError></detail></s:Fault>',
  );
}

/**
 * Joins the chunks before decoding, because a multi-byte UTF-8 character may be split across two
 * of them.
 */
function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * Brings up the optional foreign server first, then the main HTTP server, then the UDP socket: the
 * description needs the foreign port, and the search answers need the main one. All handlers share
 * the variables below, so each call gives an independent renderer.
 */
export async function startStandInRenderer(options: StandInRendererOptions = {}): Promise<StandInRenderer> {
  const friendlyName = options.friendlyName ?? 'Stand-in Renderer';
  const recorded: RecordedAction[] = [];
  const searches: string[] = [];
  const scripts = new Map<
    string,
    { fail: number; delayMs: number; oversizeBytes: number; failNamingUri: boolean }
  >();
  // Pending waitForAction calls; `handle` removes and resolves each when the total for its name
  // reaches `count`.
  const waiters: Array<{ name: string; count: number; resolve: (action: RecordedAction) => void }> = [];
  let state = 'NO_MEDIA_PRESENT';
  let status = 'OK';
  let queued: string[] = [];
  let relTime = '0:00:00';
  let trackDuration = '0:00:00';
  let foreignRequests = 0;
  let descriptionRequests = 0;
  let volume = 50;
  let closed = false;

  // Counts whatever reaches the other port and answers 500. The body is drained unread, and
  // nothing here goes into `recorded`.
  const foreign = createServer((req, res) => {
    foreignRequests += 1;
    req.resume();
    res.writeHead(500).end();
  });
  const foreignPort = options.foreignControl ? await listen(foreign) : 0;

  // Uses the AVTransport namespace, which is why SetVolume builds its own response below.
  const answer = (action: string, inner: string) =>
    envelope(`<u:${action}Response xmlns:u="${AVT}">${inner}</u:${action}Response>`);

  // Applies an action to the shared state and gives the HTTP status and body. It runs only for
  // requests that no script failure or oversize reply has answered, so those leave the transport
  // state, position and volume as they were.
  const respond = (service: RecordedAction['service'], action: string, body: string): [number, string] => {
    // Text of the first element with exactly this tag and no attributes, or an empty string. A
    // body with <Target>0:01:30</Target> gives "0:01:30" for "Target".
    const value = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(body)?.[1] ?? '';
    switch (action) {
      case 'SetAVTransportURI':
        state = 'STOPPED';
        return [200, answer(action, '')];
      case 'Play':
        state = 'PLAYING';
        return [200, answer(action, '')];
      case 'Pause':
        state = 'PAUSED_PLAYBACK';
        return [200, answer(action, '')];
      case 'Stop':
        state = 'STOPPED';
        return [200, answer(action, '')];
      case 'Seek':
        // The target is stored as sent, so the next GetPositionInfo reports it as both RelTime and
        // AbsTime.
        relTime = value('Target');
        return [200, answer(action, '')];
      case 'GetTransportInfo': {
        // With PLAYING and STOPPED queued, the first poll answers PLAYING, the second STOPPED, and
        // later polls stay at STOPPED. An action in between changes the state but leaves the
        // queue, so the next queued state still wins.
        const next = queued.shift();
        if (next !== undefined) state = next;
        return [
          200,
          answer(
            action,
            `<CurrentTransportState>${state}</CurrentTransportState>` +
              `<CurrentTransportStatus>${status}</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>`,
          ),
        ];
      }
      case 'GetPositionInfo':
        return [
          200,
          answer(
            action,
            `<Track>1</Track><TrackDuration>${trackDuration}</TrackDuration><RelTime>${relTime}</RelTime>` +
              `<AbsTime>${relTime}</AbsTime>`,
          ),
        ];
      case 'SetVolume':
        if (service !== 'RenderingControl') return [500, fault(401, 'Invalid Action')];
        // No range check: the number sent is kept, and an absent or empty DesiredVolume becomes 0.
        volume = Number(value('DesiredVolume'));
        return [200, envelope(`<u:SetVolumeResponse xmlns:u="${RC}"></u:SetVolumeResponse>`)];
      default:
        return [500, fault(401, 'Invalid Action')];
    }
  };

  // Serves the description, or takes a control POST through recording, waking waiters, the script
  // and finally `respond`. Anything else gets 404 and is not recorded.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'GET' && path === '/description.xml') {
      descriptionRequests += 1;
      res.writeHead(200, { 'content-type': 'text/xml; charset="utf-8"' }).end(description());
      return;
    }
    const service =
      path === '/control/AVTransport'
        ? 'AVTransport'
        : path === '/control/RenderingControl'
          ? 'RenderingControl'
          : null;
    if (req.method !== 'POST' || service === null) {
      res.writeHead(404).end();
      return;
    }
    const body = await readAll(req);
    const soapAction = String(req.headers.soapaction ?? '');
    // A header ending in "AVTransport:1#Play", with or without a closing quote, gives "Play".
    // Without a match the name is empty, and unless scripted the request ends in the 401 fault.
    const action = /#([A-Za-z]+)"?$/.exec(soapAction)?.[1] ?? '';
    const entry: RecordedAction = {
      service,
      action,
      soapAction,
      contentType: String(req.headers['content-type'] ?? ''),
      body,
      time: Date.now(),
    };
    // Recorded before the delay, so a test can see a request whose reply is still held.
    recorded.push(entry);
    const count = recorded.filter((a) => a.action === action).length;
    // Loops over a copy, since removing a waiter from the array being walked would skip the next
    // one.
    for (const waiter of [...waiters])
      if (waiter.name === action && count >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(entry);
      }
    // Read in the same turn as the waiters are resolved, so a script that a test sets after its
    // waitForAction returns applies from the next request on.
    const script = scripts.get(action);
    if (script?.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    // The client may have hung up during the delay. Leaving here uses up no failure and changes no
    // state.
    if (res.destroyed) return;
    if (script && script.fail > 0) {
      // With `fail` at 2, two requests get the fault and the third falls through to the oversize
      // or normal answer.
      script.fail -= 1;
      // The URI as it came, still escaped for XML.
      const uri = /<CurrentURI>([^<]*)<\/CurrentURI>/.exec(body)?.[1] ?? '';
      const description = script.failNamingUri ? `Cannot open ${uri}` : 'Action Failed';
      res.writeHead(500, { 'content-type': 'text/xml' }).end(fault(501, description));
      return;
    }
    if (script?.oversizeBytes) {
      // The tags add 7 bytes to the filler: `oversizeBytes` of 100 sends 107.
      res.writeHead(200, { 'content-type': 'text/xml' }).end(`<x>${'y'.repeat(script.oversizeBytes)}</x>`);
      return;
    }
    const [code, text] = respond(service, action, body);
    res.writeHead(code, { 'content-type': 'text/xml; charset="utf-8"' }).end(text);
  };

  const http = createServer((req, res) => {
    // A body that breaks off rejects `readAll`; catching it here keeps that from becoming an
    // unhandled rejection.
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  const port = await listen(http);
  const origin = `http://127.0.0.1:${port}`;
  // The foreign URL must be absolute to name another port. The usual one is relative, so the
  // client has to resolve it against the description's address or URLBase.
  const avtControl = options.foreignControl
    ? `http://127.0.0.1:${foreignPort}/control/AVTransport`
    : '/control/AVTransport';

  const description = () =>
    '<?xml version="1.0"?>\n<root xmlns="urn:schemas-upnp-org:device-1-0">' +
    (options.descriptionPadding ? `<!--${'p'.repeat(options.descriptionPadding)}-->` : '') +
    '<specVersion><major>1</major><minor>0</minor></specVersion>' +
    (options.urlBase ? `<URLBase>${options.urlBase}</URLBase>` : '') +
    '<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>' +
    `<friendlyName>${friendlyName}</friendlyName><UDN>uuid:stand-in-${port}</UDN><serviceList>` +
    `<service><serviceType>${AVT}</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId>` +
    `<controlURL>${avtControl}</controlURL></service>` +
    `<service><serviceType>${RC}</serviceType><serviceId>urn:upnp-org:serviceId:RenderingControl</serviceId>` +
    '<controlURL>/control/RenderingControl</controlURL></service>' +
    '</serviceList></device></root>';

  const ssdp = dgram.createSocket('udp4');
  ssdp.on('message', (message, remote) => {
    // Latin-1 maps every byte to one character, so any datagram decodes without loss.
    const text = message.toString('latin1');
    if (!text.startsWith('M-SEARCH * HTTP/1.1')) return;
    // Matches the header name in any case at the start of a line, so "HOST:" is not taken for it.
    // A search without ST is still answered, with an empty target.
    const st = /^ST:\s*(.*)$/im.exec(text)?.[1]?.trim() ?? '';
    searches.push(st);
    const reply =
      'HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nEXT:\r\n' +
      `LOCATION: ${origin}/description.xml\r\nSERVER: StandIn/1.0 UPnP/1.0\r\n` +
      `ST: ${st}\r\nUSN: uuid:stand-in-${port}::${st}\r\n` +
      (options.ssdpPadding ? `X-PADDING: ${'p'.repeat(options.ssdpPadding)}\r\n` : '') +
      '\r\n';
    ssdp.send(reply, remote.port, remote.address);
  });
  // Waits for the bind, as the port the system chose can be read only afterwards.
  await new Promise<void>((resolve) => ssdp.bind(0, '127.0.0.1', resolve));
  const ssdpPort = ssdp.address().port;

  return {
    descriptionUrl: `${origin}/description.xml`,
    origin,
    ssdpTarget: `127.0.0.1:${ssdpPort}`,
    friendlyName,
    // Gives a new array each time, so a list a test holds does not grow with later requests.
    actions: (name) => (name === undefined ? [...recorded] : recorded.filter((a) => a.action === name)),
    searches,
    // A getter, because a plain property would keep the count from the moment the object was made;
    // the same holds for the other counters and `volume`.
    get foreignRequests() {
      return foreignRequests;
    },
    get descriptionRequests() {
      return descriptionRequests;
    },
    setTransportState(next, nextStatus = 'OK') {
      state = next;
      status = nextStatus;
      // A leftover queued state would otherwise replace the one just set at the next
      // GetTransportInfo.
      queued = [];
    },
    queueTransportStates(states) {
      // Copied because answering polls removes entries, which would empty the caller's array.
      queued = [...states];
    },
    setPosition(rel, duration) {
      relTime = rel;
      trackDuration = duration;
    },
    // Replaces the whole earlier script of that action: fields left out return to their defaults,
    // and the failure count starts anew.
    script(action, script) {
      if (script === null) scripts.delete(action);
      else
        scripts.set(action, {
          fail: script.fail ?? 0,
          delayMs: script.delayMs ?? 0,
          oversizeBytes: script.oversizeBytes ?? 0,
          failNamingUri: script.failNamingUri ?? false,
        });
    },
    waitForAction(name, count = 1) {
      const have = recorded.filter((a) => a.action === name);
      // Gives the action numbered `count`, not the latest: with three Play requests recorded, a
      // count of 2 returns the second at once.
      if (have.length >= count) return Promise.resolve(have[count - 1]);
      return new Promise((resolve) => waiters.push({ name, count, resolve }));
    },
    get volume() {
      return volume;
    },
    async close() {
      // A second call returns at once; closing the UDP socket twice would throw.
      if (closed) return;
      closed = true;
      ssdp.close();
      await Promise.all(
        [http, ...(options.foreignControl ? [foreign] : [])].map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              // Ends idle keep-alive connections and held replies, which would otherwise keep the
              // close callback waiting.
              server.closeAllConnections();
            }),
        ),
      );
    },
  };
}
