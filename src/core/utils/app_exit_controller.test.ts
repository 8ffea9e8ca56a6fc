/*
 * Checks the shut-down sequence at three levels: the controller with recorded steps, the platform
 * exit with a faked native channel, and the whole path against a spawned host process. The first
 * two push a word per step into a local `calls` array, so one comparison proves both which steps
 * ran and in what order. Log output is captured for each test, because a failed step shows up
 * there and not as a rejected `exit()`. The last group starts the host, connects over WebSocket,
 * runs the start-up sequence and then exits through the controller it returned.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { OrbiskClient } from '../orbisk/orbisk_client';
import { createHostPlatform, type WebSocketLike } from '../platform/host_platform';
import { createPermissionsApi } from '../platform/permissions';
import { NativeError, NotImplementedError } from '../platform/transport';
import { PageMediaSessionService, type PendingAudioHandler } from '../startup/media_session';
import { runStartupSequence } from '../startup/startup_sequence';
import { ProviderContainer } from '../state';
import { setUpStorage } from '../storage/storage_setup';
import {
  AppExitController,
  type AppExitControllerSteps,
  appExitControllerProvider,
  FLOATING_LYRIC_CHANNEL,
  platformExit,
} from './app_exit_controller';
import { type Printer, setPrinter } from './log';

let lines: string[];
let previous: Printer;
beforeEach(() => {
  lines = [];
  // `setPrinter` hands back the printer it replaces; `afterEach` must put that one back, or later
  // tests would keep writing into this array.
  previous = setPrinter((message) => lines.push(String(message)));
});
afterEach(() => {
  setPrinter(previous);
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so an overridden step replaces its recorder and its word no longer
 * appears in `calls`, unless the override pushes it itself.
 */
function recordingSteps(
  calls: string[],
  extra: Partial<AppExitControllerSteps> = {},
): AppExitControllerSteps {
  return {
    stopAudio: async () => void calls.push('stopAudio'),
    hideFloatingLyric: async () => void calls.push('hide'),
    platformCleanup: () => void calls.push('cleanup'),
    exitPlatform: async () => void calls.push('exit'),
    ...extra,
  };
}

describe('AppExitController', () => {
  it('runs the shut-down once, however often exit is called', async () => {
    const calls: string[] = [];
    const controller = new AppExitController(recordingSteps(calls));
    const first = controller.exit();
    const second = controller.exit();
    // Identity matters here: the second call must share the pending promise, not start another
    // run. The third call, made after completion, covers the finished state.
    expect(second).toBe(first);
    await first;
    await controller.exit();
    expect(calls).toEqual(['stopAudio', 'hide', 'cleanup', 'exit']);
  });

  it('a stop that never completes costs 5 s and one line; the window is still hidden and the exit made', async () => {
    // The fake clock has to be in place before `exit()` sets its timeout, otherwise advancing it
    // would not reach that timer.
    vi.useFakeTimers();
    const calls: string[] = [];
    const controller = new AppExitController(
      recordingSteps(calls, { stopAudio: () => new Promise(() => {}) }),
    );
    const done = controller.exit();
    // 4999 ms and then 1 ms pin the limit from both sides: nothing later may start at 4999, and
    // the remaining steps run at 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toEqual(['hide', 'cleanup', 'exit']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[AppExit\] TimeoutError: stopAudio timed out after 5000 ms\nTimeoutError/);
  });

  it('is absent from a container without the override', () => {
    expect(new ProviderContainer().read(appExitControllerProvider)).toBeNull();
  });
});

