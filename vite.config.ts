import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { ChunkingContext } from 'rolldown';
import license, { type Dependency } from 'rollup-plugin-license';
import { defineConfig, type Plugin } from 'vite';

/** One library in the build, as the about dialog's licence page lists it. */
interface LicenceEntry {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

/**
 * "licenses.json" beside the app: every third-party package whose code is in the bundle, with its
 * licence and the licence's text, as rollup-plugin-license finds them in node_modules.
 */
function licencePage(): Plugin[] {
  let found: Dependency[] = [];
  return [
    license({
      thirdParty: (dependencies) => {
        found = dependencies;
      },
    }) as Plugin,
    {
      name: 'velmora-licence-page',
      apply: 'build',
      generateBundle() {
        const entries: LicenceEntry[] = found
          .filter((dependency) => dependency.name)
          .map((dependency) => ({
            name: dependency.name ?? '',
            version: dependency.version ?? '',
            license: dependency.license ?? '',
            text: [dependency.licenseText, dependency.noticeText].filter(Boolean).join('\n\n'),
          }))
          .sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
        this.emitFile({ type: 'asset', fileName: 'licenses.json', source: JSON.stringify(entries) });
      },
    },
  ];
}

/**
 * The chunk names of what the app's start-up imports, at any depth (the entry's own few modules
 * aside): all of it loads before the first screen, so it goes in two chunks, "shared" for what the
 * floating lyric window (the other page of the build) imports too and "first-screen" for the rest,
 * rather than the fifty-odd small chunks its sharing with the pages would make, which compress
 * worse. The UI kit's index files are not followed: they name every component, and each page gets
 * only those it uses.
 */
function firstScreenChunks(): ((moduleId: string, ctx: ChunkingContext) => string | null)[] {
  const file = (path: string) => fileURLToPath(new URL(path, import.meta.url));
  const app = file('./src/app/run_app.tsx');
  const entry = file('./src/main.tsx');
  const window = file('./src/features/desktop_lyric/floating_lyric_window.tsx');
  let chunkOf: Map<string, string> | undefined;
  const closure = (root: string, ctx: ChunkingContext): Set<string> => {
    const found = new Set<string>();
    const open = [root];
    for (let id = open.pop(); id !== undefined; id = open.pop()) {
      if (found.has(id)) continue;
      found.add(id);
      if (/[\\/]@mui[\\/](material|icons-material)[\\/](esm[\\/])?index\.m?js$/.test(id)) continue;
      open.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
    }
    return found;
  };
  const chunkFor = (name: string) => (moduleId: string, ctx: ChunkingContext) => {
    if (!chunkOf) {
      const own = closure(entry, ctx);
      const shared = closure(window, ctx);
      chunkOf = new Map();
      for (const id of closure(app, ctx))
        if (!own.has(id)) chunkOf.set(id, shared.has(id) ? 'shared' : 'first-screen');
    }
    return chunkOf.get(moduleId) === name ? name : null;
  };
  return [chunkFor('shared'), chunkFor('first-screen')];
}

export default defineConfig({
  plugins: [react(), ...licencePage()],
  root: '.',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The UI kit's styling core in a chunk of its own, fetched beside the app's code; its
            // components go with the code that uses them, so the first screen fetches only its own.
            {
              name: 'ui-kit',
              test: /node_modules[\\/](@mui[\\/](system|utils|styled-engine|private-theming)|@emotion|stylis)[\\/]/,
            },
            ...firstScreenChunks().map((name) => ({ name })),
          ],
        },
      },
    },
  },
});
