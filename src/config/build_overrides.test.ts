/*
 * Checks that one set of launcher overrides reaches both the GitHub addresses and the hosts the
 * proxy prefix applies to. Both live in module state that applyBuildOverrides changes, so each
 * test's effect outlasts its host and is undone after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestHost } from '../../testing/test_host';
import { applyGithubProxy, GITHUB_HOSTS } from '../core/network/github_proxy_fallback';
import { GithubSite, githubHostNames, latestReleaseApiUrl, latestReleasePageUrl } from './app_config';
import { applyBuildOverrides } from './build_overrides';

/**
 * A copy, not a reference: GithubSite is changed in place, so an alias would change with it and
 * restore nothing.
 */
const defaults = { ...GithubSite };

afterEach(() => {
  Object.assign(GithubSite, defaults);
  // The proxy keeps its own host list, which resetting GithubSite does not touch; without this,
  // the hosts set by one test would still apply in the next.
  GITHUB_HOSTS.configure({
    exact: ['github.com', 'raw.githubusercontent.com', 'objects.githubusercontent.com', 'api.github.com'],
    suffixes: ['.github.io'],
  });
});

describe('build overrides', () => {
  it('point GitHub at the launcher’s stand-in, addresses and proxy hosts alike', async () => {
    const host = await makeTestHost({
      buildOverrides: {
        githubWebUrl: 'http://localhost:4000/',
        githubApiUrl: 'http://localhost:4000/api',
        githubHosts: ['LocalHost'],
      },
    });
    try {
      // Asked at every start of a page, not taken once.
      expect(await host.platform.launch.buildOverrides()).toEqual(
        await host.platform.launch.buildOverrides(),
      );
      applyBuildOverrides(await host.platform.launch.buildOverrides());
    } finally {
      await host.dispose();
    }
    expect(latestReleaseApiUrl('o/n')).toBe('http://localhost:4000/api/repos/o/n/releases/latest');
    expect(latestReleasePageUrl('o/n')).toBe('http://localhost:4000/o/n/releases/latest');
    expect(applyGithubProxy('http://localhost:4000/o/n', 'https://m.example')).toBe(
      'https://m.example/http://localhost:4000/o/n',
    );
    // A host list given by the launcher replaces the default one, so github.com no longer gets the
    // prefix. The entry "LocalHost" still matches "localhost" above, whatever its case.
    expect(applyGithubProxy('https://github.com/o/n', 'https://m.example')).toBe('https://github.com/o/n');
  });

  it('name every GitHub origin a stand-in plays, each without a trailing slash', () => {
    applyBuildOverrides({
      githubRawUrl: 'https://localhost:4432/',
      githubAssetUrl: 'https://localhost:4433',
      githubPagesDomain: '.Pages.Localhost',
    });
    expect(GithubSite).toEqual({
      ...defaults,
      rawUrl: 'https://localhost:4432',
      assetUrl: 'https://localhost:4433',
      pagesDomain: 'pages.localhost',
    });
    // Without a list of its own, the proxy applies to the hosts of those origins.
    expect(applyGithubProxy('https://localhost:4432/o/r/main/plugin.json', 'https://m.example')).toBe(
      'https://m.example/https://localhost:4432/o/r/main/plugin.json',
    );
    // ".Pages.Localhost" is stored as "pages.localhost" and becomes the suffix ".pages.localhost",
    // which the host "o.pages.localhost" ends with.
    expect(applyGithubProxy('https://o.pages.localhost/x', 'https://m.example')).toBe(
      'https://m.example/https://o.pages.localhost/x',
    );
    // The web address was not overridden, so its host stays among those worked out from the
    // origins.
    expect(applyGithubProxy('https://github.com/o/r', 'https://m.example')).toBe(
      'https://m.example/https://github.com/o/r',
    );
  });

  it('name the same hosts by default as the proxy applies to', () => {
    expect(githubHostNames()).toEqual({
      exact: ['github.com', 'raw.githubusercontent.com', 'objects.githubusercontent.com', 'api.github.com'],
      suffixes: ['.github.io'],
    });
  });

  it('change nothing when the launcher replaced none', async () => {
    const host = await makeTestHost();
    try {
      const overrides = await host.platform.launch.buildOverrides();
      expect(overrides).toBeNull();
      applyBuildOverrides(overrides);
    } finally {
      await host.dispose();
    }
    // With null overrides the default addresses and hosts stay in force; the slash ending the
    // proxy prefix is not doubled.
    expect(latestReleasePageUrl('o/n')).toBe('https://github.com/o/n/releases/latest');
    expect(applyGithubProxy('https://github.com/o/n', 'https://m.example/')).toBe(
      'https://m.example/https://github.com/o/n',
    );
  });
});
