import react from '@vitejs/plugin-react';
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
          ],
        },
      },
    },
  },
});
