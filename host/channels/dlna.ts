// The "dlna" channel: the host as the UPnP AV control point. Each page's discoveries are its own
// (released with the page); actions go only to devices of the page's discovery, at the control
// URLs their descriptions gave on their own host and port.

import {
  DLNA_MAX_BODY_CHARS,
  type DlnaDeviceEntry,
  type DlnaServiceKind,
  dlnaChannel,
} from '../../contract/channels/dlna';
import { sendAction } from '../dlna/actions';
import { Discovery, parseSearchTargets, type SearchTarget } from '../dlna/discovery';
import { actionEnvelope, setUriBody } from '../dlna/soap';
import { UpnpHttp } from '../dlna/upnp_http';
import { asArgs, str } from './args';
import { OwnedMap } from './connection';
import { type CallContext, type ChannelModule, defineModule, type HostContext, HostError } from './types';

/** Discoveries one page may run at once. */
const MAX_DISCOVERIES_PER_PAGE = 4;
/**
 * Holds for action names and for argument names: a letter first, then up to 63 letters, digits or
 * underscores. Names become part of the XML, and a text such as `Play"><x` fails at the quote.
 */
const ACTION_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export interface DlnaModuleOptions {
  /** Clock of the device registry (tests). */
  readonly now?: () => number;
}

/**
 * The comparison narrows the unknown value to the two kinds, so no cast is needed. A missing
 * service is refused like a wrong one.
 */
function serviceArg(args: Readonly<Record<string, unknown>>): DlnaServiceKind {
  const service = args.service;
  if (service !== 'AVTransport' && service !== 'RenderingControl')
    throw new HostError('bad_args', '"service" must be "AVTransport" or "RenderingControl"');
  return service;
}

function actionArg(args: Readonly<Record<string, unknown>>): string {
  const action = str(args, 'action');
  if (!ACTION_NAME.test(action)) throw new HostError('bad_args', `not an action name: ${action}`);
  return action;
}

/**
 * Checks the names and the types, not the content of the values: an empty text passes, the number
 * 1 does not. An empty list is fine, and the order of the pairs is kept.
 */
function argumentList(args: Readonly<Record<string, unknown>>): Array<[string, string]> {
  const raw = args.arguments;
  if (!Array.isArray(raw)) throw new HostError('bad_args', '"arguments" must be a list of [name, value]');
  return raw.map((pair) => {
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      typeof pair[0] !== 'string' ||
      typeof pair[1] !== 'string' ||
      !ACTION_NAME.test(pair[0])
    )
      throw new HostError('bad_args', '"arguments" must be a list of [name, value] texts');
    return [pair[0], pair[1]];
  });
}

/**
 * `length` counts UTF-16 units, not bytes. A text of exactly the limit passes.
 */
function limitedText(args: Readonly<Record<string, unknown>>, name: string): string {
  const value = str(args, name);
  if (value.length > DLNA_MAX_BODY_CHARS)
    throw new HostError('too_large', `"${name}" is over ${DLNA_MAX_BODY_CHARS} characters`);
  return value;
}

/**
 * The HTTP client and the search targets are shared by all pages; the discoveries are kept per
 * page. A target that cannot be read is logged and left out, and the module still starts.
 */
