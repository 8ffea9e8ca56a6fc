// The app's side of the plug-in origin: it keeps the host's proxy registered with the current
// server, certificate choice and access token (anew on each change of any of them), and gets the
// one-time entry address of each plug-in frame. The token never goes into a frame's URL: the
// proxy hands it to the page itself.

import { type ChannelClient, channelClient } from '../../../contract/channel';
import {
  type PluginFrameTicket,
  type PluginProxyRegistration,
  type PluginProxySpec,
  pluginProxyChannel,
} from '../../../contract/channels/plugin_proxy';
import { baseUrlProvider, resolvedBaseUrlProvider } from '../../core/network/base_url_provider';
import { insecureTlsEnabled } from '../../core/network/insecure_tls_flag';
import { insecureTlsProvider } from '../../core/network/insecure_tls_provider';
import { cachedAccessToken, effectiveBaseUrl } from '../../core/network/session_values';
import { platformProvider } from '../../core/platform/platform_provider';
import type { PlatformTransport } from '../../core/platform/transport';
import { provider } from '../../core/state';
import { SecureStorageService } from '../../core/storage/secure_storage_service';
import { log } from '../../core/utils/log';

/** The server, certificate choice and token in force now. */
export function currentPluginRegistration(): PluginProxyRegistration {
  return { base: effectiveBaseUrl(), insecure: insecureTlsEnabled(), token: cachedAccessToken() ?? '' };
}

function sameRegistration(a: PluginProxyRegistration | undefined, b: PluginProxyRegistration): boolean {
  return a !== undefined && a.base === b.base && a.insecure === b.insecure && a.token === b.token;
}

export class PluginOrigin {
  private readonly client: ChannelClient<PluginProxySpec>;
  private registered: PluginProxyRegistration | undefined;
  /** Registrations go one after another, so the host ends with the latest. */
  private queue: Promise<void> = Promise.resolve();
  private _origin: string | null = null;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private lastToken: string | undefined;

  constructor(
    transport: PlatformTransport,
    private readonly read: () => PluginProxyRegistration = currentPluginRegistration,
  ) {
    this.client = channelClient(transport, pluginProxyChannel);
    this.lastToken = read().token;
  }

  /** "http://127.0.0.2:<port>" once the proxy answered; null before. */
  get origin(): string | null {
    return this._origin;
  }

  /** Registers what is in force now, unless the host has it already; without a server, nothing. */
  sync(): Promise<void> {
    const next = this.queue.then(async () => {
      const registration = this.read();
      if (registration.token !== this.lastToken) {
        this.lastToken = registration.token;
        for (const listener of [...this.tokenListeners]) listener(registration.token);
      }
      if (registration.base === '' || sameRegistration(this.registered, registration)) return;
      const { origin } = await this.client.call('register', registration);
      this.registered = registration;
      this._origin = origin;
    });
    this.queue = next.catch(() => {});
    return next;
  }

  /** The one-time address at which a frame opens `url` (a page of the current server) on the plug-in origin. */
  async frameTicket(url: string): Promise<PluginFrameTicket> {
    await this.sync();
    const ticket = await this.client.call('ticket', { url });
    this._origin = ticket.origin;
    return ticket;
  }

  /** The cookies the proxy keeps for `url` (the plug-in origin or the server). */
  cookies(url: string): Promise<Record<string, string>> {
    return this.client.call('cookies', { url });
  }

  /** Calls `listener` with the new token ("" when signed out) after each change; returns its removal. */
  onTokenChange(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => {
      this.tokenListeners.delete(listener);
    };
  }
}

/** The plug-in origin of the app's platform, kept registered while the container lives. */
export const pluginOriginProvider = provider(
  (ref) => {
    const origin = new PluginOrigin(ref.watch(platformProvider).transport);
    const resync = () => {
      origin.sync().catch((error: unknown) => log(`[PluginOrigin] registering failed: ${String(error)}`));
    };
    ref.listen(baseUrlProvider, resync);
    ref.listen(resolvedBaseUrlProvider, resync);
    ref.listen(insecureTlsProvider, resync);
    ref.onDispose(SecureStorageService.onAccessTokenChange(resync));
    resync();
    return origin;
  },
  { name: 'pluginOriginProvider' },
);
