/*
 * Routes calls and subscriptions to the channel module registered under the given name, and turns
 * what a handler throws into plain error values. A call resolves to one of three outcomes: a
 * result, an error or not implemented. A subscription gives its handler a sink and resolves to a
 * stop function; both share one `active` flag, which silences the callbacks after the source ends
 * or is stopped. Disposal walks the same map backwards.
 */
import type { EventSink } from '../../contract/channel';
import { isErrorCode, type NativeErrorInfo } from '../../contract/errors';
import { type CallContext, type ChannelModule, HostError, NotImplemented } from './channel_module';

export type CallOutcome =
  { readonly result: unknown } | { readonly error: NativeErrorInfo } | { readonly notImplemented: true };

export interface SubscriberCallbacks {
  onEvent(data: unknown, bytes?: Uint8Array): void;
  onEnd(error?: NativeErrorInfo): void;
}

export function errorInfo(error: unknown): NativeErrorInfo {
  if (error instanceof HostError) return { code: error.code, message: error.message };
  if (error instanceof Error) {
    if (error.name === 'AbortError') return { code: 'cancelled', message: error.message || 'cancelled' };
    const code = (error as { code?: unknown }).code;
    // A code outside the contract's list becomes "error", so the page receives only codes it
    // knows, while the message is kept either way.
    return { code: isErrorCode(code) ? code : 'error', message: error.message };
  }
  return { code: 'error', message: String(error) };
}

/** Holds the host's channel modules and dispatches calls and subscriptions to them. */
export class ChannelRegistry {
  private readonly modules = new Map<string, ChannelModule>();

  register(module: ChannelModule): void {
    if (this.modules.has(module.name)) throw new Error(`channel ${module.name} registered twice`);
    this.modules.set(module.name, module);
  }

  has(channel: string): boolean {
    return this.modules.has(channel);
  }

  async call(channel: string, method: string, args: unknown, ctx: CallContext): Promise<CallOutcome> {
    const handler = this.modules.get(channel)?.methods[method];
    // The own-property check keeps an inherited name such as "toString" from being run as a
    // channel method.
    if (!handler || !Object.hasOwn(this.modules.get(channel)!.methods, method))
      return { notImplemented: true };
    try {
      return { result: (await handler(args, ctx)) ?? null };
    } catch (error) {
      if (error instanceof NotImplemented) return { notImplemented: true };
      return { error: errorInfo(error) };
    }
  }

  /** Starts a source; resolves to the stop function. Unknown sources end at once with an error. */
  async subscribe(
    channel: string,
    source: string,
    args: unknown,
    callbacks: SubscriberCallbacks,
    ctx: CallContext,
  ): Promise<() => void> {
    const sources = this.modules.get(channel)?.sources;
    const handler = sources && Object.hasOwn(sources, source) ? sources[source] : undefined;
    if (!handler) {
      callbacks.onEnd({ code: 'not_implemented', message: `${channel}/${source} is not implemented` });
      return () => {};
    }
    let active = true;
    const sink: EventSink = {
      emit: (data, bytes) => {
        if (active) callbacks.onEvent(data, bytes);
      },
      end: (error) => {
        if (!active) return;
        active = false;
        callbacks.onEnd(error);
      },
      get active() {
        return active;
      },
    };
    try {
      const stop = await handler(args, sink, ctx);
      return () => {
        // The source may have ended by itself; its stop still runs so that it can let go of what
        // it holds. Calling the returned function twice runs the handler's stop twice, so handlers
        // must bear that.
        if (!active) {
          stop();
          return;
        }
        active = false;
        stop();
      };
    } catch (error) {
      // A handler that fails after it already ended its sink reports nothing more, since `end`
      // works once.
      sink.end(errorInfo(error));
      return () => {};
    }
  }

  /** Disposes every module, last registered first, each failure logged by the caller. */
  async disposeAll(onError: (channel: string, error: unknown) => void = () => {}): Promise<void> {
    for (const module of [...this.modules.values()].reverse()) {
      try {
        await module.dispose?.();
      } catch (error) {
        onError(module.name, error);
      }
    }
  }
}
