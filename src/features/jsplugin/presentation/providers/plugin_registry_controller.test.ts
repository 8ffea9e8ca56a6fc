/*
 * These tests pin down how a store row is shown as installed, updatable or in conflict, using
 * plain objects and maps with no providers or network. The first group feeds one fixed row through
 * the overlay with different records of GitHub installs and installs made on the page. The second
 * covers the texts and the fallback badge a row shows. The last builds a real GitHub plug-in and
 * checks the adapter that the first group replaces with a stub.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../../../l10n/app_localizations_en';
import { RegistryPluginEntry } from '../../data/client_registry_api';
import { JSPluginUploadResponse, JSPluginUploadResult } from '../../data/models/js_plugin_responses';
import { GithubPlugin, GithubPluginManifest, GithubRepository } from '../../domain/github_plugin';
import { fallbackHue, fallbackLetter, noSuccessMessage } from '../widgets/registry_plugin_item';
import { type GithubInstallForRow, withInstalledState } from './plugin_registry_controller';
import { githubInstallForRow } from './registry_github_installs';

/**
 * `fields` is spread last, so a case names only what differs. The entry path `lyrics` is also the
 * key under which the cases file their installs; the overlay looks them up by it.
 */
const row = (fields: Partial<ConstructorParameters<typeof RegistryPluginEntry>[0]> = {}) =>
  new RegistryPluginEntry({
    name: 'Lyrics',
    entryPath: 'lyrics',
    version: '1.2.0',
    author: 'Ann',
    downloadUrl: 'https://github.com/ann/lyrics/releases/download/v1.2.0/lyrics.jsplugin.zip',
    identity: 'ann',
    ...fields,
  });

const github = (sameRelease: boolean, version = '1.1.0'): GithubInstallForRow => ({
  name: 'Lyrics (GitHub)',
  version,
  // The answer is fixed and the URL ignored, so each case picks the overlay's branch directly.
  isSameRelease: () => sameRelease,
  // Plain string order is enough for the versions used here: '1.2.0' > '1.1.0' gives true.
  isNewer: (v) => v > version,
});

describe('the install overlay', () => {
  const author = en.registryConflictAuthor;

  // An untouched row keeps `installedVersion` null, while a conflict sets it to ''. That
  // difference shows whether the overlay returned the row as it was or rewrote it.
  it.each([
    ['nothing installed here', new Map(), new Map(), [false, null, false, false, '']],
    [
      'the same row installed here',
      new Map(),
      new Map([['lyrics', row({ version: '1.0' })]]),
      [true, '1.0', true, false, ''],
    ],
    [
      'another publisher installed here',
      new Map(),
      new Map([['lyrics', row({ name: 'Other', author: 'Bob', identity: 'bob', version: '2' })]]),
      [false, '', false, true, 'Other (author: Bob) v2'],
    ],
    [
      'the same GitHub release',
      new Map([['lyrics', github(true)]]),
      new Map(),
      [true, '1.1.0', true, false, ''],
    ],
    [
      'another GitHub plug-in wins over a row installed here',
      new Map([['lyrics', github(false)]]),
      new Map([['lyrics', row()]]),
      [false, '', false, true, 'Lyrics (GitHub) v1.1.0'],
    ],
  ] as const)('%s', (_what, installs, here, expected) => {
    const result = withInstalledState(row(), installs, here, author);
    expect([
      result.installed,
      result.installedVersion,
      result.hasUpdate,
      result.conflict,
      result.conflictLabel,
    ]).toEqual(expected);
  });
});

describe('rows', () => {
  it('says why an install reply without success failed, always', () => {
    const reply = (results: JSPluginUploadResult[], message: string) =>
      new JSPluginUploadResponse(0, 1, results, message);
    // The error of a single file wins over the reply's message, so 'x' must not appear.
    expect(noSuccessMessage(reply([new JSPluginUploadResult('a.zip', 'Bad zip', false)], 'x'), en)).toBe(
      'Bad zip',
    );
    expect(noSuccessMessage(reply([new JSPluginUploadResult('a.zip', null, false)], 'No space'), en)).toBe(
      'Installation failed: No space',
    );
    expect(noSuccessMessage(reply([], ''), en)).toBe('Installation failed');
  });

  // The thumbs-up with a skin tone is two code points, so taking the first character or code point
  // would cut it apart.
  it('draws the fallback letter from the first grapheme and a stable hue per row key', () => {
    expect([
      fallbackLetter(''),
      fallbackLetter('écho'),
      fallbackLetter('👍🏽 ok'),
      fallbackLetter('夜曲'),
    ]).toEqual(['?', 'É', '👍🏽', '夜']);
    expect(fallbackHue('lyrics|ann')).toBe(fallbackHue('lyrics|ann'));
    // Two keys may share a hue; only a constant result for all five fails.
    expect(new Set(['a|', 'b|', 'c|', 'd|', 'e|'].map(fallbackHue)).size).toBeGreaterThan(1);
  });
});

describe('a GitHub install as the store sees it', () => {
  it('is the same plug-in for a release download of its package repository, newer by strict versions', () => {
    const manifest = GithubPluginManifest.fromJson({
      name: 'Lyrics',
      version: '1.2.0',
      entryPath: 'lyrics',
      main: 'index.js',
      permissions: [],
    });
    // The manifest repository differs from the one in the download URL, and the latter decides the
    // match. Owner and name match regardless of case, and the release tag plays no part.
    const plugin = new GithubPlugin(
      new GithubRepository(7, 'ann/lyrics-manifest', 'main', 3),
      manifest,
      'https://github.com/Ann/Lyrics/releases/download/v1.2.0/lyrics.jsplugin.zip',
      'https://github.com/Ann/Lyrics/releases/tag/v1.2.0',
      '2026-05-04T13:07:45Z',
    );
    const seen = githubInstallForRow(plugin);
    expect(
      seen.isSameRelease('https://github.com/ann/lyrics/releases/download/v2.0.0/lyrics.jsplugin.zip'),
    ).toBe(true);
    expect(
      seen.isSameRelease('https://github.com/bob/lyrics/releases/download/v2.0.0/lyrics.jsplugin.zip'),
    ).toBe(false);
    expect(seen.isSameRelease('https://example.org/lyrics.zip')).toBe(false);
    // An equal version is not newer, and '1.x' does not parse, which also counts as not newer.
    expect([seen.isNewer('1.3.0'), seen.isNewer('1.2.0'), seen.isNewer('1.x')]).toEqual([true, false, false]);
  });
});