describe('platformExit', () => {
  // Each row holds a title, the native answer and the fallback calls expected. Only `true` counts
  // as handled; `false` and a missing handler both lead to pop, then terminate.
  const cases: [string, () => Promise<unknown>, string[]][] = [
    ['the native side ends the app', async () => true, []],
    ['the native side answers false', async () => false, ['pop', 'terminate']],
    [
      'no native handler',
      async () => Promise.reject(new NotImplementedError(FLOATING_LYRIC_CHANNEL, 'exec')),
      ['pop', 'terminate'],
    ],
  ];
  it.each(cases)('%s', async (_name, answer, expected) => {
    const calls: string[] = [];
    const invoke = vi.fn(answer);
    await platformExit({
      channels: { invoke: invoke as never },
      popScreen: () => void calls.push('pop'),
      forceTerminateProcess: () => void calls.push('terminate'),
    });
    expect(invoke).toHaveBeenCalledWith(FLOATING_LYRIC_CHANNEL, 'exec', { cmd: 'exitApp' });
    expect(calls).toEqual(expected);
  });

  it('another native error is passed on and the process stays', async () => {
    const calls: string[] = [];
    const controller = new AppExitController(
      recordingSteps(calls, {
        exitPlatform: () =>
          platformExit({
            channels: {
              invoke: async () => Promise.reject(new NativeError({ code: 'io_error', message: 'busy' })),
            },
            popScreen: () => void calls.push('pop'),
            forceTerminateProcess: () => void calls.push('terminate'),
          }),
      }),
    );
    // `exit()` resolves although its last step rejects: the error ends up in the log, and neither
    // fallback runs.
    await controller.exit();
    expect(calls).toEqual(['stopAudio', 'hide', 'cleanup']);
    expect(lines[0]).toMatch(/^\[AppExit\] NativeError: busy\n/);
  });
});

describe('exit through the real host', () => {
  let base = '';
  let child: ChildProcess | undefined;
  afterEach(async () => {
    // A null `exitCode` means the host has not exited normally, as when an assertion failed early,
    // so it is killed before its directories are removed.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    await rm(base, { recursive: true, force: true });
  });

  it('the exit built at start-up stops playback and ends the host with exit code 0', async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'velmora-exit-'));
    const host = spawn(
      path.join(process.cwd(), 'node_modules', '.bin', 'tsx'),
      [
        'host/main.ts',
        '--no-open',
        '--app-support',
        path.join(base, 'support'),
        '--documents',
        path.join(base, 'docs'),
      ].concat(['--temporary', path.join(base, 'tmp'), '--audio-output', 'null']),
      { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = host;
    // Listening starts right after the spawn so that an early exit is not missed. The promise
    // serves twice: to fail the wait for readiness and to give the final exit code.
    const exited = new Promise<number | null>((resolve) => host.once('exit', (code) => resolve(code)));
    const launchUrl = await new Promise<string>((resolve, reject) => {
      let out = '';
      host.stdout?.on('data', (chunk: Buffer) => {
        // Output is accumulated because a chunk may end in the middle of the announcement.
        out += chunk.toString();
        const match = /Open the app at: (\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      // Once the launch URL has resolved the promise, this rejection has no effect, so the
      // expected exit at the end does no harm.
      void exited.then((code) => reject(new Error(`the host ended (${code}) before it was ready`)));
    });
    const url = new URL(launchUrl);
    const platform = createHostPlatform({
      url: `ws://${url.host}/ws`,
      secret: url.hash.slice(1),
      createSocket: (address, protocols) =>
        new WebSocket(address, protocols, { origin: url.origin }) as unknown as WebSocketLike,
    });
    await platform.connection.whenOpen();

    // The controller as start-up builds it, over the page's transport to the host.
    setUpStorage(platform);
    const calls: string[] = [];
    const started = await runStartupSequence({
      bindToolkit: () => {},
      initFileLogger: async () => {},
      installErrorHooks: () => {},
      createReportClient: () =>
        new OrbiskClient({
          http: platform.http,
          baseUrl: '',
          signingKey: '',
          version: '2.13.6',
          platformWord: 'Android',
        }),
      permissions: createPermissionsApi(platform.transport),
      glassKit: { init: async () => {}, loadShader: async () => {}, followAppTheme: () => {} },
      channels: platform.channels,
      onNativeExit: () => {
        calls.push('ended');
        platform.connection.dispose();
      },
      popScreen: () => void calls.push('pop'),
      forceTerminateProcess: () => void calls.push('terminate'),
    });
    // Media must start before the exit, since this handler is the one whose `stopped` flag shows
    // that playback was ended.
    const handler = await started.startMedia({
      initHomeWidget: async () => {},
      mediaSession: new PageMediaSessionService(),
    });
    await started.exitController.exit();
    expect((handler as PendingAudioHandler).stopped).toBe(true);
    // "ended" alone proves the native route was taken: "pop" or "terminate" would mean the
    // fallback ran.
    expect(calls).toEqual(['ended']);
    // A host killed by a signal would give null here, so 0 means it ended by itself.
    expect(await exited).toBe(0);
    expect(lines.filter((line) => line.startsWith('[AppExit]'))).toEqual([]);
  });
});
