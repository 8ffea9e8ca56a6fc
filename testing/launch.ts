// How tests launch the host the way `npm start` does: on temporary folders, without a browser or
// sound, waiting for the line that gives the app's address.
import type { ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/** The host's folder flags under `base` ("support", "documents", "tmp"), no browser, no sound output. */
export function hostTestArgs(base: string): string[] {
  return [
    '--no-open',
    ...['--app-support', path.join(base, 'support')],
    ...['--documents', path.join(base, 'documents')],
    ...['--temporary', path.join(base, 'tmp')],
    ...['--audio-output', 'null'],
  ];
}

export interface LaunchWatch {
  /** All the process has printed so far on its piped stdout and stderr. */
  output(): string;
  /** The address from "Open the app at: …"; rejects when the process ends before printing it. */
  readonly address: Promise<string>;
  /** The exit code, once the process has ended. */
  readonly exit: Promise<number | null>;
}

export function watchLaunch(child: ChildProcess): LaunchWatch {
  let output = '';
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open the app at: (\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exit.then((code) =>
      reject(new Error(`ended (${code}) before printing the app's address:\n${output}`)),
    );
  });
  return { output: () => output, address, exit };
}

/** One process as /proc shows it: its id, its start time (which a reused id does not share) and command. */
export interface ProcessEntry {
  readonly pid: number;
  readonly started: string;
  readonly command: string;
}

async function readEntry(pid: number): Promise<(ProcessEntry & { ppid: number; state: string }) | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const command = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ').trim();
    return { pid, state: fields[0], ppid: Number(fields[1]), started: fields[19], command };
  } catch {
    return undefined;
  }
}

/** The process and every process below it, now. */
export async function processTree(root: number): Promise<ProcessEntry[]> {
  const all = (
    await Promise.all(
      (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map((name) => readEntry(Number(name))),
    )
  ).filter((entry) => entry !== undefined);
  const tree: ProcessEntry[] = [];
  const visit = (pid: number) => {
    const entry = all.find((e) => e.pid === pid);
    if (!entry) return;
    tree.push({ pid: entry.pid, started: entry.started, command: entry.command });
    for (const child of all) if (child.ppid === pid) visit(child.pid);
  };
  visit(root);
  return tree;
}

/** The processes of the list that still run (a zombie awaiting its reaper has ended). */
export async function stillRunning(entries: readonly ProcessEntry[]): Promise<ProcessEntry[]> {
  const now = await Promise.all(entries.map((entry) => readEntry(entry.pid)));
  return entries.filter((entry, i) => {
    const current = now[i];
    return current !== undefined && current.started === entry.started && current.state !== 'Z';
  });
}
