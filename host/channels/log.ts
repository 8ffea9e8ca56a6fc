// The "log" channel: appends the lines the app's file logger gives it to a file under the
// app-support folder. Lines that arrive close together are written with one append per file;
// "flush" waits until everything received has reached the file, and so does the host's exit.

import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { resolveInRoot } from '../files/roots';
import { asArgs, optStr } from './args';
import { type ChannelModule, type HostContext, HostError } from './types';

interface Pending {
  /** The file's absolute path, checked once per file. */
  readonly abs: Promise<string>;
  lines: string[];
  writing: Promise<void> | undefined;
}

export function createLogModule(ctx: HostContext): ChannelModule {
  const files = new Map<string, Pending>();

  const drain = async (pending: Pending): Promise<void> => {
    // Let the rest of a burst arrive before writing it.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const abs = await pending.abs.catch(() => undefined);
    if (abs === undefined) {
      pending.lines = [];
      pending.writing = undefined;
      return;
    }
    while (pending.lines.length) {
      const text = `${pending.lines.join('\n')}\n`;
      pending.lines = [];
      try {
        await mkdir(path.dirname(abs), { recursive: true });
        await appendFile(abs, text, 'utf8');
      } catch (error) {
        ctx.log(`[Log] append failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    pending.writing = undefined;
  };

  const flushAll = async () => {
    for (;;) {
      const running = [...files.values()].map((p) => p.writing).filter((w) => w !== undefined);
      if (running.length === 0) return;
      await Promise.all(running);
    }
  };

  return {
    name: 'log',
    methods: {
      append: async (raw) => {
        const args = asArgs(raw);
        const rel = optStr(args, 'path');
        const lines = args.lines;
        if (!rel) throw new HostError('bad_args', '"path" is required');
        if (!Array.isArray(lines) || !lines.every((line) => typeof line === 'string'))
          throw new HostError('bad_args', '"lines" must be a list of strings');
        // Queued before any wait, so lines keep the order in which they arrived.
        let pending = files.get(rel);
        if (!pending) {
          const abs = resolveInRoot(ctx.dirs.appSupport, rel);
          abs.catch(() => files.delete(rel));
          pending = { abs, lines: [], writing: undefined };
          files.set(rel, pending);
        }
        pending.lines.push(...(lines as string[]));
        pending.writing ??= drain(pending);
        await pending.abs;
        return null;
      },
      flush: async () => {
        await flushAll();
        return null;
      },
    },
    dispose: flushAll,
  };
}
