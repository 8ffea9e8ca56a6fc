// Where the host keeps the app's folders: the XDG base directories by default, each one
// replaceable by a flag or an environment variable (tests run on temporary folders).

import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { HostContext } from './channels/types';

export type HostDirs = HostContext['dirs'];

export function defaultDirs(env: NodeJS.ProcessEnv = process.env): HostDirs {
  const home = os.homedir();
  const data = env.XDG_DATA_HOME || path.join(home, '.local', 'share');
  const cache = env.XDG_CACHE_HOME || path.join(home, '.cache');
  const documents = env.XDG_DOCUMENTS_DIR || path.join(home, 'Documents');
  return {
    appSupport: env.VELMORA_APP_SUPPORT_DIR || path.join(data, 'velmora'),
    documents: env.VELMORA_DOCUMENTS_DIR || path.join(documents, 'Velmora'),
    temporary: env.VELMORA_TEMP_DIR || path.join(cache, 'velmora', 'tmp'),
  };
}

/** Creates the folders; app support holds the secrets, so only the user may enter it. */
export async function prepareDirs(dirs: HostDirs): Promise<HostDirs> {
  const resolved = {
    appSupport: path.resolve(dirs.appSupport),
    documents: path.resolve(dirs.documents),
    temporary: path.resolve(dirs.temporary),
  };
  await mkdir(resolved.appSupport, { recursive: true, mode: 0o700 });
  await mkdir(resolved.documents, { recursive: true });
  await mkdir(resolved.temporary, { recursive: true, mode: 0o700 });
  return resolved;
}
