// Reading a UPnP device description: the friendly name, the URL base and the services of the root
// device and its embedded devices. A control URL (or URL base) that leaves the host and port the
// description came from is dropped: a description must not steer the host's requests elsewhere.

import type { DlnaServiceEntry } from '../../contract/channels/dlna';
import { parseXml } from './soap';

export interface DeviceDescription {
  readonly urlBase: string;
  readonly friendlyName: string;
  readonly services: readonly DlnaServiceEntry[];
}

function obj(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function field(node: unknown, name: string): unknown {
  const o = obj(node);
  return o && Object.hasOwn(o, name) ? o[name] : undefined;
}

function text(node: unknown, name: string): string {
  const value = field(node, name);
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function list(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function sameEndpoint(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}

/** Embedded devices are walked this deep at most. */
const MAX_DEPTH = 4;

/**
 * The description at `descriptionUrl` as the control point keeps it. `onDropped` hears of every URL
 * that was left out because it names another endpoint.
 */
export function parseDescription(
  xml: string,
  descriptionUrl: string,
  onDropped: (what: string, url: string) => void,
): DeviceDescription {
  const origin = new URL(descriptionUrl);
  const root = field(parseXml(xml), 'root');
  const device = field(root, 'device');
  if (obj(device) === undefined) throw new Error('the description has no device');

  let base = new URL(`${origin.origin}/`);
  let urlBase = origin.origin;
  const declaredBase = text(root, 'URLBase');
  if (declaredBase !== '') {
    let parsed: URL | undefined;
    try {
      parsed = new URL(declaredBase);
    } catch {
      parsed = undefined;
    }
    if (parsed && sameEndpoint(parsed, origin)) {
      base = parsed;
      urlBase = declaredBase;
    } else onDropped('URLBase', declaredBase);
  }

  const services: DlnaServiceEntry[] = [];
  const walk = (node: unknown, depth: number) => {
    for (const service of list(field(field(node, 'serviceList'), 'service'))) {
      const serviceType = text(service, 'serviceType');
      const serviceId = text(service, 'serviceId');
      const raw = text(service, 'controlURL');
      let controlURL: string | null = null;
      if (raw !== '') {
        try {
          const resolved = new URL(raw, base);
          if (sameEndpoint(resolved, origin)) controlURL = resolved.href;
          else onDropped(`controlURL of ${serviceType || serviceId}`, raw);
        } catch {
          onDropped(`controlURL of ${serviceType || serviceId}`, raw);
        }
      }
      services.push({ serviceType, serviceId, controlURL });
    }
    if (depth >= MAX_DEPTH) return;
    for (const embedded of list(field(field(node, 'deviceList'), 'device'))) walk(embedded, depth + 1);
  };
  walk(device, 0);

  return {
    urlBase,
    friendlyName: text(device, 'friendlyName'),
    services,
  };
}
