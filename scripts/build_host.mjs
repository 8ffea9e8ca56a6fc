// The host as `npm start` runs it: host/main.ts and everything it imports from host/ and contract/,
// bundled into one JavaScript file for Node, with the packages in node_modules left as imports.
// Loading that file takes a fraction of what transforming the TypeScript on every start took.
// CommonJS rather than an ES module: the packages are CommonJS, and importing them from an ES
// module has Node scan each one for its exports first, a third of what remained of the start.
// Tests and scripts keep running the sources through tsx.

import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The built host, relative to the repository's root. */
export const HOST_BUILD = path.join('build', 'host', 'main.cjs');

/** What the built host is made from, relative to the repository's root. */
export const HOST_BUILD_SOURCES = [
  'host',
  'contract',
  'package.json',
  'package-lock.json',
  'scripts/build_host.mjs',
];

/**
 * Modules that find files next to themselves (the host's own sources, say, or packages through
 * `createRequire`) read `import.meta.url`, which a CommonJS bundle does not have. Each such module
 * gets the address of its own source file instead, found from the bundle's folder so that a moved
 * checkout keeps working.
 */
function ownModuleUrl(outDir) {
  return {
    name: 'own-module-url',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const text = await readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
        const relative = JSON.stringify(path.relative(outDir, args.path));
        const own = `require('node:url').pathToFileURL(require('node:path').join(__dirname, ${relative})).href`;
        return { contents: text.replaceAll('import.meta.url', own), loader: 'ts' };
      });
    },
  };
}

/**
 * Builds the host into `root`/HOST_BUILD and gives that file's path with the source files it was
 * made from (relative to `root`); the old build stays in place until the new one is whole.
 */
export async function buildHost(root) {
  const esbuild = await import('esbuild');
  const outFile = path.join(root, HOST_BUILD);
  const outDir = path.dirname(outFile);
  const result = await esbuild
    .build({
      absWorkingDir: root,
      entryPoints: [path.join(root, 'host', 'main.ts')],
      outfile: outFile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      packages: 'external',
      write: false,
      metafile: true,
      logLevel: 'warning',
      plugins: [ownModuleUrl(outDir)],
    })
    .finally(() =>
      // esbuild's service process would otherwise stay, a child of the launcher beside the host.
      esbuild.stop(),
    );
  await mkdir(outDir, { recursive: true });
  const partial = `${outFile}.${process.pid}.partial`;
  try {
    await writeFile(partial, result.outputFiles[0].contents);
    await rename(partial, outFile);
  } finally {
    await rm(partial, { force: true });
  }
  return { file: outFile, inputs: Object.keys(result.metafile.inputs) };
}
