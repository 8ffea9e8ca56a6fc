// The "media_session" channel: the host keeps what the page publishes (the now-playing item, the
// playback state and its controls) and shows it to the desktop over MPRIS when a session bus is
// there. What the desktop asks (play, pause, seek, a custom action, a browse request) goes to the
// page as a command; a browse answer comes back by its request id.
//
// Covers leave the app only as file:// copies in the host's temporary folder: the server's cover
// URLs carry the access token.

import {
  type MediaControlInfo,
  type MediaSessionCall,
  mediaSessionChannel,
  type PlaybackStateInfo,
  type ProcessingStateName,
} from '../../contract/channels/media_session';
import { CoverCopies } from '../cache/cover_copy';
import { type Args, asArgs, optBool, optNum, str } from './args';
import { HostMediaSession, itemOf, listOf } from './host_media_session';
import { startMpris } from './mpris';
import { type ChannelModule, type Connection, defineModule, type HostContext, HostError } from './types';

export { HostMediaSession, MAX_RATE, MEDIA_CONTROL_ICONS, MIN_RATE, trackIdOf } from './host_media_session';

export interface MediaSessionOptions {
  /**
   * The D-Bus session bus: an address, null for none; absent, the desktop's own
   * (DBUS_SESSION_BUS_ADDRESS).
   */
  readonly busAddress?: string | null;
  /** The drawables there are; a control naming another one is a native error. */
  readonly icons?: readonly string[];
}

const PROCESSING_STATES: readonly ProcessingStateName[] = [
  'idle',
  'loading',
  'buffering',
  'ready',
  'completed',
];

function num(args: Args, name: string): number {
  const value = optNum(args, name);
  if (value === undefined) throw new HostError('bad_args', `"${name}" must be a number`);
  return value;
}

function controlOf(raw: unknown): MediaControlInfo {
  const args = asArgs(raw);
  const custom = args.customAction === undefined ? undefined : str(args, 'customAction');
  return {
    icon: str(args, 'icon'),
    label: str(args, 'label'),
    action: str(args, 'action') as MediaControlInfo['action'],
    ...(custom === undefined ? {} : { customAction: custom }),
  };
}

function stateOf(raw: unknown): PlaybackStateInfo {
  const args = asArgs(raw);
  const processing = str(args, 'processingState') as ProcessingStateName;
  if (!PROCESSING_STATES.includes(processing))
    throw new HostError('bad_args', `"${processing}" is not a processing state`);
  const speed = optNum(args, 'speed') ?? 1;
  return {
    playing: optBool(args, 'playing') ?? false,
    processingState: processing,
    controls: listOf(args.controls, 'controls', controlOf),
    systemActions: listOf(args.systemActions, 'systemActions', (a) =>
      String(a),
    ) as PlaybackStateInfo['systemActions'],
    compactActionIndices: listOf(args.compactActionIndices, 'compactActionIndices', Number),
    updatePositionMs: Math.max(0, optNum(args, 'updatePositionMs') ?? 0),
    bufferedPositionMs: Math.max(0, optNum(args, 'bufferedPositionMs') ?? 0),
    speed: speed > 0 ? speed : 1,
    queueIndex: optNum(args, 'queueIndex') ?? 0,
  };
}

function callOf(raw: unknown): MediaSessionCall {
  const args = asArgs(raw);
  const call = str(args, 'call');
  switch (call) {
    case 'Play':
    case 'Pause':
    case 'PlayPause':
    case 'Stop':
    case 'Next':
    case 'Previous':
    case 'Quit':
      return { call };
    case 'Seek':
      return { call, offsetMs: num(args, 'offsetMs') };
    case 'SetPosition':
      return { call, trackId: str(args, 'trackId'), positionMs: num(args, 'positionMs') };
    case 'SetRate':
      return { call, rate: num(args, 'rate') };
    case 'CustomAction':
      return { call, name: str(args, 'name') };
    case 'SetRating':
      return { call, rating: num(args, 'rating') };
    case 'PlayFromMediaId':
      return { call, mediaId: str(args, 'mediaId') };
    case 'GetChildren':
    case 'GetMediaItem':
      return { call, id: str(args, 'id') };
    case 'Search':
      return { call, query: str(args, 'query') };
    default:
      throw new HostError('bad_args', `"${call}" is not a media-session call`);
  }
}

export function createMediaSessionModule(
  ctx: HostContext,
  options: MediaSessionOptions = ctx.mediaSession ?? {},
): ChannelModule {
  const copies = new CoverCopies(ctx.dirs.temporary, ctx.log);
  const session = new HostMediaSession(
    (url, insecureTls) => copies.copyUri(url, { insecureTls }),
    ctx.log,
    options.icons,
  );
  const address =
    options.busAddress === undefined ? (process.env.DBUS_SESSION_BUS_ADDRESS ?? null) : options.busAddress;
  const mpris = address ? startMpris(session, address, ctx) : Promise.resolve(null);
  // Said once the page first publishes, so a host that plays nothing writes no line about it.
  let told = address !== null;
  const tellNoBus = () => {
    if (told) return;
    told = true;
    ctx.log('[MediaSession] no session bus: the media session stays in the host');
  };

  // The page whose state the desktop sees; a page that takes over (a reload) publishes its own.
  let publisher: Connection | undefined;
  const watchPublisher = (connection: Connection) => {
    if (publisher === connection) return;
    publisher = connection;
    connection.onRelease(() => {
      if (publisher !== connection) return;
      publisher = undefined;
      session.publisherGone();
    });
  };

  return defineModule(mediaSessionChannel, {
    methods: {
      publishItem: (raw) => {
        tellNoBus();
        const args = asArgs(raw);
        session.publishItem(
          args.item === null || args.item === undefined ? null : itemOf(args.item),
          optBool(args, 'insecureTls') ?? false,
        );
        return null;
      },
      publishState: (raw, call) => {
        tellNoBus();
        session.publishState(stateOf(asArgs(raw).state));
        watchPublisher(call.connection);
        return null;
      },
      answerBrowse: (raw) => {
        const args = asArgs(raw);
        session.answerBrowse(num(args, 'requestId'), {
          items: args.items,
          item: args.item,
          insecureTls: optBool(args, 'insecureTls') ?? false,
        });
        return null;
      },
      read: () => session.snapshot,
      act: (raw) => session.act(callOf(raw)),
    },
    sources: {
      commands: (_args, sink) => session.subscribe(sink),
    },
    async dispose() {
      session.close();
      await (await mpris)?.close();
    },
  });
}
