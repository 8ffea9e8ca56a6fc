// The UPnP AV control point as the app sees it: discovery with its device registry, the renderers
// it found with their standard actions and raw SOAP requests, the SetAVTransportURI body and the
// readers of the position and transport replies. The SSDP, HTTP and XML work is the host's.

import { type ChannelClient, channelClient } from '../../../contract/channel';
import {
  type DlnaActionReply,
  type DlnaDeviceEntry,
  type DlnaServiceEntry,
  type DlnaServiceKind,
  type DlnaSpec,
  dlnaChannel,
} from '../../../contract/channels/dlna';
import { type EventStream, StreamController } from '../utils/event_stream';
import type { PlatformTransport } from './transport';

export type {
  DlnaActionReply,
  DlnaDeviceEntry,
  DlnaServiceEntry,
  DlnaServiceKind,
} from '../../../contract/channels/dlna';

export const DLNA_CHANNEL = dlnaChannel.name;

/** A media type of a cast: the UPnP item class and the protocol info of its resource. */
export interface DlnaMediaType {
  readonly upnpClass: string;
  readonly protocolInfo: string;
}

export interface DlnaTransportInfo {
  readonly currentTransportState: string;
  readonly currentTransportStatus: string;
}

/** A GetPositionInfo reply in whole seconds; null where the renderer gave no time. */
export interface DlnaPositionInfo {
  readonly relTime: number | null;
  readonly trackDuration: number | null;
}

const TIME = /^(\d+):([0-5]\d):([0-5]\d)(?:[.,]\d+(?:\/\d+)?)?$/;

/**
 * "H+:MM:SS" with an optional fraction, as renderers write times (one hour digit is common:
 * "0:00:03"), in whole seconds; null for "NOT_IMPLEMENTED", an empty or any other text.
 */
