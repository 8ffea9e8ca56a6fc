// Shared set-up of the host's tests: fresh temporary folders and the real registry over them.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createPlatform, type Platform } from '../src/core/platform/platform';
import { buildRegistry } from './channels/index';
import type { ChannelRegistry } from './channels/registry';
import type { HostContext } from './channels/types';
import { prepareDirs } from './host_dirs';
import { InProcessTransport } from './in_process_transport';

export interface TestHost {
  readonly base: string;
  readonly ctx: HostContext;
  readonly lines: string[];
  /**
   * Replaced by restart() together with `platform`, so read both from the host at each use; a
   * reference taken before a restart still points at disposed modules.
   */
  registry: ChannelRegistry;
  platform: Platform;
  /** Disposes the modules and builds them again over the same folders (a host restart). */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Each call makes a new uniquely named folder, so tests can run side by side; the caller has to
 * remove `base`.
 */
export async function makeTestDirs(): Promise<{ base: string; dirs: HostContext['dirs'] }> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'velmora-host-'));
  const dirs = await prepareDirs({
    appSupport: path.join(base, 'support'),
    documents: path.join(base, 'documents'),
    temporary: path.join(base, 'tmp'),
  });
  return { base, dirs };
}

export async function makeTestHost(extra: Partial<HostContext> = {}): Promise<TestHost> {
  const { base, dirs } = await makeTestDirs();
  const lines: string[] = [];
  // `extra` is spread last and wins over the defaults: a test that passes its own `log` leaves
  // `lines` empty.
  const ctx: HostContext = { dirs, log: (line) => lines.push(line), audioOutput: 'null', ...extra };
  const registry = await buildRegistry(ctx);
  const host: TestHost = {
    base,
    ctx,
    lines,
    registry,
    platform: createPlatform(new InProcessTransport(registry)),
    // The old modules are disposed before new ones open the same folders. `ctx` is reused, so
    // `lines` keeps what was logged before the restart.
    async restart() {
      await host.registry.disposeAll();
      host.registry = await buildRegistry(ctx);
      host.platform = createPlatform(new InProcessTransport(host.registry));
    },
    // Disposal comes first so that modules finish with their files before the folder goes; if it
    // rejects, the folder stays.
    async dispose() {
      await host.registry.disposeAll();
      await rm(base, { recursive: true, force: true });
    },
  };
  return host;
}
