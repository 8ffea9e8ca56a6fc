// Renderer discovery: M-SEARCH every 2 s over UDP to each search target (the SSDP multicast group
// unless the host is told otherwise), the answering devices' descriptions read once per location,
// and the registry of known devices keyed by URL base. A device that has not answered for more
// than 120 s drops out. Listeners get the whole map when it changes, and at most every 6 s while
// known devices keep answering.

import dgram from 'node:dgram';
import type { DlnaDeviceEntry } from '../../contract/channels/dlna';
import { HostError } from '../channels/types';
import { parseDescription } from './description';
import { MAX_DESCRIPTION_BYTES, type UpnpHttp } from './upnp_http';

export const SSDP_MULTICAST = '239.255.255.250:1900';
export const SEARCH_TARGETS = [
  'ssdp:all',
  'urn:schemas-upnp-org:device:MediaRenderer:1',
  'urn:schemas-upnp-org:service:AVTransport:1',
] as const;
export const SEARCH_INTERVAL_MS = 2000;
export const DEVICE_EXPIRY_MS = 120_000;
export const REPORT_INTERVAL_MS = 6000;
/** Larger datagrams are not SSDP answers anyone should send; they are ignored. */
export const MAX_DATAGRAM_BYTES = 8 * 1024;
/** Devices one discovery keeps; more answers are ignored until one drops out. */
export const MAX_DEVICES = 64;
/** Descriptions read at the same time. */
const MAX_PENDING_DESCRIPTIONS = 8;

/** Where a search goes: an SSDP address (multicast or unicast), or a description read directly. */
export type SearchTarget =
  | { readonly kind: 'ssdp'; readonly host: string; readonly port: number }
  | { readonly kind: 'description'; readonly url: string };

/**
 * Reads the host setting: "host:port" (an IPv4 address) for M-SEARCH, or an http URL of a device
 * description. Entries that are neither are reported through `onBad` and skipped.
 */
export function parseSearchTargets(
  entries: readonly string[],
  onBad: (entry: string) => void,
): SearchTarget[] {
  const targets: SearchTarget[] = [];
  for (const raw of entries) {
    const entry = raw.trim();
    if (entry === '') continue;
    if (/^https?:\/\//i.test(entry)) {
      try {
        targets.push({ kind: 'description', url: new URL(entry).href });
      } catch {
        onBad(entry);
      }
      continue;
    }
    const m = /^(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(entry);
    const port = m ? Number(m[2]) : 0;
    if (!m || port < 1 || port > 65535 || m[1].split('.').some((part) => Number(part) > 255)) {
      onBad(entry);
      continue;
    }
    targets.push({ kind: 'ssdp', host: m[1], port });
  }
  return targets;
}

export function mSearch(host: string, port: number, st: string): Buffer {
  return Buffer.from(
    'M-SEARCH * HTTP/1.1\r\n' +
      `HOST: ${host}:${port}\r\n` +
      'MAN: "ssdp:discover"\r\n' +
      'MX: 1\r\n' +
      `ST: ${st}\r\n` +
      'USER-AGENT: Velmora/1.0 UPnP/1.1 DLNADOC/1.50\r\n\r\n',
    'latin1',
  );
}

/** The LOCATION of an SSDP search answer, or null when the datagram is not one. */
export function answerLocation(datagram: Buffer): string | null {
  const lines = datagram.toString('latin1').split(/\r?\n/);
  if (!/^HTTP\/1\.[01] 200\b/i.test(lines[0] ?? '')) return null;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    if (line.slice(0, colon).trim().toLowerCase() !== 'location') continue;
    const value = line.slice(colon + 1).trim();
    try {
      const url = new URL(value);
      return url.protocol === 'http:' ? url.href : null;
    } catch {
      return null;
    }
  }
  return null;
}

interface KnownDevice {
  entry: DlnaDeviceEntry;
  lastSeen: number;
}

export interface DiscoveryOptions {
  readonly targets: readonly SearchTarget[];
  readonly http: UpnpHttp;
  readonly log: (line: string) => void;
  readonly now?: () => number;
}

export class Discovery {
  private socket: dgram.Socket | undefined;
  private timer: NodeJS.Timeout | undefined;
  private round = 0;
  private readonly devices = new Map<string, KnownDevice>();
  /** Description URL → the URL base it gave. */
  private readonly locations = new Map<string, string>();
  private readonly pending = new Set<string>();
  private readonly listeners = new Set<(devices: DlnaDeviceEntry[]) => void>();
  private readonly enders = new Set<() => void>();
  private lastReport = Number.NEGATIVE_INFINITY;
  private readonly abort = new AbortController();
  private readonly now: () => number;
  private warnedLarge = false;
  private stopped = false;

