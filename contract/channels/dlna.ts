// The UPnP AV control point of the host: renderer discovery (SSDP), device descriptions and SOAP
// actions of the AVTransport and RenderingControl services. A discovery is the page's own, under a
// name it chooses; actions name a device of that discovery by its URL base, so the host only ever
// talks to control URLs it read from a device's own description.

import { declareChannel } from '../channel';

/** The service kinds the app drives. */
export type DlnaServiceKind = 'AVTransport' | 'RenderingControl';

export interface DlnaServiceEntry {
  readonly serviceType: string;
  readonly serviceId: string;
  /** Absolute; null when the description gave none or one on another host and port. */
  readonly controlURL: string | null;
}

export interface DlnaDeviceEntry {
  /** The description's URLBase, else the origin of the description URL: the device's key. */
  readonly urlBase: string;
  readonly friendlyName: string;
  readonly descriptionUrl: string;
  readonly services: readonly DlnaServiceEntry[];
}

/** The out-arguments of an action's reply, each as text. */
export interface DlnaActionReply {
  readonly values: Readonly<Record<string, string>>;
}

interface DeviceArgs {
  readonly discovery: string;
  /** The device's URL base. */
  readonly device: string;
  readonly service: DlnaServiceKind;
}

/** Largest SOAP body the page may send. */
export const DLNA_MAX_BODY_CHARS = 64 * 1024;

export type DlnaSpec = {
  methods: {
    /** Starts searching; fails when the search socket cannot be opened. A running one is kept. */
    startDiscovery: { args: { discovery: string }; result: null };
    /** Stops searching and forgets the devices. */
    stopDiscovery: { args: { discovery: string }; result: null };
    /** An action with the host's own envelope around the given arguments (escaped as text). */
    invoke: {
      args: DeviceArgs & {
        readonly action: string;
        readonly arguments: ReadonlyArray<readonly [string, string]>;
      };
      result: DlnaActionReply;
    };
    /** An action with the page's own SOAP body, sent as it is (UTF-8). */
    send: { args: DeviceArgs & { readonly action: string; readonly body: string }; result: DlnaActionReply };
    /** The SetAVTransportURI body for a URL, with its DIDL-Lite item as markup (see the page's use). */
    setUriBody: {
      args: {
        readonly url: string;
        readonly title: string;
        readonly protocolInfo: string;
        readonly upnpClass: string;
      };
      result: { readonly body: string };
    };
  };
  sources: {
    /**
     * The whole map of known devices, in the order they were found: when a device is new or has
     * dropped out, and at most every 6 s while known devices keep answering. The first event is
     * the current map.
     */
    devices: { args: { discovery: string }; event: readonly DlnaDeviceEntry[] };
  };
};

export const dlnaChannel = declareChannel<DlnaSpec>('dlna');
