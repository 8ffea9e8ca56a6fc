// Every path the page names is relative to one of the app's three folders and must stay inside
// it: absolute paths, ".." that climbs out and symbolic links that lead out are all refused.

import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { HostError } from '../channels/types';

export type RootName = 'appSupport' | 'documents' | 'temporary';
export const ROOT_NAMES: readonly RootName[] = ['appSupport', 'documents', 'temporary'];

export type Roots = Readonly<Record<RootName, string>>;

export function rootOf(roots: Roots, name: unknown): string {
  if (typeof name !== 'string' || !(ROOT_NAMES as readonly string[]).includes(name))
    throw new HostError(
      'bad_args',
      `unknown folder ${JSON.stringify(name)}; expected one of ${ROOT_NAMES.join(', ')}`,
    );
  return roots[name as RootName];
}

export function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function escapeError(relPath: string): HostError {
  return new HostError('path_outside_root', `the path ${JSON.stringify(relPath)} leaves its folder`);
}

/** The real path of `p`, following links through the deepest part that exists. */
export async function realpathOfExisting(p: string): Promise<string> {
  const tail: string[] = [];
  let current = p;
  // Another call may create an entry on the path while this one looks: an entry found between the
  // two looks is looked at again, not taken for a broken link.
  let again = 0;
  for (;;) {
    try {
      const real = await realpath(current);
      return tail.length ? path.join(real, ...tail.reverse()) : real;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const entry = await lstat(current).catch(() => undefined);
      if (entry) {
        // A link whose target is still missing: where it leads cannot be checked, so it is not followed.
        if (entry.isSymbolicLink() && again >= 1)
          throw new HostError('path_outside_root', 'a link on the path leads to a missing target');
        if (again < 3) {
          again++;
          continue;
        }
      }
      again = 0;
      const parent = path.dirname(current);
      if (parent === current) return p;
      tail.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Resolves `relPath` inside `root` and returns the absolute path. `allowRoot` admits the folder
 * itself ("" or "."), which listing needs and deleting must not.
 */
export async function resolveInRoot(root: string, relPath: unknown, allowRoot = false): Promise<string> {
  if (typeof relPath !== 'string') throw new HostError('bad_args', 'the path must be a string');
  if (relPath.includes('\0')) throw new HostError('bad_args', 'the path holds a NUL character');
  if (path.isAbsolute(relPath) || /^[A-Za-z]:/.test(relPath) || relPath.startsWith('\\'))
    throw new HostError(
      'path_outside_root',
      `the path ${JSON.stringify(relPath)} is absolute; give it relative to its folder`,
    );
  const resolved = path.resolve(root, relPath);
  if (!isInside(root, resolved)) throw escapeError(relPath);
  if (resolved === path.resolve(root) && !allowRoot)
    throw new HostError('bad_args', 'the path names the folder itself');
  const realRoot = await realpathOfExisting(root);
  const real = await realpathOfExisting(resolved);
  if (!isInside(realRoot, real)) throw escapeError(relPath);
  return resolved;
}
