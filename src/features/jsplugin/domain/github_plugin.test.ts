/*
 * Pins down how a plug-in manifest is read, how versions are ordered, which URLs count as public
 * GitHub ones, and how an installed plug-in is traced back to a repository. Most cases are table
 * rows that pair an input with its exact answer, where null stands for a refusal, or for no error
 * in the manifest table. The last group joins the pieces: a manifest read from JSON and a
 * repository form one plug-in, whose URLs are then matched against installed ones.
 */
import { describe, expect, it } from 'vitest';
import { JSPlugin } from '../data/models/js_plugin';
import {
  _compareVersions,
  _publicHttps,
  comparePluginVersions,
  GithubPlugin,
  GithubPluginManifest,
  GithubRepository,
  githubUrlRepository,
  INVALID_MANIFEST,
  isRepositoryMetadataUrl,
  MANIFEST_TEXT,
  PluginHostCompatibility,
  parseReleaseDownload,
  pluginHostCompatibility,
  releaseDownload,
} from './github_plugin';

/**
 * 64 lower-case hex digits. The letters matter: upper-casing a hash of digits alone would change
 * nothing, and the upper-case row below would then test nothing.
 */
const HASH = 'ab'.repeat(32);
/**
 * Accepted as it stands. The rows spread it and override a key, so a refusal can be put down to
 * that key alone.
 */
const base = {
  name: 'Lyrics Tools',
  version: '1.2.3',
  entryPath: 'lyrics-tools',
  main: 'dist/index.js',
  permissions: ['player'],
};

/**
 * Turns the outcome into a value for the tables: null when the manifest is accepted, else the
 * message of whatever was thrown. An unexpected error therefore shows up as a wrong message.
 */
