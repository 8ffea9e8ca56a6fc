import { wireCopy } from '../contract/protocol';
import { ConnectionScope } from '../host/channels/connection';
import type { ChannelRegistry } from '../host/channels/registry';
import {
  type CallOptions,
  NativeError,
  NotImplementedError,
  type PlatformTransport,
  type SubscriptionHandlers,
} from '../src/core/platform/transport';

/**
 * The platform transport for Node tests: calls the host's channel modules directly, with the
 * same outcomes the WebSocket carries (result, native error, not implemented).
 */
export class InProcessTransport implements PlatformTransport {
  /** What this "page" owns on the host; `close` releases it as a page that went away. */
  readonly connection: ConnectionScope;

  constructor(
    private readonly registry: ChannelRegistry,
    connection?: ConnectionScope,
  ) {
    this.connection = connection ?? new ConnectionScope();
  }

  /** Releases what this page owns, as the host does when a page has gone. */
  close(): Promise<void> {
    return this.connection.release();
  }

  async call<T = unknown>(
    channel: string,
    method: string,
    args?: unknown,
    options?: CallOptions,
  ): Promise<T> {
    const signal = options?.signal ?? new AbortController().signal;
    if (signal.aborted) throw new DOMException('cancelled', 'AbortError');
    // Copy as the socket would (JSON with byte values), so tests see exactly what crosses it.
    const wireArgs: unknown = wireCopy(args ?? null);
    const outcome = await this.registry.call(channel, method, wireArgs, {
      signal,
      connection: this.connection,
    });
    if ('notImplemented' in outcome) throw new NotImplementedError(channel, method);
    if ('error' in outcome) {
      if (outcome.error.code === 'cancelled' && signal.aborted)
        throw new DOMException('cancelled', 'AbortError');
      throw new NativeError(outcome.error);
    }
    return wireCopy(outcome.result ?? null) as T;
  }

  subscribe(channel: string, source: string, args: unknown, handlers: SubscriptionHandlers): () => void {
    let stop: (() => void) | undefined;
    let cancelled = false;
    const controller = new AbortController();
    void this.registry
      .subscribe(
        channel,
        source,
        wireCopy(args ?? null),
        {
          onEvent: (data, bytes) => {
            if (!cancelled)
              handlers.onEvent(bytes ? { data: wireCopy(data), bytes } : { data: wireCopy(data) });
          },
          onEnd: (error) => {
            if (!cancelled) handlers.onEnd?.(error ? new NativeError(error) : undefined);
          },
        },
        { signal: controller.signal, connection: this.connection },
      )
      .then((s) => {
        if (cancelled) s();
        else stop = s;
      });
    return () => {
      cancelled = true;
      controller.abort();
      stop?.();
    };
  }
}