export function parseUpnpTime(text: string | undefined): number | null {
  const m = TIME.exec((text ?? '').trim());
  if (!m) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** One renderer of a discovery, with its services as its description lists them. */
export class DlnaRenderer {
  readonly urlBase: string;
  readonly friendlyName: string;
  readonly services: readonly DlnaServiceEntry[];

  constructor(
    private readonly client: ChannelClient<DlnaSpec>,
    private readonly discovery: string,
    readonly entry: DlnaDeviceEntry,
  ) {
    this.urlBase = entry.urlBase;
    this.friendlyName = entry.friendlyName;
    this.services = entry.services;
  }

  /** The control URL of the service; throws when the device has none (it is no renderer). */
  controlUrl(kind: DlnaServiceKind): string {
    const prefix = `urn:schemas-upnp-org:service:${kind}:`;
    const url = this.services.find((s) => s.serviceType.startsWith(prefix) && s.controlURL)?.controlURL;
    if (!url) throw new Error(`${this.urlBase} has no ${kind} control URL`);
    return url;
  }

  /** Sends `body` (a whole SOAP envelope) as `action` to the service. */
  rawAction(kind: DlnaServiceKind, action: string, body: string): Promise<DlnaActionReply> {
    return this.client.call('send', {
      discovery: this.discovery,
      device: this.urlBase,
      service: kind,
      action,
      body,
    });
  }

  private invoke(
    kind: DlnaServiceKind,
    action: string,
    args: ReadonlyArray<readonly [string, string]>,
  ): Promise<DlnaActionReply> {
    return this.client.call('invoke', {
      discovery: this.discovery,
      device: this.urlBase,
      service: kind,
      action,
      arguments: args,
    });
  }

  async getTransportInfo(): Promise<DlnaTransportInfo> {
    return parseTransportInfo(await this.invoke('AVTransport', 'GetTransportInfo', [['InstanceID', '0']]));
  }

  async play(): Promise<void> {
    await this.invoke('AVTransport', 'Play', [
      ['InstanceID', '0'],
      ['Speed', '1'],
    ]);
  }

  async pause(): Promise<void> {
    await this.invoke('AVTransport', 'Pause', [['InstanceID', '0']]);
  }

  async stop(): Promise<void> {
    await this.invoke('AVTransport', 'Stop', [['InstanceID', '0']]);
  }

  /** Seek to `target` ("HH:MM:SS") from the start of the track. */
  async seek(target: string): Promise<void> {
    await this.invoke('AVTransport', 'Seek', [
      ['InstanceID', '0'],
      ['Unit', 'REL_TIME'],
      ['Target', target],
    ]);
  }

  async setVolume(volume: number): Promise<void> {
    await this.invoke('RenderingControl', 'SetVolume', [
      ['InstanceID', '0'],
      ['Channel', 'Master'],
      ['DesiredVolume', String(volume)],
    ]);
  }
}

/** A running discovery: the known renderers, reported as a whole map keyed by URL base. */
export class DlnaDeviceRegistry {
  private readonly controller = new StreamController<ReadonlyMap<string, DlnaRenderer>>();
  private current: ReadonlyMap<string, DlnaRenderer> = new Map();
  private readonly unsubscribe: () => void;
  private stopped = false;

  constructor(
    private readonly client: ChannelClient<DlnaSpec>,
    readonly discovery: string,
  ) {
    this.unsubscribe = client.subscribe(
      'devices',
      { discovery },
      {
        onEvent: ({ data }) => {
          if (this.stopped) return;
          this.current = new Map(
            data.map((entry) => [entry.urlBase, new DlnaRenderer(client, discovery, entry)] as const),
          );
          this.controller.add(this.current);
        },
      },
    );
  }

  /** Each map the control point reports. */
  get devices(): EventStream<ReadonlyMap<string, DlnaRenderer>> {
    return this.controller.stream;
  }

  /** The renderer of that URL base in the last map. */
  find(urlBase: string): DlnaRenderer | undefined {
    return this.current.get(urlBase);
  }

  /** Stops the search on the host; the stream closes. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.unsubscribe();
    this.controller.close();
    void this.client.call('stopDiscovery', { discovery: this.discovery }).catch(() => {});
  }
}

export function parseTransportInfo(reply: DlnaActionReply): DlnaTransportInfo {
  return {
    currentTransportState: reply.values.CurrentTransportState ?? '',
    currentTransportStatus: reply.values.CurrentTransportStatus ?? '',
  };
}

export function parsePositionInfo(reply: DlnaActionReply): DlnaPositionInfo {
  return {
    relTime: parseUpnpTime(reply.values.RelTime),
    trackDuration: parseUpnpTime(reply.values.TrackDuration),
  };
}

export interface DlnaApi {
  /** Starts a discovery of this page; rejects when the host cannot search. */
  startDiscovery(): Promise<DlnaDeviceRegistry>;
  /** The control point's SetAVTransportURI body (its DIDL-Lite item as markup). */
  setAVTransportUriBody(url: string, title: string, type: DlnaMediaType): Promise<string>;
  parsePositionInfo(reply: DlnaActionReply): DlnaPositionInfo;
  parseTransportInfo(reply: DlnaActionReply): DlnaTransportInfo;
}

let discoveries = 0;

export function createDlnaApi(transport: PlatformTransport): DlnaApi {
  const client = channelClient(transport, dlnaChannel);
  return {
    async startDiscovery() {
      discoveries += 1;
      const name = `discovery-${discoveries}-${Math.random().toString(36).slice(2, 8)}`;
      await client.call('startDiscovery', { discovery: name });
      return new DlnaDeviceRegistry(client, name);
    },
    async setAVTransportUriBody(url, title, type) {
      const reply = await client.call('setUriBody', {
        url,
        title,
        protocolInfo: type.protocolInfo,
        upnpClass: type.upnpClass,
      });
      return reply.body;
    },
    parsePositionInfo,
    parseTransportInfo,
  };
}
