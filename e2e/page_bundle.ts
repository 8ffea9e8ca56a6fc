// Bundles one source module of the app on its own as a script for a blank page, so a browser test
// runs the module's real code without the whole app around it.

import path from 'node:path';
import { build, type Rolldown } from 'vite';

/** The module at `entry` (relative to the repository) as an IIFE that puts its exports on `globalName`. */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    // Libraries that read it (React) take their production code, as in the app's own build.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.resolve(entry), formats: ['iife'], name: globalName },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const first = Array.isArray(output) ? output[0] : output;
  const chunk = first.output.find((item) => item.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error(`no bundle of ${entry}`);
  return chunk.code;
}
