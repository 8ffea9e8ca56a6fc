// The one wiring of the host's channel modules, used by the host itself and by the tests
// (through the in-process transport), so both run exactly the same modules.

import type { LogWriter } from '../log_writer';
import { createCacheTeeModule } from './cache_tee';
import { createDeviceServicesModule } from './device_services';
import { createDlnaModule } from './dlna';
import { createEngineModule } from './engine';
import { createFilesModule } from './files';
import { createHttpModule } from './http';
import { createLaunchModule } from './launch';
import { createLogModule } from './log';
import { createBackendModule, createContractModule, createFloatingLyricModule } from './native';
import { createNetworkModule } from './network';
import { createPrefsModule } from './prefs';
import { createProxyModule } from './proxy';
import { ChannelRegistry } from './registry';
import { createSecureModule } from './secure';
import type { HostContext } from './types';

/** `logWriter` is the one writer of the log files; `ctx.log` should write through it too. */
export async function buildRegistry(ctx: HostContext, logWriter: LogWriter): Promise<ChannelRegistry> {
  const registry = new ChannelRegistry();
  // The log goes first so it is disposed last and takes the other modules' final lines.
  registry.register(createLogModule(ctx, logWriter));
  registry.register(await createPrefsModule(ctx));
  registry.register(await createSecureModule(ctx));
  registry.register(createFilesModule(ctx));
  registry.register(createHttpModule(ctx));
  registry.register(createEngineModule(ctx));
  registry.register(createCacheTeeModule(ctx));
  registry.register(createProxyModule(ctx));
  registry.register(createNetworkModule());
  registry.register(createContractModule(ctx));
  registry.register(createBackendModule());
  registry.register(createFloatingLyricModule(ctx));
  registry.register(await createDeviceServicesModule(ctx));
  registry.register(createLaunchModule(ctx.launchSeed));
  registry.register(createDlnaModule(ctx));
  return registry;
}
