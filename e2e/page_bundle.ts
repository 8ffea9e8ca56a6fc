// Bundles one source module of the app on its own as a script for a blank page, so a browser test
// runs the module's real code without the whole app around it.

import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build, type Rolldown } from 'vite';

/** Imported ahead of every bundled module: all message tables, which the app fetches one by one. */
const EVERY_LANGUAGE = path.resolve('src/l10n/every_language.ts');
/** Likewise the colour library, which the app fetches for a seed of no built-in palette. */
const COLOUR_LIBRARY = path.resolve('src/core/theme/testing/colour_library.ts');

/**
 * The module at `entry` (relative to the repository) as an IIFE that puts its exports on
 * `globalName`, with every language's texts and the colour library in place before it runs.
 */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const entryPath = path.resolve(entry);
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'every-language-first',
        transform(code, id) {
          if (id === entryPath)
            return `import ${JSON.stringify(EVERY_LANGUAGE)};\nimport ${JSON.stringify(COLOUR_LIBRARY)};\n${code}`;
          return null;
        },
      },
    ],
    // Libraries that read it (React) take their production code, as in the app's own build.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: false,
      lib: { entry: entryPath, formats: ['iife'], name: globalName },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const first = Array.isArray(output) ? output[0] : output;
  const chunk = first.output.find((item) => item.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error(`no bundle of ${entry}`);
  return chunk.code;
}

/** How the blank page around a bundled module is written. */
export interface FixturePageHtml {
  /** What goes into the document's head, if anything. */
  readonly head?: string;
  /** The body's inline style. */
  readonly bodyStyle?: string;
}

/**
 * A fresh temporary folder holding `app.js` (the module at `entry`, bundled) and an `index.html`
 * that runs it in an empty `#root`: what a launched host serves as its page. The caller removes it.
 */
export async function fixtureDist(
  entry: string,
  globalName: string,
  html: FixturePageHtml = {},
): Promise<string> {
  const script = await bundleForPage(entry, globalName);
  const dir = await mkdtemp(path.join(os.tmpdir(), `velmora-${globalName}-`));
  await writeFile(path.join(dir, 'app.js'), script);
  const head = html.head === undefined ? '' : `<head>${html.head}</head>`;
  const style = html.bodyStyle === undefined ? '' : ` style="${html.bodyStyle}"`;
  await writeFile(
    path.join(dir, 'index.html'),
    `<!doctype html><html>${head}<body${style}><div id="root"></div><script src="/app.js"></script></body></html>`,
  );
  return dir;
}
