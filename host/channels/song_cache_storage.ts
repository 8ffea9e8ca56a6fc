// The native half of the device song cache's storage commands ("exec" on the floating-lyric
// channel). On a phone a folder the user chose is a document tree of the platform's storage
// framework; here it is a host folder inside one of the song-cache roots the host was started
// with. Each folder the picker hands out is granted under a random id, kept in app support so the
// grant survives restarts, and named "content://<authority>/tree/<id>"; its files are
// ".../tree/<id>/document/<name>".
//
// Everything the page names is outside input: a tree URI must name a grant whose folder still lies
// inside a configured root, a document name is one plain file name, and the file paths of copies
// and imports must lie in the private song-cache folder. Names with "..", absolute paths and links
// that lead out of their folder are refused. A running copy or import belongs to the page that
// started it: only that page can cancel it, and it is stopped when the page goes.

import { randomBytes } from 'node:crypto';
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { access, copyFile, link, lstat, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type {
  DeviceFolder,
  SongCacheStorageAnswer,
  SongCacheStorageCommandName,
} from '../../contract/channels/native';
import type { ErrorCode } from '../../contract/errors';
import { isInside, realpathOfExisting } from '../files/roots';
import { writeFileAtomic } from '../store/atomic_file';
import { type Args, optStr, str } from './args';
import { OwnedMap } from './connection';
import { type CallContext, type HostContext, HostError } from './types';

export const SONG_CACHE_TREE_AUTHORITY = 'com.velmora.host.documents';
const TREE_PREFIX = `content://${SONG_CACHE_TREE_AUTHORITY}/tree/`;
const DOCUMENT_MARK = '/document/';
const GRANT_ID = /^[0-9a-f]{16}$/;
/** Where the grants are kept, in app support. */
export const SONG_CACHE_GRANTS_FILE = 'song_cache_grants.json';
/** The private folder, in documents, that copies may read from and imports may write to. */
const PRIVATE_FOLDER = 'song_cache';
const PART = '.part';
/** How many " (n)" variants of a taken name are tried before the copy gives up. */
const MAX_NAME_VARIANTS = 999;

const fsCodes: Record<string, ErrorCode> = {
  ENOENT: 'not_found',
  EEXIST: 'exists',
  ENOTDIR: 'not_a_directory',
  EISDIR: 'is_a_directory',
  EACCES: 'permission_denied',
  EPERM: 'permission_denied',
  ENOSPC: 'no_space',
};

function hostErrorOf(error: unknown, what: string): HostError {
  if (error instanceof HostError) return error;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  return new HostError(fsCodes[code] ?? 'io_error', `${what}: ${code || (error as Error).message}`);
}

const exists = (p: string) =>
  lstat(p).then(
    () => true,
    () => false,
  );

/** One plain file name: no folder separators, no NUL, not "." or "..". */
function plainName(name: string, what: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name))
    throw new HostError('path_outside_root', `${what} ${JSON.stringify(name)} is not a plain file name`);
  return name;
}

function expectedBytes(args: Args): number {
  const value = args.expected_bytes;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw new HostError('bad_args', '"expected_bytes" must be a whole number, at least 0');
  return value;
}

/** A granted folder that can be reached now. */
interface ReachableTree {
  readonly uri: string;
  /** The folder's real path. */
  readonly dir: string;
}

/**
 * The song-cache roots and the grants of folders inside them. A grant whose folder has gone, or
 * no longer lies inside a root, cannot be reached (the folder is "unavailable").
 */
export class SongCacheTrees {
  private constructor(
    readonly roots: readonly string[],
    private readonly grantsFile: string,
    private readonly grants: Map<string, string>,
    private readonly log: (line: string) => void,
  ) {}

