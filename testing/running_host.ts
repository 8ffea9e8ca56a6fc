// A real host (its HTTP server and WebSocket) on fresh temporary folders, with a minimal built app,
// no sound output, its lines kept for the test, and kept running without a page.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type HostOptions, type RunningHost, startHost } from '../host/host';
import { makeTestDirs } from './test_host';

export interface TestRunningHost {
  readonly host: RunningHost;
  readonly base: string;
  readonly dirs: HostOptions['dirs'];
  /** Every line the host logged. */
  readonly lines: string[];
  /** Ends the host and removes its folders. */
  stop(): Promise<void>;
}

export async function startRunningHost(options: Partial<HostOptions> = {}): Promise<TestRunningHost> {
  const { base, dirs } = await makeTestDirs();
  const distDir = path.join(base, 'dist');
  await mkdir(distDir, { recursive: true });
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  const lines: string[] = [];
  const host = await startHost({
    dirs,
    distDir,
    log: (line) => lines.push(line),
    audioOutput: 'null',
    exitWhenPageGone: false,
    ...options,
  });
  return {
    host,
    base,
    dirs,
    lines,
    async stop() {
      await host.close();
      await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
