// SOAP for the UPnP AV services of a renderer: the envelopes of the actions the app sends, the
// SetAVTransportURI body with its DIDL-Lite item, and the reading of replies and faults.

import { XMLParser } from 'fast-xml-parser';

export const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';
export const RENDERING_CONTROL = 'urn:schemas-upnp-org:service:RenderingControl:1';

/** Characters that must not stand as themselves in XML text or attribute values. */
export function xmlEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** A SOAP envelope for `action` of `serviceType`, each argument's value escaped as XML text. */
export function actionEnvelope(
  serviceType: string,
  action: string,
  args: ReadonlyArray<readonly [string, string]>,
): string {
  const body = args.map(([name, value]) => `<${name}>${xmlEscape(value)}</${name}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${serviceType}">${body}</u:${action}></s:Body></s:Envelope>`
  );
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "2026-01-31 08:05:09.042" in local time. */
export function didlDate(t: Date): string {
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

export interface SetUriArgs {
  readonly url: string;
  readonly title: string;
  readonly protocolInfo: string;
  readonly upnpClass: string;
}

/**
 * The SetAVTransportURI body: the URL in CurrentURI and a DIDL-Lite item in CurrentURIMetaData.
 * URL and title are escaped inside the item, but the item itself stands as markup: the caller
 * decides how the renderer receives it.
 */
export function setUriBody(args: SetUriArgs, now: Date = new Date()): string {
  const url = xmlEscape(args.url);
  const title = xmlEscape(args.title === '' ? args.url : args.title);
  const didl =
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="id" parentID="0" restricted="0">' +
    `<dc:title>${title}</dc:title>` +
    '<upnp:artist>unknow</upnp:artist>' +
    `<dc:date>${didlDate(now)}</dc:date>` +
    `<upnp:class>${xmlEscape(args.upnpClass)}</upnp:class>` +
    `<res protocolInfo="${xmlEscape(args.protocolInfo)}">${url}</res>` +
    '</item></DIDL-Lite>';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:SetAVTransportURI xmlns:u="${AV_TRANSPORT}">` +
    '<InstanceID>0</InstanceID>' +
    `<CurrentURI>${url}</CurrentURI>` +
    `<CurrentURIMetaData>${didl}</CurrentURIMetaData>` +
    '</u:SetAVTransportURI></s:Body></s:Envelope>'
  );
}

const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: true,
  processEntities: true,
  htmlEntities: false,
  maxNestedTags: 64,
});

export function parseXml(text: string): unknown {
  return parser.parse(text);
}

function child(node: unknown, name: string): unknown {
  if (node === null || typeof node !== 'object' || Array.isArray(node)) return undefined;
  return Object.hasOwn(node, name) ? (node as Record<string, unknown>)[name] : undefined;
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** The out-arguments of an action's reply (`<u:ActionResponse>`), each as text. */
export function replyValues(xml: string, action: string): Record<string, string> {
  const body = child(child(parseXml(xml), 'Envelope'), 'Body');
  const response = child(body, `${action}Response`);
  if (response === undefined) throw new Error(`the reply holds no ${action}Response`);
  const values: Record<string, string> = {};
  if (response !== null && typeof response === 'object' && !Array.isArray(response)) {
    for (const [name, value] of Object.entries(response)) {
      const text = textOf(value);
      if (text !== undefined) Object.defineProperty(values, name, { value: text, enumerable: true });
    }
  }
  return values;
}

/** "UPnP error 716: Resource not found" from a SOAP fault, or null when the text is none. */
export function faultText(xml: string): string | null {
  let detail: unknown;
  try {
    detail = child(child(child(child(parseXml(xml), 'Envelope'), 'Body'), 'Fault'), 'detail');
  } catch {
    return null;
  }
  const upnp = child(detail, 'UPnPError');
  if (upnp === undefined) return null;
  const code = textOf(child(upnp, 'errorCode'));
  const description = textOf(child(upnp, 'errorDescription'));
  if (code === undefined && description === undefined) return null;
  return `UPnP error ${code ?? '?'}${description ? `: ${description}` : ''}`;
}
