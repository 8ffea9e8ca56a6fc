// A stand-in for the desktop's URL opener: a script the host starts (its "VELMORA_URL_OPENER")
// that writes each start to a log the test reads.

import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface RecordingOpener {
  /** The script, for the host's "VELMORA_URL_OPENER". */
  readonly script: string;
  /** The log, one line a start. */
  readonly log: string;
  /** The log's lines so far (none before the first start). */
  lines(): Promise<string[]>;
  /**
   * With `argumentCount`: the addresses opened, each start's one argument; a start with another
   * count of arguments reads "(arguments: count|first)", so that a check of the addresses fails.
   */
  addresses(): Promise<string[]>;
  /** Empties the log. */
  clear(): Promise<void>;
}

/**
 * Writes the opener into `dir`. Each start logs its first argument; with `argumentCount`, the
 * count of its arguments and the first, as "count|first".
 */
export async function recordingOpener(
  dir: string,
  options: { argumentCount?: boolean } = {},
): Promise<RecordingOpener> {
  const log = path.join(dir, 'opened');
  const script = path.join(dir, 'opener.sh');
  const line = options.argumentCount ? `'%s|%s\\n' "$#" "$1"` : `'%s\\n' "$1"`;
  await writeFile(script, `#!/bin/sh\nprintf ${line} >> '${log}'\n`);
  await chmod(script, 0o755);
  const lines = async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter((l) => l !== '');
  return {
    script,
    log,
    lines,
    addresses: async () =>
      (await lines()).map((l) => (l.startsWith('1|') ? l.slice(2) : `(arguments: ${l})`)),
    clear: () => writeFile(log, ''),
  };
}
