// The import boundaries between the app, the host, the contract and the stand-in server are
// rules of the linter, and so are the one-way layers of the app (app, features, shared, core) and
// the absence of import circles in the host, the contract, the stand-in server and the app; this
// runs the project's own lint configuration over probe files.

import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two tables drive the checks: single probe files with the verdict expected for each, and folders
 * that each get a pair of files importing one another. Before the tests run, both are written into
 * a temporary folder beside a copy of the lint configuration, and Biome lints that folder once.
 * Its JSON report is reduced to two sets of paths, one per rule, and the tests only compare those
 * sets with the tables.
 */
const root = path.resolve(import.meta.dirname, '..');

/**
 * The modules named in `from` are not created, so a verdict rests on the import's text and the
 * place of the importing file. Rows with `refused: false` keep a rule from growing too broad: the
 * same import of `auth_state` is refused in `src/core/probe_features.ts` but allowed in
 * `src/core/probe.test.ts`. Each `file` must be unique, since a second row with the same path
 * would overwrite the first one's probe.
 */
const probes: ReadonlyArray<{ file: string; from: string; refused: boolean }> = [
  { file: 'src/core/probe.ts', from: '../../host/host', refused: true },
  { file: 'src/core/platform/probe.ts', from: '../../../host/channels/types', refused: true },
  { file: 'src/core/probe_devserver.ts', from: '../../devserver/server', refused: true },
  { file: 'src/core/probe_testing.ts', from: '../../testing/test_host', refused: true },
  { file: 'src/core/probe_ok.ts', from: '../../contract/protocol', refused: false },
  { file: 'src/core/platform/host_probe.ts', from: './host_platform', refused: false },
  { file: 'src/core/probe_features.ts', from: '../features/auth/domain/auth_state', refused: true },
  { file: 'src/core/router/probe_shared.ts', from: '../../shared/widgets/dialog_host', refused: true },
  { file: 'src/core/probe_app.ts', from: '../app/run_app', refused: true },
  {
    file: 'src/l10n/probe.ts',
    from: '../features/settings/presentation/providers/settings_providers',
    refused: true,
  },
  { file: 'src/patcher/probe.ts', from: '../shared/models/artist', refused: true },
  { file: 'src/config/probe.ts', from: '../app/velmora_app', refused: true },
  { file: 'src/core/probe_l10n.ts', from: '../l10n/app_localizations', refused: false },
  { file: 'src/core/probe.test.ts', from: '../features/auth/domain/auth_state', refused: false },
  { file: 'src/shared/widgets/probe.ts', from: '../../features/library/data/songs_api', refused: true },
  { file: 'src/shared/layouts/probe.ts', from: '../../app/shell/shell_layout', refused: true },
  { file: 'src/shared/widgets/probe_host.ts', from: '../../../host/host', refused: true },
  { file: 'src/shared/widgets/probe_ok.ts', from: '../../core/models/song', refused: false },
  { file: 'src/features/library/probe.ts', from: '../../app/router/app_router', refused: true },
  { file: 'src/features/library/probe_host.ts', from: '../../../host/host', refused: true },
  {
    file: 'src/features/library/probe_ok.ts',
    from: '../player/presentation/providers/player_provider',
    refused: false,
  },
  { file: 'src/features/library/probe_shared.ts', from: '../../shared/widgets/dialog_host', refused: false },
  { file: 'src/app/probe.ts', from: '../features/library/presentation/pages/library_page', refused: false },
  { file: 'host/probe.ts', from: '../src/core/platform/platform', refused: true },
  { file: 'host/channels/probe.ts', from: '../../testing/test_host', refused: true },
  { file: 'host/channels/probe_ok.ts', from: '../../contract/channel', refused: false },
  { file: 'contract/probe.ts', from: '../host/host', refused: true },
  { file: 'contract/probe_src.ts', from: '../src/core/state', refused: true },
  { file: 'devserver/probe.ts', from: '../contract/protocol', refused: true },
  { file: 'devserver/probe_host.ts', from: '../host/host', refused: true },
  { file: 'devserver/probe_ok.ts', from: './server', refused: false },
];

/** Two files that import each other's types, in each folder that must stay free of circles. */
const circleFolders = [
  'host/channels',
  'contract',
  'devserver',
  'src/core/state',
  'src/shared/widgets',
  'src/features/settings/presentation/widgets',
  'src/features/desktop_lyric',
  'src/features/player/presentation/providers',
  'src/features/dlna',
];

let base = '';
/**
 * Both sets are replaced once the lint report is read; the test callbacks look them up when they
 * run, after that.
 */
let refused = new Set<string>();
let circles = new Set<string>();

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'velmora-boundaries-'));
  // The copy sits at the top of the temporary folder, so path patterns in it meet the same
  // relative paths as in the project.
  await copyFile(path.join(root, 'biome.json'), path.join(base, 'biome.json'));
  for (const probe of probes) {
    await mkdir(path.dirname(path.join(base, probe.file)), { recursive: true });
    // Exporting `x` again puts the import to use.
    await writeFile(path.join(base, probe.file), `import { x } from '${probe.from}';\nexport const y = x;\n`);
  }
  for (const folder of circleFolders) {
    await mkdir(path.join(base, folder), { recursive: true });
    // The pair shares only types, so the circle exists for the linter though nothing would be
    // loaded at run time.
    await writeFile(
      path.join(base, folder, 'circle_a.ts'),
      "import type { B } from './circle_b';\nexport interface A { b?: B }\n",
    );
    await writeFile(
      path.join(base, folder, 'circle_b.ts'),
      "import type { A } from './circle_a';\nexport interface B { a?: A }\n",
    );
  }
  let output: string;
  try {
    output = execFileSync(
      path.join(root, 'node_modules', '.bin', 'biome'),
      ['lint', '--reporter=json', '.'],
      {
        cwd: base,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
  } catch (error) {
    // A non-zero exit makes `execFileSync` throw, and lint errors are what the probes are meant to
    // cause; the report is then on the error's `stdout`, already text because of `encoding`.
    output = (error as { stdout: string }).stdout;
  }
  const report = JSON.parse(output) as {
    diagnostics: { category: string; location: { path: string } }[];
  };
  // Other rules may also report on the probes, so only this category counts. The paths are matched
  // exactly against `file`, relative to the temporary folder, and several reports on one file
  // become one entry.
  refused = new Set(
    report.diagnostics
      .filter((d) => d.category === 'lint/style/noRestrictedImports')
      .map((d) => d.location.path),
  );
  circles = new Set(
    report.diagnostics
      .filter((d) => d.category === 'lint/suspicious/noImportCycles')
      .map((d) => d.location.path),
  );
}, 30_000);

afterAll(async () => {
  // With no folder made there is nothing to remove.
  if (base) await rm(base, { recursive: true, force: true });
});

describe('import boundaries', () => {
  // The row's `refused` is renamed so that it does not hide the set of the same name.
  it.each(probes)('$file importing $from: refused $refused', ({ file, refused: expected }) => {
    expect(refused.has(file)).toBe(expected);
  });

  it('refuses an import circle in the host, the contract, the stand-in server and the app, type-only ones too', () => {
    // Equality works both ways: a circle that goes unreported fails, and so does a report on any
    // other file. Both files of a pair must be named, so the nine folders give 18 paths,
    // `contract` for one giving `contract/circle_a.ts` and `contract/circle_b.ts`. Both sides are
    // sorted because the order of the report does not matter.
    expect([...circles].sort()).toEqual(
      circleFolders.flatMap((folder) => [`${folder}/circle_a.ts`, `${folder}/circle_b.ts`]).sort(),
    );
  });
});
