/*
 * Checks the address and theme helpers against tables of literal inputs and expected results. The
 * addresses are compared as exact text, so parameter order, bare names and percent-encoding are
 * all part of what is fixed here. The helpers are pure functions, so the cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ensurePluginPathTrailingSlash,
  pluginFullPageUrl,
  pluginTabPageUrl,
  pluginThemeText,
  withoutAccessToken,
} from './plugin_page_urls';

describe('ensurePluginPathTrailingSlash', () => {
  it.each([
    ['http://h:1/api/v1/jsplugin/box', 'http://h:1/api/v1/jsplugin/box/'],
    ['http://h:1/api/v1/jsplugin/box/', 'http://h:1/api/v1/jsplugin/box/'],
    ['http://h:1/api/v1/jsplugin/box?theme=dark#top', 'http://h:1/api/v1/jsplugin/box/?theme=dark#top'],
    ['http://h:1/api/v1/jsplugin/box/?a=1', 'http://h:1/api/v1/jsplugin/box/?a=1'],
    ['http://h:1', 'http://h:1/'],
    ['http://h:1?x', 'http://h:1/?x'],
    ['https://user@h/p#f', 'https://user@h/p/#f'],
    ['/api/v1/jsplugin/box', '/api/v1/jsplugin/box/'],
    ['', '/'],
  ])('%s -> %s', (url, expected) => {
    expect(ensurePluginPathTrailingSlash(url)).toBe(expected);
  });
});

describe('the tab page address', () => {
  // A base with or without its final slash gives the same address, and a null or empty token
  // leaves the parameter out.
  it.each([
    ['http://s:8', 'box', 'dark', 'tok', 'http://s:8/api/v1/jsplugin/box/?embed&theme=dark&access_token=tok'],
    ['http://s:8/', 'box', 'light', null, 'http://s:8/api/v1/jsplugin/box/?embed&theme=light'],
    ['http://s:8/', 'box', 'light', '', 'http://s:8/api/v1/jsplugin/box/?embed&theme=light'],
    // Values are form-encoded.
    [
      'https://s',
      'box',
      'dark',
      'a b/c+d=',
      'https://s/api/v1/jsplugin/box/?embed&theme=dark&access_token=a+b%2Fc%2Bd%3D',
    ],
    // A server below a path keeps it.
    ['https://s/music', 'box', 'dark', null, 'https://s/music/api/v1/jsplugin/box/?embed&theme=dark'],
  ] as const)('%s %s %s %s', (baseUrl, entryPath, theme, accessToken, expected) => {
    expect(pluginTabPageUrl({ baseUrl, entryPath, theme, accessToken })).toBe(expected);
  });
});

describe('the full page address', () => {
  // An existing "theme" is replaced where it stands; a missing one goes last, still ahead of the
  // fragment.
  it.each([
    ['http://s/api/v1/jsplugin/box', 'dark', 't', 'http://s/api/v1/jsplugin/box/?theme=dark&access_token=t'],
    // "theme" keeps its place; other parameters keep theirs; no "embed".
    [
      'http://s/api/v1/jsplugin/box/?a=1&theme=light&b=2',
      'dark',
      null,
      'http://s/api/v1/jsplugin/box/?a=1&theme=dark&b=2',
    ],
    [
      'http://s/api/v1/jsplugin/box/x.html?q=%C3%A9#frag',
      'light',
      '',
      'http://s/api/v1/jsplugin/box/x.html/?q=%C3%A9&theme=light#frag',
    ],
    ['http://s', 'dark', null, 'http://s/?theme=dark'],
  ] as const)('%s', (url, theme, token, expected) => {
    expect(pluginFullPageUrl(url, theme, token)).toBe(expected);
  });
});

describe('withoutAccessToken', () => {
  // Names are compared decoded, so "access%5Ftoken" is dropped too, while the repeated "a"
  // survives because the kept pairs are never merged.
  it.each([
    ['http://s/p/?embed&theme=dark&access_token=tok', 'http://s/p/?embed&theme=dark'],
    ['http://s/p/?access_token=tok', 'http://s/p/'],
    ['http://s/p/?access%5Ftoken=tok&a=1&a=2#f', 'http://s/p/?a=1&a=2#f'],
    ['http://s/p/?theme=dark', 'http://s/p/?theme=dark'],
    ['http://s/p/', 'http://s/p/'],
  ])('%s -> %s', (url, expected) => {
    expect(withoutAccessToken(url)).toBe(expected);
  });
});

describe('pluginThemeText', () => {
  // The first two rows set the platform against the chosen mode, to show that an explicit mode
  // wins.
  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ] as const)('%s with a dark platform %s -> %s', (mode, platformDark, expected) => {
    expect(pluginThemeText(mode, platformDark)).toBe(expected);
  });
});