  static async open(ctx: HostContext): Promise<SongCacheTrees> {
    const roots = (ctx.songCacheRoots ?? []).filter((root) => root !== '').map((root) => path.resolve(root));
    const file = path.join(ctx.dirs.appSupport, SONG_CACHE_GRANTS_FILE);
    const grants = new Map<string, string>();
    const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT')
        ctx.log(`[SongCacheStorage] cannot read the folder grants: ${error.message}`);
      return '';
    });
    if (text !== '') {
      try {
        const decoded: unknown = JSON.parse(text);
        if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
          throw new Error('not an object');
        for (const [id, dir] of Object.entries(decoded))
          if (GRANT_ID.test(id) && typeof dir === 'string' && path.isAbsolute(dir)) grants.set(id, dir);
      } catch (error) {
        ctx.log(`[SongCacheStorage] ignoring unreadable folder grants: ${(error as Error).message}`);
      }
    }
    return new SongCacheTrees(roots, file, grants, ctx.log);
  }

  get supported(): boolean {
    return this.roots.length > 0;
  }

  /** The real path of `dir` when it lies inside a root, else null. */
  private async insideRoots(dir: string): Promise<string | null> {
    const real = await realpathOfExisting(dir).catch(() => null);
    if (real === null) return null;
    for (const root of this.roots) {
      const realRoot = await realpathOfExisting(root).catch(() => null);
      if (realRoot !== null && isInside(realRoot, real)) return real;
    }
    return null;
  }

  /** Grants `dir` (once; a folder granted before keeps its id) and returns its tree URI. */
  async grant(dir: string): Promise<string> {
    const resolved = path.resolve(dir);
    for (const [id, granted] of this.grants) if (granted === resolved) return TREE_PREFIX + id;
    if ((await this.insideRoots(resolved)) === null)
      throw new HostError('not_allowed', `${resolved} is not inside a song-cache folder of the host`);
    const id = randomBytes(8).toString('hex');
    this.grants.set(id, resolved);
    await writeFileAtomic(this.grantsFile, JSON.stringify(Object.fromEntries(this.grants)), { mode: 0o600 });
    return TREE_PREFIX + id;
  }

  /** The grant id of a tree URI; a text of another form is refused. */
  private static treeId(uri: string): string {
    if (!uri.startsWith(TREE_PREFIX))
      throw new HostError('bad_args', `${JSON.stringify(uri)} is not a tree URI`);
    const id = uri.slice(TREE_PREFIX.length);
    if (!GRANT_ID.test(id)) throw new HostError('bad_args', `${JSON.stringify(uri)} is not a tree URI`);
    return id;
  }

  /** The granted folder of a tree URI, or null when it cannot be reached now. */
  async tree(uri: string): Promise<ReachableTree | null> {
    const id = SongCacheTrees.treeId(uri);
    const dir = this.grants.get(id);
    if (dir === undefined) return null;
    const real = await this.insideRoots(dir);
    if (real === null) return null;
    const s = await stat(real).catch(() => null);
    if (!s?.isDirectory()) return null;
    return { uri: TREE_PREFIX + id, dir: real };
  }

  /** Splits a document URI into its tree URI and its file name. */
  static documentParts(uri: string): { tree: string; name: string } {
    const mark = uri.indexOf(DOCUMENT_MARK, TREE_PREFIX.length);
    if (!uri.startsWith(TREE_PREFIX) || mark < 0)
      throw new HostError('bad_args', `${JSON.stringify(uri)} is not a document URI`);
    const tree = uri.slice(0, mark);
    SongCacheTrees.treeId(tree);
    let name: string;
    try {
      name = decodeURIComponent(uri.slice(mark + DOCUMENT_MARK.length));
    } catch {
      throw new HostError('bad_args', `${JSON.stringify(uri)} is not a document URI`);
    }
    return { tree, name: plainName(name, 'the document') };
  }

  static documentUri(tree: string, name: string): string {
    return `${tree}${DOCUMENT_MARK}${encodeURIComponent(name)}`;
  }

  /**
   * The host path of a document in a reachable tree, or null when its tree cannot be reached. A
   * link that leads out of the tree is refused.
   */
  async document(uri: string, tree?: string): Promise<{ tree: ReachableTree; file: string } | null> {
    const parts = SongCacheTrees.documentParts(uri);
    if (tree !== undefined && SongCacheTrees.treeId(tree) !== SongCacheTrees.treeId(parts.tree))
      throw new HostError('bad_args', 'the file does not belong to the given folder');
    const reachable = await this.tree(parts.tree);
    if (reachable === null) return null;
    const file = path.join(reachable.dir, parts.name);
    const real = await realpathOfExisting(file);
    if (!isInside(reachable.dir, real) || real === reachable.dir)
      throw new HostError(
        'path_outside_root',
        `the document ${JSON.stringify(parts.name)} leads out of its folder`,
      );
    return { tree: reachable, file };
  }

  /** The host path the engine plays for a cached file of a chosen folder. */
  async playablePath(uri: string): Promise<string> {
    const found = await this.document(uri);
    if (found === null) throw new HostError('not_found', 'the folder of this file cannot be reached');
    return realpathOfExisting(found.file);
  }

  /**
   * A folder the page names for listing or granting: an absolute path, no NUL, not a link itself,
   * a folder whose real path lies inside a root. Anything else is refused.
   */
  async chosenFolder(dir: string): Promise<string> {
    if (dir.includes('\0')) throw new HostError('bad_args', 'the folder holds a NUL character');
    if (!path.isAbsolute(dir))
      throw new HostError('path_outside_root', `the folder ${JSON.stringify(dir)} is not an absolute path`);
    const resolved = path.resolve(dir);
    const entry = await lstat(resolved).catch((error: unknown) => {
      throw hostErrorOf(error, 'the folder');
    });
    if (entry.isSymbolicLink())
      throw new HostError('path_outside_root', `the folder ${JSON.stringify(dir)} is a link`);
    if (!entry.isDirectory())
      throw new HostError('not_a_directory', `${JSON.stringify(dir)} is not a folder`);
    if ((await this.insideRoots(resolved)) === null)
      throw new HostError('path_outside_root', `${resolved} is not inside a song-cache folder of the host`);
    return resolved;
  }

  /**
   * The folders the chooser shows: the roots for "", else the folders directly inside `dir`,
   * sorted by name. Hidden folders and links are left out, so the listing never leads out of a root.
   */
  async folders(dir: string): Promise<DeviceFolder[]> {
    if (dir === '') {
      const reachable: DeviceFolder[] = [];
      for (const root of this.roots)
        if ((await stat(root).catch(() => null))?.isDirectory())
          reachable.push({ name: path.basename(root) || root, path: root });
      return reachable;
    }
    const folder = await this.chosenFolder(dir);
    const entries = await readdir(folder, { withFileTypes: true }).catch((error: unknown) => {
      throw hostErrorOf(error, 'the folder');
    });
    return entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => ({ name: entry.name, path: path.join(folder, entry.name) }))
      .sort((a, b) => a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' }));
  }

  /** Whether `dir` (a folder the host was told to offer) is a folder that can be granted; logs why not. */
  async offerable(dir: string): Promise<boolean> {
    const real = await this.insideRoots(dir);
    if (real === null) {
      this.log(`[SongCacheStorage] the picker's folder ${dir} is not inside a song-cache root`);
      return false;
    }
    if (!(await stat(real).catch(() => null))?.isDirectory()) {
      this.log(`[SongCacheStorage] the picker's folder ${dir} is not a folder`);
      return false;
    }
    return true;
  }
}

