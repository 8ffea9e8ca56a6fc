// The named native channels the app calls by name. Each is a channel module registered under
// the channel's own name; a method that is not here answers "not implemented".

import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  backendChannel,
  contractChannel,
  type FloatingLyricConfig,
  type FloatingLyricShowAnswer,
  floatingLyricChannel,
} from '../../contract/channels/native';
import { type Args, asArgs, str } from './args';
import { FloatingLyricWindowHost } from './floating_lyric_window';
import { SongCacheStorage } from './song_cache_storage';
import { type ChannelModule, defineModule, type HostContext, HostError, NotImplemented } from './types';

/** The floating lyric window's calls kept for a look back; older ones are dropped. */
const MAX_RECORDED_CALLS = 500;

function numArg(args: Args, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new HostError('bad_args', `"${key}" must be a number`);
  return value;
}

function configOf(args: Args): FloatingLyricConfig {
  if (typeof args.locked !== 'boolean') throw new HostError('bad_args', '"locked" must be a boolean');
  return {
    locked: args.locked,
    mainSp: numArg(args, 'mainSp'),
    subSp: numArg(args, 'subSp'),
    opacity: numArg(args, 'opacity'),
  };
}

export { BACKEND_CHANNEL, CONTRACT_CHANNEL, FLOATING_LYRIC_CHANNEL } from '../../contract/channels/native';

const HOST_SOURCE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function listFiles(dir: string, accept: (rel: string) => boolean): Promise<string[]> {
  const out: string[] = [];
  const walk = async (sub: string) => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(path.join(dir, sub), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(rel);
      else if (entry.isFile() && accept(rel)) out.push(rel);
    }
  };
  await walk('');
  return out.sort();
}

/** sha256 over the names and contents of the files, in name order; "" when there are none. */
export async function hashTree(dir: string, accept: (rel: string) => boolean = () => true): Promise<string> {
  const files = await listFiles(dir, accept);
  if (files.length === 0) return '';
  const hash = createHash('sha256');
  for (const rel of files) {
    hash.update(rel);
    hash.update('\0');
    hash.update(
      createHash('sha256')
        .update(await readFile(path.join(dir, rel)))
        .digest(),
    );
  }
  return hash.digest('hex');
}

/**
 * "getHash" answers {"vessa": hash of the built app, "backend": hash of the host's sources}: the
 * two halves of the contract between the page and the host.
 */
export function createContractModule(ctx: HostContext): ChannelModule {
  let cached: Promise<string> | undefined;
  return defineModule(contractChannel, {
    methods: {
      getHash: () => {
        cached ??= (async () =>
          JSON.stringify({
            vessa: ctx.distDir ? await hashTree(ctx.distDir) : '',
            backend: await hashTree(
              HOST_SOURCE_DIR,
              (rel) => rel.endsWith('.ts') && !rel.endsWith('.test.ts'),
            ),
          }))();
        return cached;
      },
    },
    sources: {},
  });
}

/** A remote-only build has no local backend process to restart. */
export function createBackendModule(): ChannelModule {
  return defineModule(backendChannel, {
    methods: {
      restartProcess: () => {
        throw new NotImplemented('there is no local backend in this build');
      },
    },
    sources: {},
  });
}

/**
 * The floating lyric window (`window`: a real small window where a window system and a browser are
 * at hand, else its state only). The host keeps every call the window got, and "show" answers what
 * a user (or a test) chose with "setShowAnswer" (true unless set): anything but true opens nothing.
 * "exec" {"cmd": "exitApp"} ends the host, which answers true first. The song cache's storage
 * commands go to `storage` (folders of the host's song-cache roots); without it they answer "not
 * implemented", which the app reads as a device without folder choice.
 */
export function createFloatingLyricModule(
  ctx: HostContext,
  storage?: SongCacheStorage,
  window: FloatingLyricWindowHost = ctx.floatingLyricWindow ?? new FloatingLyricWindowHost(ctx.log),
): ChannelModule {
  let answer: FloatingLyricShowAnswer = true;
  const calls: { method: string; args: unknown }[] = [];
  const record = (method: string, args: unknown) => {
    calls.push({ method, args });
    if (calls.length > MAX_RECORDED_CALLS) calls.splice(0, calls.length - MAX_RECORDED_CALLS);
  };
  return defineModule(floatingLyricChannel, {
    methods: {
      show: (raw) => {
        const args = asArgs(raw);
        const look = { ...configOf(args), posX: numArg(args, 'posX'), posY: numArg(args, 'posY') };
        record('show', look);
        if (answer === 'error')
          throw new HostError('unavailable', 'the floating lyric window cannot be shown');
        if (!answer) return false;
        return window.show(look);
      },
      updateConfig: (raw) => {
        const look = configOf(asArgs(raw));
        record('updateConfig', look);
        window.updateConfig(look);
        return null;
      },
      updateLyric: (raw) => {
        const args = asArgs(raw);
        const next = { current: str(args, 'current'), next: str(args, 'next') };
        record('updateLyric', next);
        window.updateLyric(next);
        return null;
      },
      hide: async () => {
        record('hide', null);
        await window.hide();
        return null;
      },
      setShowAnswer: (raw) => {
        const value = asArgs(raw).answer;
        if (value !== true && value !== false && value !== 'error')
          throw new HostError('bad_args', '"answer" must be true, false or "error"');
        answer = value;
        return true as const;
      },
      windowState: () => ({
        shown: window.shown,
        config: window.config,
        lines: window.lines,
        calls: calls.map((c) => ({ ...c })),
      }),
      exec: (raw, call) => {
        const args = asArgs(raw);
        if (storage && SongCacheStorage.isCommand(args.cmd)) return storage.exec(args.cmd, args, call);
        if (args.cmd === 'exitApp' && ctx.requestExit) {
          // Answer first; the host ends after the reply has been sent.
          setTimeout(() => ctx.requestExit?.('exit requested by the app'), 50);
          return true;
        }
        throw new NotImplemented(`command ${JSON.stringify(args.cmd)} is not handled here`);
      },
    },
    sources: {
      events: (_args, sink) => window.listen(sink),
    },
    dispose: async () => {
      await window.dispose();
      await storage?.dispose();
    },
  });
}
