/*
 * Runs tables of addresses through the two exported functions of plugin_url and compares each
 * answer with the one written beside it. The first function only searches text for an entry path,
 * so it takes relative addresses and ignores the host. The second decides whether an address may
 * be opened for a given server base, and its cases cover origin, path prefix, dot segments and
 * user info. Both are called directly with strings and share no state, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { _pluginEntryPathFromUrl, checkPluginPageUrl } from './plugin_url';

describe('_pluginEntryPathFromUrl', () => {
  // The pattern takes the leftmost match and needs at least one character other than "/", "?" or
  // "#" after "/jsplugin/", which is why "/jsplugin//x" gives null.
  it.each([
    ['https://m.example/api/v1/jsplugin/lyrics-box/', 'lyrics-box'],
    ['https://m.example/api/v1/jsplugin/lyrics-box', 'lyrics-box'],
    ['https://m.example/api/v1/jsplugin/lyrics-box?embed&theme=dark', 'lyrics-box'],
    ['https://m.example/api/v1/jsplugin/lyrics-box#top', 'lyrics-box'],
    ['/api/v1/jsplugin/a/jsplugin/b', 'a'],
    // Anywhere in the text, the query included, case-sensitive.
    ['https://m.example/page?next=/jsplugin/x', 'x'],
    ['https://m.example/api/v1/JSPLUGIN/x', null],
    ['https://m.example/api/v1/jsplugin/', null],
    ['https://m.example/api/v1/jsplugin//x', null],
    ['https://m.example/songs', null],
    ['', null],
  ])('%j gives %j', (url, entryPath) => {
    // toBe is strict, so an answer of undefined would fail the rows that expect null.
    expect(_pluginEntryPathFromUrl(url)).toBe(entryPath);
  });
});

describe('the plug-in page address check', () => {
  // The explicit port matters: an https address without one means 443, so its host differs from
  // this base.
  const base = 'https://music.example:8443';
  it.each([
    // Pages of the current server.
    ['https://music.example:8443/api/v1/jsplugin/box/', true],
    ['https://music.example:8443/api/v1/jsplugin/box/index.html?embed&theme=dark#x', true],
    ['/api/v1/jsplugin/box/', true],
    ['https://MUSIC.example:8443/api/v1/jsplugin/box/', true],
    // Another origin, port or scheme.
    ['https://evil.example:8443/api/v1/jsplugin/box/', false],
    ['https://music.example/api/v1/jsplugin/box/', false],
    ['https://music.example:9443/api/v1/jsplugin/box/', false],
    ['http://music.example:8443/api/v1/jsplugin/box/', false],
    ['//evil.example/api/v1/jsplugin/box/', false],
    ['javascript:alert(1)//api/v1/jsplugin/box/', false],
    // Not under the plug-in pages.
    ['https://music.example:8443/api/v1/songs', false],
    ['https://music.example:8443/api/v1/jsplugin/', false],
    ['https://music.example:8443/jsplugin/box/', false],
    // Dot segments, plain or encoded, and encoded separators.
    ['https://music.example:8443/api/v1/jsplugin/../songs', false],
    ['https://music.example:8443/api/v1/jsplugin/box/../../songs', false],
    ['https://music.example:8443/api/v1/jsplugin/box/%2e%2e/other/', false],
    ['https://music.example:8443/api/v1/jsplugin/%2E%2E/songs', false],
    ['https://music.example:8443/api/v1/jsplugin/box/.%2e/x', false],
    ['https://music.example:8443/api/v1/jsplugin/box/./x', false],
    ['https://music.example:8443/api/v1/jsplugin/box%2f..%2f..%2fsongs', false],
    ['https://music.example:8443/api/v1/jsplugin/box\\..\\songs', false],
    ['https://music.example:8443/api/v1/jsplugin/box/%zz', false],
    // User info.
    ['https://user:pw@music.example:8443/api/v1/jsplugin/box/', false],
    ['https://evil.example@music.example:8443/api/v1/jsplugin/box/', false],
    ['https://@music.example:8443/api/v1/jsplugin/box/', false],
    ['', false],
    ['not a url at all', false],
  ])('%j accepted: %s', (url, accepted) => {
    expect(checkPluginPageUrl(url, base).accepted).toBe(accepted);
  });

  it('a server under a path prefix serves its plug-in pages under that prefix', () => {
    const prefixed = 'http://nas.local:4533/music';
    expect(checkPluginPageUrl('http://nas.local:4533/music/api/v1/jsplugin/box/', prefixed)).toEqual({
      accepted: true,
      url: 'http://nas.local:4533/music/api/v1/jsplugin/box/',
    });
    // Trailing slashes of the base path are stripped before the prefix is built, so "/music/" and
    // "/music" both give "/music/api/v1/jsplugin/".
    expect(checkPluginPageUrl('/music/api/v1/jsplugin/box/', `${prefixed}/`).accepted).toBe(true);
    expect(checkPluginPageUrl('http://nas.local:4533/api/v1/jsplugin/box/', prefixed).accepted).toBe(false);
  });

  it('without a server nothing is accepted', () => {
    expect(checkPluginPageUrl('/api/v1/jsplugin/box/', '').accepted).toBe(false);
  });
});