/** A copy or import in progress; aborting its controller stops it. */
interface RunningOperation {
  readonly controller: AbortController;
}

/** Copies `from` to `to` (created anew), failing unless exactly `expected` bytes arrive. */
async function copyCounted(from: string, to: string, expected: number, signal: AbortSignal): Promise<void> {
  let count = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      count += chunk.length;
      if (count > expected) done(new HostError('write_failed', `more than the expected ${expected} bytes`));
      else done(null, chunk);
    },
  });
  // A leftover of an earlier run goes first: "wx" then never follows a link planted under the name.
  await rm(to, { force: true });
  await pipeline(createReadStream(from), counter, createWriteStream(to, { flags: 'wx' }), { signal });
  if (count !== expected)
    throw new HostError('write_failed', `copied ${count} bytes where ${expected} were expected`);
}

/** Settles (failing) once `signal` is aborted. */
function abortedOf(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

/** `name` and, when it is taken, "stem (1).ext", "stem (2).ext" and so on. */
function nameVariant(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** Gives `part` the first free variant of `name` in `dir` without replacing a file; returns it. */
async function placeUnderFreeName(part: string, dir: string, name: string): Promise<string> {
  for (let n = 0; n <= MAX_NAME_VARIANTS; n++) {
    const candidate = nameVariant(name, n);
    const target = path.join(dir, candidate);
    try {
      try {
        await link(part, target);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // File systems without hard links (an SD card's): an exclusive copy instead.
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EMLINK') throw error;
        await copyFile(part, target, constants.COPYFILE_EXCL);
      }
      await unlink(part);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new HostError('exists', `every variant of ${JSON.stringify(name)} is taken`);
}

/** The storage commands over the trees: `exec` answers one command map. */
export class SongCacheStorage {
  private readonly running = new OwnedMap<RunningOperation>((op) => op.controller.abort());
  /** ".part" files being written, so two operations never share one. */
  private readonly parts = new Set<string>();
  private readonly privateDir: string;
  /** Copies into a chosen folder started since the host began, for the test hold. */
  private copies = 0;

  constructor(
    private readonly ctx: HostContext,
    readonly trees: SongCacheTrees,
  ) {
    this.privateDir = path.join(ctx.dirs.documents, PRIVATE_FOLDER);
  }

  static isCommand(cmd: unknown): cmd is SongCacheStorageCommandName {
    return typeof cmd === 'string' && Object.hasOwn(COMMANDS, cmd);
  }

  async exec(
    cmd: SongCacheStorageCommandName,
    args: Args,
    call: CallContext,
  ): Promise<SongCacheStorageAnswer> {
    return COMMANDS[cmd].call(this, args, call);
  }

  /** A file path of the private folder (absolute, real path inside it); anything else is refused. */
  private async privatePath(value: string, what: string): Promise<string> {
    if (value.includes('\0')) throw new HostError('bad_args', `${what} holds a NUL character`);
    if (!path.isAbsolute(value))
      throw new HostError('path_outside_root', `${what} ${JSON.stringify(value)} is not an absolute path`);
    const resolved = path.resolve(value);
    const realDir = await realpathOfExisting(this.privateDir);
    const real = await realpathOfExisting(resolved);
    if (!isInside(this.privateDir, resolved) || !isInside(realDir, real) || real === realDir)
      throw new HostError('path_outside_root', `${what} ${JSON.stringify(value)} is not in the song cache`);
    return resolved;
  }

  /** Runs a copy or import under its operation id, stopped by "cacheStorageCancel" or the page leaving. */
  private async operation<T>(
    call: CallContext,
    id: string,
    part: string,
    work: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    if (this.running.has(call.connection, id))
      throw new HostError('busy', `the operation ${id} is already running`);
    if (this.parts.has(part)) throw new HostError('busy', `${path.basename(part)} is being written`);
    if (!call.connection.live) throw new HostError('disposed', 'the page has gone');
    const op: RunningOperation = { controller: new AbortController() };
    const signal = AbortSignal.any([op.controller.signal, call.signal]);
    this.running.set(call.connection, id, op);
    this.parts.add(part);
    try {
      return await work(signal);
    } catch (error) {
      if (signal.aborted) throw new HostError('cancelled', `the operation ${id} was cancelled`);
      throw hostErrorOf(error, path.basename(part));
    } finally {
      await rm(part, { force: true }).catch((error: unknown) =>
        this.ctx.log(`[SongCacheStorage] cannot remove ${part}: ${(error as Error).message}`),
      );
      this.parts.delete(part);
      if (this.running.get(call.connection, id) === op) this.running.delete(call.connection, id);
    }
  }

  async status(args: Args): Promise<string> {
    const found = await this.trees.document(str(args, 'uri'), str(args, 'tree'));
    if (found === null) return 'unavailable';
    try {
      const s = await stat(found.file);
      if (!s.isFile()) return 'missing';
      await access(found.file, constants.R_OK);
      return 'available';
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
      // The file is there but cannot be read.
      return 'unavailable';
    }
  }

  async copy(args: Args, call: CallContext): Promise<string> {
    const source = str(args, 'source');
    const treeUri = str(args, 'tree');
    const name = plainName(str(args, 'name'), 'the name');
    str(args, 'mime');
    const id = str(args, 'operation');
    const expected = expectedBytes(args);
    const from = await this.readable(source);
    const tree = await this.trees.tree(treeUri);
    if (tree === null)
      throw new HostError('cache_storage_unavailable', `the folder ${treeUri} cannot be reached`);
    const part = path.join(tree.dir, name + PART);
    const placed = await this.operation(call, id, part, async (signal) => {
      this.copies += 1;
      if (this.copies === this.ctx.songCacheHoldCopy) await abortedOf(signal);
      await copyCounted(from, part, expected, signal);
      signal.throwIfAborted();
      return placeUnderFreeName(part, tree.dir, name);
    });
    return SongCacheTrees.documentUri(tree.uri, placed);
  }

  /** The host path of a copy's source: a document of a reachable tree or a private file. */
  private async readable(source: string): Promise<string> {
    if (source.startsWith('content://')) {
      const found = await this.trees.document(source);
      if (found === null)
        throw new HostError('cache_storage_unavailable', 'the source folder cannot be reached');
      return found.file;
    }
    return this.privatePath(source, 'the source');
  }

  async import(args: Args, call: CallContext): Promise<boolean> {
    const uri = str(args, 'uri');
    const destination = await this.privatePath(str(args, 'path'), 'the destination');
    const id = str(args, 'operation');
    const expected = expectedBytes(args);
    const found = await this.trees.document(uri);
    if (found === null)
      throw new HostError('cache_storage_unavailable', 'the source folder cannot be reached');
    const part = destination + PART;
    await this.operation(call, id, part, async (signal) => {
      await copyCounted(found.file, part, expected, signal);
      signal.throwIfAborted();
      await rename(part, destination);
    });
    return true;
  }

  cancel(args: Args, call: CallContext): boolean {
    const op = this.running.get(call.connection, str(args, 'operation'));
    if (!op) return false;
    op.controller.abort();
    return true;
  }

  async validate(args: Args): Promise<boolean> {
    const tree = await this.trees.tree(str(args, 'tree'));
    if (tree === null) return false;
    return access(tree.dir, constants.W_OK | constants.X_OK).then(
      () => true,
      () => false,
    );
  }

  /**
   * Grants the folder the page's chooser answered. Without one (a caller with no chooser of its
   * own), the folder the host was started with answers, or the first root.
   */
  async pick(args: Args): Promise<{ uri: string; label: string } | null> {
    const chosen = optStr(args, 'dir');
    if (chosen !== undefined) {
      const dir = await this.trees.chosenFolder(chosen);
      return { uri: await this.trees.grant(dir), label: path.basename(dir) || dir };
    }
    const setting = this.ctx.songCachePick;
    const dir = setting === undefined ? this.trees.roots[0] : setting;
    if (dir === undefined || dir === null || dir === '') return null;
    if (!(await this.trees.offerable(dir))) return null;
    return { uri: await this.trees.grant(dir), label: path.basename(path.resolve(dir)) };
  }

  async delete(args: Args): Promise<boolean> {
    const found = await this.trees.document(str(args, 'uri'));
    if (found === null) return false;
    try {
      await rm(found.file, { force: true });
    } catch (error) {
      this.ctx.log(
        `[SongCacheStorage] cannot delete ${path.basename(found.file)}: ${(error as Error).message}`,
      );
    }
    return !(await exists(found.file));
  }

  /** Stops every running operation (the host is ending). */
  dispose(): void {
    for (const op of this.running.values()) op.controller.abort();
    this.running.clear();
  }
}

const COMMANDS: Record<
  SongCacheStorageCommandName,
  (
    this: SongCacheStorage,
    args: Args,
    call: CallContext,
  ) => Promise<SongCacheStorageAnswer> | SongCacheStorageAnswer
> = {
  cacheStorageStatus(args) {
    return this.status(args);
  },
  cacheStorageCopy(args, call) {
    return this.copy(args, call);
  },
  cacheStorageImport(args, call) {
    return this.import(args, call);
  },
  cacheStorageCancel(args, call) {
    return this.cancel(args, call);
  },
  cacheStorageValidate(args) {
    return this.validate(args);
  },
  cacheStoragePick(args) {
    return this.pick(args);
  },
  cacheStorageFolders(args) {
    return this.trees.folders(str(args, 'path'));
  },
  cacheStorageSupported() {
    return this.trees.supported;
  },
  cacheStorageDelete(args) {
    return this.delete(args);
  },
};
