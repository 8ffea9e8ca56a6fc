// How tests launch the host the way `npm start` does: on temporary folders, without a browser or
// sound, waiting for the line that gives the app's address.
import type { ChildProcess } from 'node:child_process';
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
