// The "plugin_proxy" channel: the app registers its server and session with the plug-in origin
// and takes one-time entry tickets for its frames; the bridge reads the origin's cookie jar.

import path from 'node:path';
import { pluginProxyChannel } from '../../contract/channels/plugin_proxy';
import { PluginProxy, type PluginProxyOptions } from '../plugin_proxy/plugin_proxy';
import { type ChannelModule, defineModule, type HostContext, HostError } from './types';

function record(raw: unknown): Record<string, unknown> {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new HostError('bad_args', 'arguments must be an object');
  return raw as Record<string, unknown>;
}

function text(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new HostError('bad_args', `"${key}" must be a string`);
  return value;
}

export function createPluginProxyModule(
  ctx: HostContext,
  options: Partial<PluginProxyOptions> = {},
): ChannelModule {
  const proxy = new PluginProxy({
    log: ctx.log,
    // Kept with the profile, so the origin (and the storage the browser keeps for it) stays one.
    portFile: path.join(ctx.dirs.appSupport, 'plugin_origin_port'),
    ...options,
    appOrigin: options.appOrigin ?? (() => ctx.appOrigin?.()),
  });
  return defineModule(pluginProxyChannel, {
    methods: {
      register: async (raw) => {
        const args = record(raw);
        const insecure = args.insecure;
        if (typeof insecure !== 'boolean') throw new HostError('bad_args', '"insecure" must be a boolean');
        const origin = await proxy.register({
          base: text(args, 'base'),
          insecure,
          token: text(args, 'token'),
        });
        return { origin };
      },
      ticket: (raw) => proxy.ticket(text(record(raw), 'url')),
      cookies: (raw) => proxy.cookies(text(record(raw), 'url')),
    },
    sources: {},
    dispose: () => proxy.dispose(),
  });
}
