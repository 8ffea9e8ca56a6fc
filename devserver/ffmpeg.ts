// Runs Debian's ffmpeg to make a media or image file: quiet, never asking on stdin, overwriting the
// output (always the last argument). Used for the stand-in server's media and by tests and benchmarks.
import { execFile } from 'node:child_process';

export function ffmpeg(args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args],
      { cwd },
      (err, _o, stderr) => {
        if (err) reject(new Error(`ffmpeg failed for ${args.at(-1)}: ${stderr || err.message}`));
        else resolve();
      },
    );
  });
}