export function createDlnaModule(ctx: HostContext, options: DlnaModuleOptions = {}): ChannelModule {
  const http = new UpnpHttp();
  const targets: SearchTarget[] = parseSearchTargets(ctx.dlnaTargets ?? [], (entry) =>
    ctx.log(`[DLNA] search target ignored (neither host:port nor an http URL): ${entry}`),
  );
  // The callback ends the discoveries of a page that goes away. Where a method below takes one out
  // with `delete`, it gets the discovery back and stops it itself.
  const discoveries = new OwnedMap<Discovery>((discovery) => discovery.stop());

  const discoveryOf = (args: Readonly<Record<string, unknown>>, call: CallContext): Discovery => {
    const name = str(args, 'discovery');
    const discovery = discoveries.get(call.connection, name);
    if (!discovery) throw new HostError('not_found', `no discovery "${name}" is running`);
    return discovery;
  };
  // A page names a device by its `urlBase`, and the lookup goes through the page's own discovery.
  // A device that has dropped out of the map is therefore `not_found`, even if the page still
  // shows it.
  const deviceOf = (args: Readonly<Record<string, unknown>>, call: CallContext): DlnaDeviceEntry => {
    const urlBase = str(args, 'device');
    const device = discoveryOf(args, call).find(urlBase);
    if (!device) throw new HostError('not_found', `Device not found: ${urlBase}`);
    return device;
  };

  return defineModule(dlnaChannel, {
    methods: {
      startDiscovery: async (raw, call) => {
        const args = asArgs(raw);
        const name = str(args, 'discovery');
        // Starting a discovery that runs already succeeds without a new one. This comes before the
        // cap, so a page with four running can repeat a start; a fifth name is `busy`.
        if (discoveries.get(call.connection, name)?.running) return null;
        // A discovery stored for a closed page would have nobody left to release it, and its
        // search timer would go on.
        if (!call.connection.live) throw new HostError('disposed', 'the page has gone');
        if (discoveries.namesOf(call.connection).length >= MAX_DISCOVERIES_PER_PAGE)
          throw new HostError('busy', `at most ${MAX_DISCOVERIES_PER_PAGE} discoveries per page`);
        const discovery = new Discovery({ targets, http, log: ctx.log, now: options.now });
        // Stored before the wait, so that a stop or the end of the page during the start finds it,
        // and starts made meanwhile count it towards the cap.
        discoveries.set(call.connection, name, discovery);
        try {
          await discovery.start();
        } catch (error) {
          // Frees the name for another try; `stop` then gives up whatever the failed start had
          // opened, and the page gets the original error.
          discoveries.delete(call.connection, name);
          discovery.stop();
          throw error;
        }
        return null;
      },
      stopDiscovery: (raw, call) => {
        const name = str(asArgs(raw), 'discovery');
        // An unknown name gives `undefined` and is no error, so a page may stop twice.
        discoveries.delete(call.connection, name)?.stop();
        return null;
      },
      invoke: (raw, call) => {
        const args = asArgs(raw);
        const kind = serviceArg(args);
        const action = actionArg(args);
        const list = argumentList(args);
        // Looked up after the arguments are checked, so a malformed call is `bad_args` even when
        // the device is gone.
        const device = deviceOf(args, call);
        // The envelope is passed as a function because it needs the service type, which comes from
        // the device's description and not from the page.
        return sendAction(
          http,
          device,
          kind,
          action,
          (serviceType) => actionEnvelope(serviceType, action, list),
          call.signal,
        );
      },
      // Like `invoke`, but the page brings the finished body, so its length is limited here and
      // its content goes on as it is.
      send: (raw, call) => {
        const args = asArgs(raw);
        const kind = serviceArg(args);
        const action = actionArg(args);
        const body = limitedText(args, 'body');
        return sendAction(http, deviceOf(args, call), kind, action, body, call.signal);
      },
      // Only builds text: nothing is sent and no discovery is needed. The page can pass the result
      // to `send`. The limit applies to `url` and `title` separately, not to the body made from
      // them.
      setUriBody: (raw) => {
        const args = asArgs(raw);
        return {
          body: setUriBody({
            url: limitedText(args, 'url'),
            title: limitedText(args, 'title'),
            protocolInfo: str(args, 'protocolInfo'),
            upnpClass: str(args, 'upnpClass'),
          }),
        };
      },
    },
    sources: {
      devices: (raw, sink, call) => {
        const discovery = discoveryOf(asArgs(raw), call);
        // Returns what `listen` returns, which is how the channel ends the subscription when the
        // page leaves it.
        return discovery.listen(
          (devices) => sink.emit(devices),
          () => sink.end(),
        );
      },
    },
    // The discoveries stop first because they read descriptions through `http`, which goes last.
    dispose: () => {
      for (const discovery of discoveries.values()) discovery.stop();
      discoveries.clear();
      http.destroy();
    },
  });
}
