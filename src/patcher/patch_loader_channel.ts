// The patch loader's method channel, one operation per native method, and its event channel.
// Answers are handed on as they came (the loader reads them defensively); a call made before the
// channel is bound fails like a missing native half.

import { type ChannelCaller, type ChannelClient, channelClient } from '../../contract/channel';
import {
  type PatchApplyArgs,
  type PatcherConfig,
  type PatcherEventsSpec,
  type PatcherSpec,
  patcherChannel,
  patcherEventsChannel,
} from '../../contract/channels/patcher';

export { PATCHER_CHANNEL, PATCHER_EVENTS_CHANNEL } from '../../contract/channels/patcher';

export class PatchLoaderChannel {
  private static _methods: ChannelClient<PatcherSpec> | undefined;
  private static _events: ChannelClient<PatcherEventsSpec> | undefined;

  /** Binds the channels to the platform's transport (undefined: unbound again). */
  static bind(caller: ChannelCaller | undefined): void {
    PatchLoaderChannel._methods = caller ? channelClient(caller, patcherChannel) : undefined;
    PatchLoaderChannel._events = caller ? channelClient(caller, patcherEventsChannel) : undefined;
  }

  private static get methods(): ChannelClient<PatcherSpec> {
    const methods = PatchLoaderChannel._methods;
    if (!methods) throw new Error('the patch loader channel is not bound');
    return methods;
  }

  static async markBooting(): Promise<unknown> {
    return PatchLoaderChannel.methods.call('markBooting', null);
  }

  static async saveConfig(config: PatcherConfig): Promise<unknown> {
    return PatchLoaderChannel.methods.call('saveConfig', config);
  }

  static async applyPatch(args: PatchApplyArgs): Promise<unknown> {
    return PatchLoaderChannel.methods.call('applyPatch', args);
  }

  static async currentVersion(): Promise<unknown> {
    return PatchLoaderChannel.methods.call('currentVersion', null);
  }

  static async appVersionCode(): Promise<unknown> {
    return PatchLoaderChannel.methods.call('appVersionCode', null);
  }

  static async deviceAbi(): Promise<unknown> {
    return PatchLoaderChannel.methods.call('deviceAbi', null);
  }

  static async reportBootSuccess(): Promise<unknown> {
    return PatchLoaderChannel.methods.call('reportBootSuccess', null);
  }

  static async reportVessaBootError(message: string): Promise<unknown> {
    return PatchLoaderChannel.methods.call('reportVessaBootError', { message });
  }

  /** Listens to the progress events (each as it came); returns the function that stops. */
  static listenProgress(onEvent: (raw: unknown) => void): () => void {
    const events = PatchLoaderChannel._events;
    if (!events) return () => {};
    return events.subscribe('events', null, { onEvent: ({ data }) => onEvent(data) });
  }
}
