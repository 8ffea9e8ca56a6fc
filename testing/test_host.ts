// Shared set-up of the host's tests: fresh temporary folders and the real registry over them.

import { appendFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FloatingLyricWindowHost } from '../host/channels/floating_lyric_window';
import { buildRegistry } from '../host/channels/index';
import type { ChannelRegistry } from '../host/channels/registry';
import type { HostContext } from '../host/channels/types';
import { prepareDirs } from '../host/host_dirs';
import { createHostLogging, type LogWriter, type LogWriterFs } from '../host/log_writer';
import { createPlatform, type Platform } from '../src/core/platform/platform';
import { InProcessTransport } from './in_process_transport';

export interface TestHost {
  readonly base: string;
  readonly ctx: HostContext;
  /** Every host line as printed to the console (before masking). */
  readonly lines: string[];
  /** The log writer shared by the log channel and `ctx.log`, as in the running host. */
  readonly logWriter: LogWriter;
  registry: ChannelRegistry;
  platform: Platform;
  /** Disposes the modules and builds them again over the same folders (a host restart). */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export async function makeTestDirs(): Promise<{ base: string; dirs: HostContext['dirs'] }> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'velmora-host-'));
  const dirs = await prepareDirs({
    appSupport: path.join(base, 'support'),
    documents: path.join(base, 'documents'),
    temporary: path.join(base, 'tmp'),
  });
  return { base, dirs };
}

export interface TestHostOptions extends Partial<HostContext> {
  /** The log writer's file operations (tests count writes). */
  readonly logFs?: LogWriterFs;
  readonly now?: () => Date;
  /** Counted characters per run and file of the log (the page's and the host's lines together). */
  readonly logCap?: number;
}

export async function makeTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const { logFs, now, logCap, ...extra } = options;
  const { base, dirs } = await makeTestDirs();
  const lines: string[] = [];
  const { writer, hostLog } = createHostLogging(dirs.appSupport, {
    print: (line) => lines.push(line),
    fs: logFs,
    now,
    cap: logCap,
  });
  // No test reaches the desktop's own session bus unless it hands in a bus of its own.
  const ctx: HostContext = {
    dirs,
    log: hostLog.log,
    audioOutput: 'null',
    mediaSession: { busAddress: null },
    // Kept in reach of the tests: the floating lyric window's own side is its registry.
    floatingLyricWindow: new FloatingLyricWindowHost(hostLog.log),
    ...extra,
  };
  const registry = await buildRegistry(ctx, writer);
  const host: TestHost = {
    base,
    ctx,
    lines,
    logWriter: writer,
    registry,
    platform: createPlatform(new InProcessTransport(registry)),
    async restart() {
      await host.registry.disposeAll();
      host.registry = await buildRegistry(ctx, writer);
      host.platform = createPlatform(new InProcessTransport(host.registry));
    },
    async dispose() {
      await host.registry.disposeAll();
      // A write the host started just before it was disposed may still land in the folder while
      // it is removed; the removal is tried again rather than failing the test.
      await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
  return host;
}

/**
 * The real file system under a log writer, counting writes. While `gate` is set each write waits for
 * it; `delayMs` holds each write that long; `failNext` makes the next write throw.
 */
export function countingLogFs() {
  const fs = {
    writes: 0,
    gate: undefined as Promise<void> | undefined,
    delayMs: 0,
    failNext: undefined as Error | undefined,
    async appendFile(absPath: string, data: string) {
      fs.writes += 1;
      if (fs.gate) await fs.gate;
      if (fs.delayMs) await new Promise((resolve) => setTimeout(resolve, fs.delayMs));
      if (fs.failNext) {
        const error = fs.failNext;
        fs.failNext = undefined;
        throw error;
      }
      await appendFile(absPath, data, 'utf8');
    },
    async mkdir(absPath: string) {
      await mkdir(absPath, { recursive: true });
    },
  } satisfies LogWriterFs & Record<string, unknown>;
  return fs;
}
