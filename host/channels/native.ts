// The named native channels the app calls by name. Each is a channel module registered under
// the channel's own name; a method that is not here answers "not implemented".

import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendChannel, contractChannel, floatingLyricChannel } from '../../contract/channels/native';
import { asArgs } from './args';
import { type ChannelModule, defineModule, type HostContext, NotImplemented } from './types';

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
 * The floating lyric window does not exist on this desktop host: "hide" has nothing to close,
 * and "exec" {"cmd": "exitApp"} ends the host, which answers true first. The song cache's storage
 * commands for a chosen folder have no handler yet: they answer "not implemented", which the app
 * reads as a device without folder choice.
 */
export function createFloatingLyricModule(ctx: HostContext): ChannelModule {
  return defineModule(floatingLyricChannel, {
    methods: {
      hide: () => null,
      exec: (raw) => {
        const args = asArgs(raw);
        if (args.cmd === 'exitApp' && ctx.requestExit) {
          // Answer first; the host ends after the reply has been sent.
          setTimeout(() => ctx.requestExit?.('exit requested by the app'), 50);
          return true;
        }
        throw new NotImplemented(`command ${JSON.stringify(args.cmd)} is not handled here`);
      },
    },
    sources: {},
  });
}