  constructor(private readonly options: DiscoveryOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Opens the search socket and sends the first search; fails when the socket cannot be opened. */
  async start(): Promise<void> {
    const socket = dgram.createSocket({ type: 'udp4' });
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        socket.close();
        reject(new HostError('unavailable', `the SSDP socket could not be opened: ${error.message}`));
      };
      socket.once('error', onError);
      socket.bind(0, () => {
        socket.off('error', onError);
        resolve();
      });
    });
    if (this.stopped) {
      socket.close();
      return;
    }
    socket.on('error', (error) => this.options.log(`[DLNA] SSDP socket error: ${error.message}`));
    socket.on('message', (message) => this.onDatagram(message));
    try {
      socket.setMulticastTTL(2);
    } catch {
      // Only matters for the multicast group.
    }
    this.socket = socket;
    this.search();
    this.timer = setInterval(() => this.search(), SEARCH_INTERVAL_MS);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.abort.abort();
    this.socket?.close();
    this.socket = undefined;
    this.listeners.clear();
    const enders = [...this.enders];
    this.enders.clear();
    for (const end of enders) end();
    this.devices.clear();
    this.locations.clear();
  }

  get running(): boolean {
    return !this.stopped;
  }

  list(): DlnaDeviceEntry[] {
    return [...this.devices.values()].map((device) => device.entry);
  }

  find(urlBase: string): DlnaDeviceEntry | undefined {
    return this.devices.get(urlBase)?.entry;
  }

  /** Listens to the device map; the current one is delivered at once. `onEnd` runs at `stop`. */
  listen(listener: (devices: DlnaDeviceEntry[]) => void, onEnd: () => void): () => void {
    this.listeners.add(listener);
    this.enders.add(onEnd);
    listener(this.list());
    return () => {
      this.listeners.delete(listener);
      this.enders.delete(onEnd);
    };
  }

  private search(): void {
    if (this.stopped) return;
    this.expire();
    const st = SEARCH_TARGETS[this.round % SEARCH_TARGETS.length];
    this.round += 1;
    for (const target of this.options.targets) {
      if (target.kind === 'ssdp') {
        this.socket?.send(mSearch(target.host, target.port, st), target.port, target.host, (error) => {
          if (error)
            this.options.log(`[DLNA] M-SEARCH to ${target.host}:${target.port} failed: ${error.message}`);
        });
      } else {
        this.answered(target.url, true);
      }
    }
  }

  private onDatagram(message: Buffer): void {
    if (this.stopped) return;
    if (message.length > MAX_DATAGRAM_BYTES) {
      if (!this.warnedLarge)
        this.options.log(
          `[DLNA] ignored an SSDP datagram of ${message.length} bytes (over ${MAX_DATAGRAM_BYTES})`,
        );
      this.warnedLarge = true;
      return;
    }
    const location = answerLocation(message);
    if (location) this.answered(location, false);
  }

  /** A device at `location` answered; its description is read when it is new (or `refetch`). */
  private answered(location: string, refetch: boolean): void {
    const known = this.locations.get(location);
    const device = known === undefined ? undefined : this.devices.get(known);
    if (device && !refetch) {
      device.lastSeen = this.now();
      this.report(false);
      return;
    }
    if (this.pending.has(location) || this.pending.size >= MAX_PENDING_DESCRIPTIONS) return;
    this.pending.add(location);
    void this.readDescription(location).finally(() => this.pending.delete(location));
  }

  private async readDescription(location: string): Promise<void> {
    let entry: DlnaDeviceEntry;
    try {
      const reply = await this.options.http.request({
        method: 'GET',
        url: location,
        maxBytes: MAX_DESCRIPTION_BYTES,
        signal: this.abort.signal,
      });
      if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
      const description = parseDescription(reply.text, location, (what, url) =>
        this.options.log(
          `[DLNA] ${location}: ${what} ${url} dropped: not on the description's host and port`,
        ),
      );
      entry = { ...description, descriptionUrl: location };
    } catch (error) {
      if (!this.stopped)
        this.options.log(
          `[DLNA] description ${location} unreadable: ${error instanceof Error ? error.message : String(error)}`,
        );
      return;
    }
    if (this.stopped) return;
    const existing = this.devices.get(entry.urlBase);
    if (!existing && this.devices.size >= MAX_DEVICES) return;
    const previousBase = this.locations.get(location);
    if (previousBase !== undefined && previousBase !== entry.urlBase) this.devices.delete(previousBase);
    this.locations.set(location, entry.urlBase);
    if (existing) {
      existing.lastSeen = this.now();
      const changed = JSON.stringify(existing.entry) !== JSON.stringify(entry);
      existing.entry = entry;
      this.report(changed);
    } else {
      this.devices.set(entry.urlBase, { entry, lastSeen: this.now() });
      this.report(true);
    }
  }

  private expire(): void {
    const limit = this.now() - DEVICE_EXPIRY_MS;
    let dropped = false;
    for (const [urlBase, device] of this.devices) {
      if (device.lastSeen >= limit) continue;
      this.devices.delete(urlBase);
      dropped = true;
      for (const [location, base] of this.locations) if (base === urlBase) this.locations.delete(location);
    }
    if (dropped) this.report(true);
  }

  private report(now: boolean): void {
    const time = this.now();
    if (!now && time - this.lastReport < REPORT_INTERVAL_MS) return;
    this.lastReport = time;
    const devices = this.list();
    for (const listener of [...this.listeners]) listener(devices);
  }
}
