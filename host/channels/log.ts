// The "log" channel: appends the lines the app's file logger gives it to a file under the
// app-support folder, through the host's one `LogWriter` (which also takes the host's own lines,
// so both land in the same file in the order they were logged). Lines that arrive close together
// are written with one append per file; "flush" waits until everything received has reached the
// file, and so does the host's exit. "append" answers the file's state in this run ({written,
// capped}); "startsRun" marks the lines that open a run (the banner), which restart the count.

import { logChannel } from '../../contract/channels/log';
import { resolveInRoot } from '../files/roots';
import type { LogWriter } from '../log_writer';
import { asArgs, optStr } from './args';
import { type ChannelModule, defineModule, type HostContext, HostError } from './types';

export function createLogModule(ctx: HostContext, writer: LogWriter): ChannelModule {
  // Each file is checked once against the app-support folder, links included (the writer itself
  // only checks the path's text). Calls for one file wait on the same check, so they keep their order.
  const checked = new Map<string, Promise<void>>();
  const check = (rel: string): Promise<void> => {
    let done = checked.get(rel);
    if (!done) {
      done = resolveInRoot(ctx.dirs.appSupport, rel).then(() => undefined);
      done.catch(() => checked.delete(rel));
      checked.set(rel, done);
    }
    return done;
  };

  return defineModule(logChannel, {
    methods: {
      append: async (raw) => {
        const args = asArgs(raw);
        const rel = optStr(args, 'path');
        const lines = args.lines;
        if (!rel) throw new HostError('bad_args', '"path" is required');
        if (!Array.isArray(lines) || !lines.every((line) => typeof line === 'string'))
          throw new HostError('bad_args', '"lines" must be a list of strings');
        const startsRun = args.startsRun === true;
        await check(rel);
        // The file's count for this run, the host's own lines included: the page stops sending
        // once it reads that the cap was reached.
        return writer.append(rel, lines as string[], { startsRun });
      },
      flush: async (raw) => {
        const rel = optStr(asArgs(raw), 'path') || undefined;
        if (rel !== undefined) await check(rel);
        try {
          await writer.flush(rel);
        } catch (error) {
          if (error instanceof HostError) throw error;
          const code = (error as NodeJS.ErrnoException).code;
          throw new HostError('write_failed', `log lines were lost: ${code ?? String(error)}`);
        }
        return null;
      },
    },
    sources: {},
    dispose: () => writer.flush().catch(() => {}),
  });
}
