// One SOAP action to a device's service: an HTTP POST to the control URL read from the device's own
// description, with the "SOAPAction" header naming the service type and the action.

import type { DlnaActionReply, DlnaDeviceEntry, DlnaServiceKind } from '../../contract/channels/dlna';
import { HostError } from '../channels/types';
import { faultText, replyValues } from './soap';
import { MAX_SOAP_REPLY_BYTES, type UpnpHttp } from './upnp_http';

/** The device's service of that kind (any version) with its control URL. */
export function serviceOf(
  device: DlnaDeviceEntry,
  kind: DlnaServiceKind,
): { readonly serviceType: string; readonly controlURL: string } {
  const prefix = `urn:schemas-upnp-org:service:${kind}:`;
  const service = device.services.find((s) => s.serviceType.startsWith(prefix) && s.controlURL !== null);
  if (!service?.controlURL) throw new HostError('not_found', `${device.urlBase} has no ${kind} control URL`);
  return { serviceType: service.serviceType, controlURL: service.controlURL };
}

export async function sendAction(
  http: UpnpHttp,
  device: DlnaDeviceEntry,
  kind: DlnaServiceKind,
  action: string,
  body: string | ((serviceType: string) => string),
  signal: AbortSignal,
): Promise<DlnaActionReply> {
  const { serviceType, controlURL } = serviceOf(device, kind);
  const reply = await http.request({
    method: 'POST',
    url: controlURL,
    headers: {
      SOAPAction: `"${serviceType}#${action}"`,
      'Content-Type': 'text/xml',
    },
    body: typeof body === 'string' ? body : body(serviceType),
    maxBytes: MAX_SOAP_REPLY_BYTES,
    signal,
  });
  if (reply.status < 200 || reply.status >= 300) {
    const fault = faultText(reply.text);
    throw new HostError('error', `${action} failed: HTTP ${reply.status}${fault ? ` (${fault})` : ''}`);
  }
  try {
    return { values: replyValues(reply.text, action) };
  } catch (error) {
    throw new HostError(
      'error',
      `${action}: unreadable reply: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