function manifestError(json: unknown): string | null {
  try {
    GithubPluginManifest.fromJson(json);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('GithubPluginManifest.fromJson', () => {
  it('reads every kept key, keeps both hashes, and ignores unknown keys', () => {
    const m = GithubPluginManifest.fromJson({
      ...base,
      description: 'Shows lyrics',
      minHostVersion: '2.0.0',
      renderEngine: 'lynx',
      updateUrl: 'https://raw.githubusercontent.com/o/r/main/update.json',
      download_url: 'https://github.com/o/r/releases/download/v1/p.jsplugin.zip',
      downloadUrl: 'ignored',
      author: 'Ann',
      homepage: 'https://example.org',
      entryHash: HASH,
      zipHash: 'cd'.repeat(32),
      extra: { any: 1 },
    });
    // The manifest's main, author and homepage have no place among these arguments: they are
    // checked but not kept. The download URL comes from "download_url"; the camel-case spelling is
    // treated like any unknown key.
    expect(m).toEqual(
      new GithubPluginManifest(
        'Lyrics Tools',
        '1.2.3',
        'lyrics-tools',
        'Shows lyrics',
        '2.0.0',
        'lynx',
        'https://raw.githubusercontent.com/o/r/main/update.json',
        'https://github.com/o/r/releases/download/v1/p.jsplugin.zip',
        ['player'],
        HASH,
        'cd'.repeat(32),
      ),
    );
    // toEqual does not look at frozenness, so it needs its own check.
    expect(Object.isFrozen(m.permissions)).toBe(true);
    // Optional texts that are absent read as "" and not as null, so code that uses them has to
    // test for emptiness.
    const bare = GithubPluginManifest.fromJson({ ...base, permissions: [] });
    expect([bare.description, bare.renderEngine, bare.updateUrl, bare.downloadUrl, bare.zipHash]).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
  });

  // The third column is the expected message, null meaning accepted. MANIFEST_TEXT answers a text
  // key that is missing or of the wrong type, INVALID_MANIFEST a value that breaks a rule;
  // permissions that are missing, null or mixed fall under the latter. The name limit counts UTF-8
  // bytes, not characters: 17 characters of 3 bytes make 51 and fail, 16 make 48 and pass, and 50
  // one-byte letters still fit.
  it.each<[string, unknown, string | null]>([
    ['a one-letter name', { ...base, name: 'a' }, INVALID_MANIFEST],
    ['17 Chinese characters (51 bytes)', { ...base, name: '歌'.repeat(17) }, INVALID_MANIFEST],
    ['16 Chinese characters (48 bytes)', { ...base, name: '歌'.repeat(16) }, null],
    ['a 50-byte name', { ...base, name: 'n'.repeat(50) }, null],
    ['a pre-release version', { ...base, version: '1.2.3-beta.1' }, null],
    ['a two-part version', { ...base, version: '1.2' }, INVALID_MANIFEST],
    ['an upper-case entry path', { ...base, entryPath: 'Lyrics' }, INVALID_MANIFEST],
    ['an entry path starting with a digit', { ...base, entryPath: '1tools' }, INVALID_MANIFEST],
    ['main with ".."', { ...base, main: 'dist/../index.js' }, INVALID_MANIFEST],
    ['main with "."', { ...base, main: './index.js' }, INVALID_MANIFEST],
    ['an absolute main', { ...base, main: '/index.js' }, INVALID_MANIFEST],
    ['main with a backslash', { ...base, main: 'dist\\index.js' }, INVALID_MANIFEST],
    ['main with a colon', { ...base, main: 'c:index.js' }, INVALID_MANIFEST],
    ['main not a script', { ...base, main: 'index.ts' }, INVALID_MANIFEST],
    ['a compiled main', { ...base, main: 'src/index.jsc' }, null],
    ['an upper-case hash', { ...base, entryHash: HASH.toUpperCase() }, INVALID_MANIFEST],
    ['a short zip hash', { ...base, zipHash: 'ab' }, INVALID_MANIFEST],
    ['an empty hash', { ...base, zipHash: '' }, null],
    ['an unknown render engine', { ...base, renderEngine: 'flutter' }, INVALID_MANIFEST],
    ['empty permissions', { ...base, permissions: [] }, null],
    ['missing permissions', { ...base, permissions: undefined }, INVALID_MANIFEST],
    ['null permissions', { ...base, permissions: null }, INVALID_MANIFEST],
    ['a number among the permissions', { ...base, permissions: ['a', 1] }, INVALID_MANIFEST],
    ['a missing name', { ...base, name: undefined }, MANIFEST_TEXT],
    ['a numeric version', { ...base, version: 1 }, MANIFEST_TEXT],
    ['a missing main', { ...base, main: undefined }, MANIFEST_TEXT],
    ['a null author', { ...base, author: null }, MANIFEST_TEXT],
    ['a missing author', { ...base }, null],
    ['a numeric homepage', { ...base, homepage: 3 }, MANIFEST_TEXT],
    ['a null description', { ...base, description: null }, MANIFEST_TEXT],
    ['a list as download_url', { ...base, download_url: [] }, MANIFEST_TEXT],
    ['a null hash', { ...base, entryHash: null }, MANIFEST_TEXT],
    ['not an object', ['name'], MANIFEST_TEXT],
  ])('%s', (_, json, message) => {
    // The round trip through JSON removes keys set to undefined, so the "missing" rows really lack
    // the key, as a parsed reply would. Null values survive it and stay a separate case.
    const cleaned = JSON.parse(JSON.stringify(json));
    expect(manifestError(cleaned)).toBe(message);
  });

  // Each input carries two faults, and the message tells which check ran first. Reordering the
  // checks in fromJson would change the text a user gets for the same manifest.
  it('takes the first broken step: a wrong type before a broken rule, a broken rule before the author', () => {
    // A bad render engine type (step 2) wins over a bad name (step 3).
    expect(manifestError({ ...base, name: 'a', renderEngine: 1 })).toBe(MANIFEST_TEXT);
    // A bad name (step 3) wins over a null author (step 4).
    expect(manifestError({ ...base, name: 'a', author: null })).toBe(INVALID_MANIFEST);
    // A null author (step 4) wins over a null description (step 5); both say the same.
    expect(manifestError({ ...base, author: null, description: null })).toBe(MANIFEST_TEXT);
  });
});

describe('versions', () => {
  it.each<[string, string, -1 | 0 | 1 | null]>([
    ['v1.2.3', '1.2.3', 0],
    ['1.2.10', '1.2.9', 1],
    ['1.2.9', '1.2.10', -1],
    ['1.02.3', '1.2.3', null],
    ['1.2.3.4', '1.2.3', 1],
    ['1.2.3', '1.2.3.0', 0],
    ['V1.2.3', '1.2.3', null],
    ['vv1.2.3', '1.2.3', null],
    ['1.2.3-beta.1', '1.2.3', null],
    ['999999999.0.0', '999999998.9.9', 1],
    ['1000000000.0.0', '1.0.0', null],
    ['+1.2.3', '1.2.3', null],
    ['1.2.3.4.5', '1.2.3', null],
    ['1.2', '1.2.0', null],
    ['0.0.0', '0.0.0', 0],
  ])('comparePluginVersions(%s, %s) = %s', (a, b, expected) => {
    expect(comparePluginVersions(a, b)).toBe(expected);
  });

  it('allows a fourth number only with allowRevision', () => {
    // The same pair gives 1 through comparePluginVersions, so only the plain call is strict about
    // three numbers.
    expect(_compareVersions('1.2.3.4', '1.2.3')).toBeNull();
    expect(_compareVersions('1.2.4', 'v1.2.3')).toBe(1);
  });

  // An empty minimum is met by any server, even one of unknown version. "dev" in exactly this
  // spelling meets a minimum too. A version that cannot be read on either side gives unknown and
  // not incompatible: "2.0" against 3.0.0 is unknown although 3 is the larger number.
  it.each<[string, string | null, PluginHostCompatibility]>([
    ['2.0.0', 'dev', PluginHostCompatibility.compatible],
    ['', '0.1.0', PluginHostCompatibility.compatible],
    ['', null, PluginHostCompatibility.compatible],
    ['2.0.0', null, PluginHostCompatibility.unknown],
    ['2.0.0', '1.9.9', PluginHostCompatibility.incompatible],
    ['2.0.0', '2.0.0', PluginHostCompatibility.compatible],
    ['2.0.0', 'v2.1.0', PluginHostCompatibility.compatible],
    ['2.0.0', '1.2.3.4', PluginHostCompatibility.unknown],
    ['2.0', '3.0.0', PluginHostCompatibility.unknown],
    ['2.0.0', 'Dev', PluginHostCompatibility.unknown],
  ])('minimum %s on a server at %s: %s', (min, server, expected) => {
    expect(pluginHostCompatibility(min, server)).toBe(expected);
  });
});

describe('public GitHub URLs', () => {
  // Several refused forms vanish once a URL parser has run: it drops the default port 443,
  // resolves ".." and "%2e%2e", turns a backslash into a slash and reports a bare "?" as an empty
  // query. The check must therefore also look at the text as written. Broken escapes such as
  // "%zz", or "%e2%28", which is not valid UTF-8, are refused rather than thrown. Scheme and host
  // ignore case, as the second row shows.
  it.each<[string, boolean]>([
    ['https://github.com/owner/repo', true],
    ['HTTPS://GitHub.com/owner/repo', true],
    ['https://raw.githubusercontent.com/owner/repo/main/plugin.json', true],
    ['https://github.com/owner/repo/%2e%2e/x', false],
    ['https://github.com/owner/%2E/x', false],
    ['https://github.com/owner/repo/a%5Cb', false],
    ['https://github.com/owner/repo/%zz', false],
    ['https://github.com/owner/repo/%e2%28', false],
    ['https://github.com/owner/repo/%', false],
    ['https://github.com/owner/repo/..', false],
    ['https://github.com/owner/repo?x=1', false],
    ['https://github.com/owner/repo?', false],
    ['https://github.com/owner/repo#top', false],
    ['http://github.com/owner/repo', false],
    ['https://github.com:443/owner/repo', false],
    ['https://github.com:8443/owner/repo', false],
    ['https://user@github.com/owner/repo', false],
    ['https://github.com.evil.example/owner/repo', false],
    ['https://github.com', false],
    ['https://github.com/owner/re po', false],
    ['https://github.com/owner\\repo', false],
    ['https://api.github.com/repos/owner/repo', false],
    ['https://objects.githubusercontent.com/x', false],
  ])('%s: %s', (text, expected) => {
    expect(_publicHttps(text) !== null).toBe(expected);
  });

  it('compares with the configured origins, port included', () => {
    // All four origins share one host name and differ by port alone, so a check that compared only
    // host names would accept the wrong ones below.
    const site = {
      webUrl: 'https://localhost:4431',
      rawUrl: 'https://localhost:4432',
      apiUrl: 'https://localhost:4433',
      assetUrl: 'https://localhost:4434',
      pagesDomain: 'localhost',
    };
    expect(_publicHttps('https://localhost:4431/o/r', site)?.host).toBe('localhost:4431');
    expect(_publicHttps('https://localhost:4432/o/r/main/plugin.json', site)).not.toBeNull();
    // Without a port the URL means 443, which none of the configured origins uses.
    expect(_publicHttps('https://localhost/o/r', site)).toBeNull();
    // The API origin is configured but is not a place for public links, just as api.github.com is
    // refused in the table above.
    expect(_publicHttps('https://localhost:4433/o/r', site)).toBeNull();
    // A configured site replaces the default hosts; it does not add to them.
    expect(_publicHttps('https://github.com/o/r', site)).toBeNull();
    // A stand-in on plain http never counts as GitHub's https host.
    expect(
      _publicHttps('http://localhost:4431/o/r', { ...site, webUrl: 'http://localhost:4431' }),
    ).toBeNull();
    // The same path passes on the raw origin and fails on the web origin, where a file is only
    // recognised behind a "raw" segment.
    expect(isRepositoryMetadataUrl('https://localhost:4432/o/r/main/plugin.json', 'o/r', site)).toBe(true);
    expect(isRepositoryMetadataUrl('https://localhost:4431/o/r/main/plugin.json', 'o/r', site)).toBe(false);
    expect(
      releaseDownload('https://localhost:4431/o/r/releases/download/v1/p.jsplugin.zip', 'o/r', site),
    ).toEqual({ asset: 'p.jsplugin.zip', tag: 'v1' });
  });

  // Something must follow the repository name: a trailing slash is enough, but the bare repository
  // URL gives null. Owner and name come back in the case they were written in.
  it.each<[string, string | null]>([
    ['https://github.com/Owner/Repo/releases', 'Owner/Repo'],
    ['https://github.com/owner/repo/', 'owner/repo'],
    ['https://github.com/owner/repo', null],
    ['https://raw.githubusercontent.com/o.w-n_er/re.po/main/x', 'o.w-n_er/re.po'],
    ['https://github.com/own%20er/repo/x', null],
    ['https://github.com//repo/x', null],
    ['http://github.com/owner/repo/x', null],
  ])('githubUrlRepository(%s) = %s', (text, expected) => {
    expect(githubUrlRepository(text)).toBe(expected);
  });

  // The repository is compared without regard to case, while tag and asset are returned
  // percent-decoded: "v%201" becomes "v 1" and "my%2Bplugin" becomes "my+plugin". An encoded slash
  // is refused, since decoding it would put a separator into the file name. The path must have
  // exactly one tag and one asset segment, and the asset must end in ".jsplugin.zip".
  it.each<[string, string, { asset: string; tag: string } | null]>([
    [
      'https://github.com/owner/repo/releases/download/release-1.0.0/my-plugin.jsplugin.zip',
      'Owner/Repo',
      { asset: 'my-plugin.jsplugin.zip', tag: 'release-1.0.0' },
    ],
    [
      'https://github.com/owner/repo/releases/download/v%201/my%2Bplugin.jsplugin.zip',
      'owner/repo',
      { asset: 'my+plugin.jsplugin.zip', tag: 'v 1' },
    ],
    [
      'https://github.com/owner/repo/releases/download/v%2B1/my%2Bplugin.jsplugin.zip',
      'owner/repo',
      { asset: 'my+plugin.jsplugin.zip', tag: 'v+1' },
    ],
    ['https://github.com/owner/repo/releases/download/v1/extra/my.jsplugin.zip', 'owner/repo', null],
    ['https://github.com/owner/repo/releases/download//my.jsplugin.zip', 'owner/repo', null],
    ['https://github.com/owner/repo/releases/download/v1/my.zip', 'owner/repo', null],
    ['https://github.com/owner/repo/releases/download/v1/a%2Fb.jsplugin.zip', 'owner/repo', null],
    ['https://github.com/other/repo/releases/download/v1/my.jsplugin.zip', 'owner/repo', null],
    ['https://raw.githubusercontent.com/owner/repo/releases/download/v1/my.jsplugin.zip', 'owner/repo', null],
  ])('releaseDownload(%s, %s)', (text, repository, expected) => {
    expect(releaseDownload(text, repository)).toEqual(expected);
  });

  it('parses a release download with the repository as written', () => {
    // No expected repository is passed in here, so the one found is part of the answer, its case
    // untouched.
    expect(
      parseReleaseDownload('https://github.com/Owner/Repo/releases/download/v2.0.0/p.jsplugin.zip'),
    ).toEqual({ asset: 'p.jsplugin.zip', tag: 'v2.0.0', repository: 'Owner/Repo' });
    expect(parseReleaseDownload('https://github.com/Owner/Repo/releases/download/v2.0.0/p.zip')).toBeNull();
    // Text that is no URL at all answers null instead of throwing, so callers need no guard of
    // their own.
    expect(parseReleaseDownload('not a url')).toBeNull();
  });

  // The repository must match as whole segments: "owner/repo2" does not pass for "owner/repo",
  // although it starts with the same letters. An empty repository matches nothing, even against a
  // path with an empty owner.
  it.each<[string, string, boolean]>([
    ['https://raw.githubusercontent.com/owner/repo/main/plugin.json', 'owner/repo', true],
    ['https://raw.githubusercontent.com/Owner/Repo/main/plugin.json', 'owner/repo', true],
    ['https://github.com/owner/repo/main/plugin.json', 'owner/repo', false],
    ['https://github.com/owner/repo/raw/main/plugin.json', 'owner/repo', true],
    ['https://raw.githubusercontent.com/owner/repo2/main/plugin.json', 'owner/repo', false],
    ['https://raw.githubusercontent.com/owner/repo', 'owner/repo', false],
    ['https://raw.githubusercontent.com//x/plugin.json', '', false],
    ['https://raw.githubusercontent.com/owner/repo/main/plugin.json?x', 'owner/repo', false],
  ])('isRepositoryMetadataUrl(%s, %s) = %s', (text, repository, expected) => {
    expect(isRepositoryMetadataUrl(text, repository)).toBe(expected);
  });
});

describe('GithubPlugin', () => {
  const manifest = GithubPluginManifest.fromJson({ ...base, entryPath: 'tools' });
  // Deliberately not the repository in the download URL below: with manifests/tools here and
  // Packages/Tools there, each test can tell which of the two was used.
  const repository = new GithubRepository(7, 'manifests/tools', 'main', 3);
  const plugin = new GithubPlugin(
    repository,
    manifest,
    'https://github.com/Packages/Tools/releases/download/v1.2.3/tools.jsplugin.zip',
    'https://github.com/Packages/Tools/releases/tag/v1.2.3',
    '2026-05-04T13:07:45Z',
  );
  // Arguments go by position, and the two URLs are both nullable texts, so swapping them would
  // still compile. The entry path "tools" equals the manifest's, which leaves the URLs to decide
  // the result.
  const installed = (updateUrl: string | null, downloadUrl: string | null) =>
    new JSPlugin(
      1,
      'Tools',
      '1.0.0',
      null,
      null,
      null,
      updateUrl,
      downloadUrl,
      'tools',
      null,
      'f',
      'active',
      null,
    );

  it('names the repository that holds the package, else its own', () => {
    expect(plugin.downloadRepository).toBe('Packages/Tools');
    // This URL is no GitHub release download, so no repository can be read from it and the
    // plug-in's own name is the fallback.
    const own = new GithubPlugin(repository, manifest, 'https://example.org/x.zip', '', '');
    expect(own.downloadRepository).toBe('manifests/tools');
  });

  it('keeps everything but the repository in a copy', () => {
    // 99 differs from the original 3, so a copy that kept the old repository would be noticed.
    const starred = plugin.withRepository(new GithubRepository(7, 'manifests/tools', 'main', 99));
    expect(starred.repository.stargazersCount).toBe(99);
    expect([starred.manifest, starred.downloadUrl, starred.releaseUrl, starred.publishedAt]).toEqual([
      plugin.manifest,
      plugin.downloadUrl,
      plugin.releaseUrl,
      plugin.publishedAt,
    ]);
  });

  // Either URL can prove the origin, each against its own repository: the update URL against the
  // one holding the manifest, the download URL against the one holding the package. That is why an
  // asset of manifests/tools gives false here. An older release still counts, and so does
  // different letter case.
  it.each<[string, JSPlugin | null, boolean]>([
    ['nothing installed', null, false],
    [
      'an update URL among the manifest repository’s raw files',
      installed('https://raw.githubusercontent.com/Manifests/Tools/main/plugin.json', null),
      true,
    ],
    [
      'an asset of the package repository',
      installed(null, 'https://github.com/packages/tools/releases/download/v1.0.0/old.jsplugin.zip'),
      true,
    ],
    [
      'an asset of the manifest repository only',
      installed(null, 'https://github.com/manifests/tools/releases/download/v1.0.0/old.jsplugin.zip'),
      false,
    ],
    [
      'another origin',
      installed('https://example.org/tools/plugin.json', 'https://example.org/t.zip'),
      false,
    ],
    ['no URLs at all', installed(null, null), false],
  ])('installedFrom: %s', (_, plugin2, expected) => {
    expect(plugin.installedFrom(plugin2)).toBe(expected);
  });
});
