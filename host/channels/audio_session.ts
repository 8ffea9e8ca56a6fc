// The audio session of the desktop host. No other program here asks this host for the sound, so
// the host records what the app set up (category, usage, focus request) and raises an interruption
// only when asked to ("interrupt"), exactly as the platform would when another program takes the
// sound and gives it back.

import {
  type AudioInterruptionEvent,
  type AudioInterruptionType,
  type AudioSessionConfiguration,
  type AudioSessionState,
  audioInterruptionTypes,
  audioSessionChannel,
} from '../../contract/channels/audio_session';
import { type Args, asArgs, optBool, str } from './args';
import { type ChannelModule, defineModule, type EventSink, type HostContext, HostError } from './types';

export const AUDIO_SESSION_CHANNEL = audioSessionChannel.name;

/**
 * Counted in UTF-16 units as `length` does: a text of 64 passes, one of 65 is refused.
 */
const MAX_TEXT = 64;

function text(args: Args, name: string): string {
  const value = str(args, name);
  if (value.length > MAX_TEXT) throw new HostError('bad_args', `"${name}" is too long`);
  return value;
}

/**
 * Unwraps twice, first the call's arguments and then their `configuration` member. A missing
 * configuration becomes an empty object, so the call fails on "category", the first text read.
 */
function configurationOf(raw: unknown): AudioSessionConfiguration {
  const args = asArgs(asArgs(raw).configuration);
  const flags = args.flags ?? 0;
  // `isSafeInteger` refuses fractions, NaN and integers too large to be exact; absent or null
  // flags have already become 0.
  if (typeof flags !== 'number' || !Number.isSafeInteger(flags) || flags < 0)
    throw new HostError('bad_args', '"flags" must be a whole number of 0 or more');
  // Built member by member, so anything else the page sends is dropped rather than recorded.
  return {
    category: text(args, 'category'),
    mode: text(args, 'mode'),
    contentType: text(args, 'contentType'),
    usage: text(args, 'usage'),
    focusGainType: text(args, 'focusGainType'),
    flags,
  };
}

function interruptionOf(raw: unknown): AudioInterruptionEvent {
  const args = asArgs(raw);
  const begin = optBool(args, 'begin');
  // `optBool` answers undefined for absent and null alike; only those fail here, while false goes
  // on as an end.
  if (begin === undefined) throw new HostError('bad_args', '"begin" must be a boolean');
  const type = args.type;
  // The type is compared as an unknown value with the contract's list, and this check is what
  // justifies the cast below.
  if (!(audioInterruptionTypes as readonly unknown[]).includes(type))
    throw new HostError('bad_args', `"type" must be one of ${audioInterruptionTypes.join(', ')}`);
  return { begin, type: type as AudioInterruptionType };
}

export function createAudioSessionModule(ctx: HostContext): ChannelModule {
  // The recorded state lives in this closure, so each module created starts with nothing
  // configured and no listeners.
  let configuration: AudioSessionConfiguration | null = null;
  let configureCount = 0;
  let interruption: AudioInterruptionType | null = null;
  const listeners = new Set<EventSink<AudioInterruptionEvent>>();

  return defineModule(audioSessionChannel, {
    methods: {
      configure: (raw) => {
        // Parsing comes first: if it throws, the earlier configuration and the count both stay as
        // they were.
        configuration = configurationOf(raw);
        configureCount += 1;
        ctx.log(
          `[AudioSession] configured: ${configuration.category}/${configuration.mode}, ${configuration.contentType}/${configuration.usage}, focus ${configuration.focusGainType}`,
        );
        return true as const;
      },
      // Answers a copy of the configuration, so a caller in the same process can't alter the
      // record through it. Sinks that are still in the set but no longer active are not counted.
      state: (): AudioSessionState => ({
        configuration: configuration && { ...configuration },
        configureCount,
        interruption,
        listeners: [...listeners].filter((sink) => sink.active).length,
      }),
      interrupt: (raw) => {
        const event = interruptionOf(raw);
        // One value is kept, not a stack: a begin replaces the type before it, and an end clears
        // it whatever type the end names. Begin "duck", begin "pause", end "duck" leaves null.
        interruption = event.begin ? event.type : null;
        ctx.log(`[AudioSession] interruption ${event.begin ? 'begins' : 'ends'}: ${event.type}`);
        let heard = 0;
        for (const sink of listeners) {
          // Skipping inactive sinks keeps the answered count in line with the `listeners` of
          // `state`.
          if (!sink.active) continue;
          sink.emit(event);
          heard += 1;
        }
        return heard;
      },
    },
    sources: {
      // The returned function takes the sink out again when the subscription stops; until then the
      // set holds it.
      interruptions: (_args, sink) => {
        listeners.add(sink);
        return () => listeners.delete(sink);
      },
    },
    dispose: () => {
      // A sink that removes itself while it is being ended does no harm, as a Set may lose members
      // during its own iteration.
      for (const sink of listeners) sink.end();
      listeners.clear();
    },
  });
}
