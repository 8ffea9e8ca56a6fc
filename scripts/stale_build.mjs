// Whether the built app in dist/ (or the built host) is older than what it is built from, so that
// `npm start` after a `git pull` (or an edit) runs the new code rather than the last build.

import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** What the build is made from, relative to the repository's root. */
export const BUILD_SOURCES = [
  'src',
  'assets',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
];

/** The newest modification time among the files under the sources (0 when there are none). */
function newestSource(root, sources) {
  let newest = 0;
  const visit = (file) => {
    let info;
    try {
      info = statSync(file);
    } catch {
      return;
    }
    if (info.isDirectory()) for (const name of readdirSync(file)) visit(path.join(file, name));
    else newest = Math.max(newest, info.mtimeMs);
  };
  for (const source of sources) visit(path.join(root, source));
  return newest;
}

/**
 * Why the build in `root`/dist (or the file `built`, relative to `root`) must be made again from
 * `sources`, or undefined when it is current.
 */
export function staleBuild(root, sources = BUILD_SOURCES, built = path.join('dist', 'index.html')) {
  let builtAt;
  try {
    builtAt = statSync(path.join(root, built)).mtimeMs;
  } catch {
    return 'there is no build yet';
  }
  return newestSource(root, sources) > builtAt ? 'sources changed since the last build' : undefined;
}
