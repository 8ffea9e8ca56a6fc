// The log archive: entries arrive as bytes in the order the page gathered them and leave as one
// ZIP, then as a private file in the temporary folder for the share sheet.

import path from 'node:path';
import { type Zippable, zipSync } from 'fflate';
import { logExportChannel } from '../../contract/channels/log_export';
import { resolveInRoot } from '../files/roots';
import { writeFileAtomic } from '../store/atomic_file';
import { asArgs, str } from './args';
import { type ChannelModule, defineModule, type HostContext, HostError } from './types';

export const LOG_EXPORT_CHANNEL = logExportChannel.name;

/** Unix regular file, rw-r--r--, in the upper half of the external attributes. */
const ENTRY_ATTRS = (0o100644 << 16) >>> 0;
const UNIX = 3;
const DEFLATE_LEVEL = 6;

interface Entry {
  readonly name: string;
  readonly data: Uint8Array;
  readonly addedAt: Date;
}

function entriesOf(raw: unknown): Entry[] {
  const list = asArgs(raw).entries;
  if (!Array.isArray(list) || list.length === 0)
    throw new HostError('bad_args', '"entries" must be a list of at least one entry');
  const seen = new Set<string>();
  return list.map((item, i) => {
    const entry = asArgs(item);
    const name = str(entry, 'name');
    if (name === '' || name.includes('/') || name.includes('\\') || name.includes('\0'))
      throw new HostError('bad_args', `entry ${i}: the name must be a plain file name`);
    if (seen.has(name)) throw new HostError('bad_args', `entry ${i}: the name ${name} repeats`);
    seen.add(name);
    if (!(entry.data instanceof Uint8Array))
      throw new HostError('bad_args', `entry ${i}: "data" must be bytes`);
    const at = entry.addedAtMs;
    if (typeof at !== 'number' || !Number.isFinite(at))
      throw new HostError('bad_args', `entry ${i}: "addedAtMs" must be a number`);
    return { name, data: entry.data, addedAt: new Date(at) };
  });
}

/** The ZIP of the entries in their order: Deflate, Unix mode 0644, UTF-8 names, local times. */
export function encodeLogArchive(entries: readonly Entry[]): Uint8Array {
  const files: Zippable = {};
  for (const entry of entries)
    files[entry.name] = [
      entry.data,
      { level: DEFLATE_LEVEL, mtime: entry.addedAt, os: UNIX, attrs: ENTRY_ATTRS },
    ];
  return zipSync(files);
}

export function createLogExportModule(ctx: HostContext): ChannelModule {
  return defineModule(logExportChannel, {
    methods: {
      encode: (raw) => encodeLogArchive(entriesOf(raw)),
      save: async (raw) => {
        const args = asArgs(raw);
        const name = str(args, 'name');
        if (name !== path.basename(name) || name.startsWith('.'))
          throw new HostError('bad_args', 'the name must be a plain file name');
        if (!(args.data instanceof Uint8Array)) throw new HostError('bad_args', '"data" must be bytes');
        const target = await resolveInRoot(ctx.dirs.temporary, name);
        try {
          await writeFileAtomic(target, args.data, { mode: 0o600 });
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code ?? '';
          throw new HostError(
            code === 'ENOSPC' ? 'no_space' : 'write_failed',
            `${name}: ${code || String(error)}`,
          );
        }
        return { folder: ctx.dirs.temporary, name };
      },
    },
    sources: {},
  });
}
