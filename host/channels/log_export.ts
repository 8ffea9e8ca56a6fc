// The log archive: entries arrive as bytes in the order the page gathered them and leave as one
// ZIP, then as a private file in the temporary folder for the share sheet.

import { chmod, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { type Zippable, zipSync } from 'fflate';
import { LOG_EXPORT_STAGING_PREFIX, logExportChannel } from '../../contract/channels/log_export';
import { resolveInRoot } from '../files/roots';
import { writeFileAtomic } from '../store/atomic_file';
import { asArgs, str } from './args';
import { type ChannelModule, defineModule, type HostContext, HostError } from './types';

export const LOG_EXPORT_CHANNEL = logExportChannel.name;

/** Unix regular file, rw-r--r--, in the upper half of the external attributes. */
const ENTRY_ATTRS = (0o100644 << 16) >>> 0;
/**
 * The maker number for Unix, without which readers need not take the upper attribute bits for a
 * file mode.
 */
const UNIX = 3;
/**
 * fflate's scale runs from 0 to 9; at 0 it would store the bytes as they are, and the entries
 * would no longer be marked as Deflate.
 */
const DEFLATE_LEVEL = 6;

/**
 * An entry ready for packing, with its bytes in memory wherever they came from.
 */
interface Entry {
  readonly name: string;
  readonly data: Uint8Array;
  readonly addedAt: Date;
}

/** An entry as the page described it: its bytes, or the staging file that holds them. */
interface Described {
  readonly name: string;
  readonly data: Uint8Array | { readonly file: string };
  readonly addedAt: Date;
}

/**
 * Checks the whole list without touching the disk and throws at the first bad entry, so callers
 * get either a complete list or nothing. With `allowFiles` false each entry returned holds bytes.
 */
function describedOf(raw: unknown, allowFiles: boolean): Described[] {
  const list = asArgs(raw).entries;
  if (!Array.isArray(list) || list.length === 0)
    throw new HostError('bad_args', '"entries" must be a list of at least one entry');
  // Names become the keys of one object in `encodeLogArchive`, where a repeated name would
  // silently replace the earlier entry.
  const seen = new Set<string>();
  return list.map((item, i) => {
    const entry = asArgs(item);
    const name = str(entry, 'name');
    // Unpacking turns the name into a path, and some systems split paths at a backslash, so both
    // separators are refused: `../escape.log` fails on its slash.
    if (name === '' || name.includes('/') || name.includes('\\') || name.includes('\0'))
      throw new HostError('bad_args', `entry ${i}: the name must be a plain file name`);
    if (seen.has(name)) throw new HostError('bad_args', `entry ${i}: the name ${name} repeats`);
    seen.add(name);
    const at = entry.addedAtMs;
    // NaN and Infinity have the type number too, but would give a Date without a valid time.
    if (typeof at !== 'number' || !Number.isFinite(at))
      throw new HostError('bad_args', `entry ${i}: "addedAtMs" must be a number`);
    // Bytes win when an entry has both fields; its `file` is then neither read nor deleted.
    if (entry.data instanceof Uint8Array) return { name, data: entry.data, addedAt: new Date(at) };
    if (allowFiles && typeof entry.file === 'string')
      return { name, data: { file: stagingName(entry.file) }, addedAt: new Date(at) };
    throw new HostError('bad_args', `entry ${i}: "data" must be bytes`);
  });
}

/**
 * The cast holds because `false` makes `describedOf` refuse entries that name a file.
 */
function entriesOf(raw: unknown): Entry[] {
  return describedOf(raw, false) as Entry[];
}

/** Only the page's own staging files, directly in the temporary folder, are read or moved. */
function stagingName(name: string): string {
  // A name with a folder part differs from its basename and is refused before a path is built from
  // it; the prefix keeps out the other files of the temporary folder.
  if (name !== path.basename(name) || !name.startsWith(LOG_EXPORT_STAGING_PREFIX))
    throw new HostError('bad_args', `${name}: not a staging file of the log export`);
  return name;
}

/**
 * Returns the error for the caller to throw. A full disk has its own code: ENOSPC on `a.zip`
 * becomes `no_space` with the message `a.zip: ENOSPC`, while other failures become `write_failed`.
 */
const writeFailed = (name: string, error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  return new HostError(code === 'ENOSPC' ? 'no_space' : 'write_failed', `${name}: ${code || String(error)}`);
};

/**
 * The leading dot rules out hidden files, and also `.` and `..`, which are their own basenames and
 * would pass the first test.
 */
function plainName(raw: Record<string, unknown>): string {
  const name = str(raw, 'name');
  if (name !== path.basename(name) || name.startsWith('.'))
    throw new HostError('bad_args', 'the name must be a plain file name');
  return name;
}

/** The ZIP of the entries in their order: Deflate, Unix mode 0644, UTF-8 names, local times. */
export function encodeLogArchive(entries: readonly Entry[]): Uint8Array {
  // `zipSync` writes entries in key order, and names such as `backend.log` keep the order in which
  // they were added.
  const files: Zippable = {};
  for (const entry of entries)
    files[entry.name] = [
      entry.data,
      { level: DEFLATE_LEVEL, mtime: entry.addedAt, os: UNIX, attrs: ENTRY_ATTRS },
    ];
  return zipSync(files);
}

/**
 * Offers two routes to the same result: `encode` and `save` carry the bytes in the call, while
 * `encodeFiles` and `saveFile` pass names of staging files in the temporary folder.
 */
export function createLogExportModule(ctx: HostContext): ChannelModule {
  return defineModule(logExportChannel, {
    methods: {
      encode: (raw) => encodeLogArchive(entriesOf(raw)),
      save: async (raw) => {
        const args = asArgs(raw);
        const name = plainName(args);
        if (!(args.data instanceof Uint8Array)) throw new HostError('bad_args', '"data" must be bytes');
        // Resolved outside the `try`, so a refused path keeps its own error code instead of
        // turning into a write failure.
        const target = await resolveInRoot(ctx.dirs.temporary, name);
        try {
          await writeFileAtomic(target, args.data, { mode: 0o600 });
        } catch (error) {
          throw writeFailed(name, error);
        }
        return { folder: ctx.dirs.temporary, name };
      },
      encodeFiles: async (raw) => {
        const args = asArgs(raw);
        const out = stagingName(str(args, 'out'));
        // All names are checked before the `try`, so a bad argument leaves the staging files in
        // place.
        const described = describedOf(raw, true);
        // Collected up front, so that the `finally` also removes files the loop never reached
        // because an earlier one failed.
        const staged = described.flatMap((entry) => ('file' in entry.data ? [entry.data.file] : []));
        try {
          const entries: Entry[] = [];
          for (const entry of described) {
            const data =
              'file' in entry.data
                ? new Uint8Array(await readFile(await resolveInRoot(ctx.dirs.temporary, entry.data.file)))
                : entry.data;
            entries.push({ name: entry.name, data, addedAt: entry.addedAt });
          }
          const zip = encodeLogArchive(entries);
          // Only a failed write gets a write error code; errors from reading or packing pass
          // through unchanged.
          try {
            await writeFileAtomic(await resolveInRoot(ctx.dirs.temporary, out), zip, { mode: 0o600 });
          } catch (error) {
            throw writeFailed(out, error);
          }
          // The output stays in the temporary folder for the caller to fetch, since the cleanup
          // below covers the inputs only.
          return { file: out, size: zip.length };
        } finally {
          // Runs after success and failure alike. A failed deletion is swallowed so that it does
          // not replace the result or the first error.
          for (const file of staged)
            await rm(await resolveInRoot(ctx.dirs.temporary, file), { force: true }).catch(() => {});
        }
      },
      saveFile: async (raw) => {
        const args = asArgs(raw);
        const name = plainName(args);
        const from = await resolveInRoot(ctx.dirs.temporary, stagingName(str(args, 'from')));
        const target = await resolveInRoot(ctx.dirs.temporary, name);
        try {
          // The mode is set before the move, so the archive does not appear under its final name
          // with wider permissions.
          await chmod(from, 0o600);
          // Both names lie in the same folder, so this moves no bytes and replaces an archive of
          // the same name in one step.
          await rename(from, target);
        } catch (error) {
          // A failed save gives up the staging file too; another attempt has to stage the bytes
          // again.
          await rm(from, { force: true }).catch(() => {});
          throw writeFailed(name, error);
        }
        return { folder: ctx.dirs.temporary, name };
      },
    },
    sources: {},
  });
}
