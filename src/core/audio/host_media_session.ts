// The handler's media session shown by the host: what the handler publishes goes to the host
// (which serves it to the desktop over MPRIS), and what the desktop, its media keys or a media
// browser ask comes back as commands to the handler. Browse requests are answered by their id.
//
// The page adds no media element of its own to wake the browser's media session: the desktop's
// media keys already reach the player through the host, and the player would show twice.

import { type ChannelClient, channelClient } from '../../../contract/channel';
import {
  type MediaSessionCommand,
  type MediaSessionSpec,
  mediaSessionChannel,
} from '../../../contract/channels/media_session';
import { insecureTlsEnabled } from '../network/insecure_tls_flag';
import type { PlatformTransport } from '../platform/transport';
import type { MediaSessionConfig, MediaSessionHandler, MediaSessionService } from '../startup/media_session';
import { afterEngineOpen } from '../utils/engine_open_gate';
import { log } from '../utils/log';
import { errorText, PlatformException } from './audio_errors';
import type { PublishedPlaybackState } from './media_session_record';
import { VelmoraAudioHandler } from './velmora_audio_handler';

/** A position that is off by more than this from where the host has it heading is sent again. */
const POSITION_DRIFT_MS = 500;

export interface HostMediaSessionOptions {
  /** Whether covers may be fetched from the server without checking its certificate. */
  readonly insecureTlsEnabled?: () => boolean;
  readonly now?: () => number;
}

/** The part of the state that changes other than by time passing. */
function shape(state: PublishedPlaybackState): string {
  const { updatePositionMs: _p, bufferedPositionMs: _b, ...rest } = state;
  return JSON.stringify(rest);
}

/**
 * Connects `handler` to the host's media session until the returned function is called. States
 * that only move the position on as time passes are not sent: the host moves it on itself.
 */
export function connectHostMediaSession(
  handler: VelmoraAudioHandler,
  transport: PlatformTransport,
  options: HostMediaSessionOptions = {},
): () => void {
  const session: ChannelClient<MediaSessionSpec> = channelClient(transport, mediaSessionChannel);
  const insecure = options.insecureTlsEnabled ?? insecureTlsEnabled;
  const now = options.now ?? (() => performance.now());
  const record = handler.mediaSession;
  let sent: { state: PublishedPlaybackState; shape: string; at: number } | null = null;
  let failures = 0;

  const failed = (what: string) => (error: unknown) => {
    // One line per kind of trouble is enough: a gone host fails every call the same way.
    if (failures++ < 3) log(`[AudioService] media session ${what} failed: ${errorText(error)}`);
  };

  const sendState = (state: PublishedPlaybackState) => {
    const stateShape = shape(state);
    if (sent && sent.shape === stateShape) {
      const moving = sent.state.playing && sent.state.processingState === 'ready';
      const expected = sent.state.updatePositionMs + (moving ? (now() - sent.at) * sent.state.speed : 0);
      if (Math.abs(state.updatePositionMs - expected) <= POSITION_DRIFT_MS) return;
    }
    sent = { state, shape: stateShape, at: now() };
    // The system's controls follow the engine's open of a song being started, in their order.
    afterEngineOpen(() => session.call('publishState', { state }).catch(failed('state')));
  };
  const sendItem = () => {
    const item = record.mediaItem;
    afterEngineOpen(() =>
      session.call('publishItem', { item, insecureTls: insecure() }).catch(failed('item')),
    );
  };

  const run = async (what: string, work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      log(`[AudioService] ${what} failed: ${errorText(error)}`);
    }
  };

  const onCommand = (command: MediaSessionCommand) => {
    switch (command.kind) {
      case 'play':
        return run('play', () => handler.play());
      case 'pause':
        return run('pause', () => handler.pause());
      case 'stop':
        return run('stop', () => handler.stop());
      case 'skipToNext':
        return run('skipToNext', () => handler.skipToNext());
      case 'skipToPrevious':
        return run('skipToPrevious', () => handler.skipToPrevious());
      case 'seek':
        return run('seek', () => handler.seek(command.positionMs));
      case 'setSpeed':
        return run('setSpeed', () => handler.setSpeed(command.speed));
      case 'customAction':
        return run('customAction', () => handler.customAction(command.name));
      case 'setRating':
        return run('setRating', () => handler.setRating(command.rating));
      case 'taskRemoved':
        return run('onTaskRemoved', () => handler.onTaskRemoved());
      case 'playFromMediaId':
        return run('playFromMediaId', () => handler.playFromMediaId(command.mediaId));
      case 'nativeError':
        record.reportNativeError(new PlatformException(command.code, command.message));
        return;
      case 'browse': {
        const { requestId, request } = command;
        return run('browse answer', async () => {
          if (request.operation === 'getMediaItem') {
            const item = await handler.getMediaItem(request.id);
            await session.call('answerBrowse', { requestId, item, insecureTls: insecure() });
          } else {
            const items =
              request.operation === 'search'
                ? await handler.search(request.query)
                : await handler.getChildren(request.id);
            await session.call('answerBrowse', { requestId, items, insecureTls: insecure() });
          }
        });
      }
    }
  };

  const stopItems = record.mediaItemStream.listen(() => sendItem());
  const stopStates = record.playbackStateStream.listen((state) => sendState(state));
  const unsubscribe = session.subscribe('commands', null, {
    onEvent: ({ data }) => void onCommand(data),
    onEnd: (error) => {
      if (error) log(`[AudioService] media session commands ended: ${error.message}`);
    },
  });
  if (record.mediaItem) sendItem();
  if (record.playbackState) sendState(record.playbackState);

  return () => {
    stopItems.cancel();
    stopStates.cancel();
    unsubscribe();
  };
}

/**
 * The desktop's media-session service: builds the handler and shows its session through the host
 * (MPRIS when the desktop has a session bus).
 */
export class HostMediaSessionService implements MediaSessionService {
  handler: MediaSessionHandler | undefined;
  config: MediaSessionConfig | undefined;
  private _disconnect: (() => void) | null = null;

  constructor(
    private readonly _transport: PlatformTransport,
    private readonly _options: HostMediaSessionOptions = {},
  ) {}

  async start(builder: () => MediaSessionHandler, config: MediaSessionConfig): Promise<MediaSessionHandler> {
    this.config = config;
    const handler = builder();
    this.handler = handler;
    if (handler instanceof VelmoraAudioHandler)
      this._disconnect = connectHostMediaSession(handler, this._transport, this._options);
    return handler;
  }

  dispose(): void {
    this._disconnect?.();
    this._disconnect = null;
  }
}
