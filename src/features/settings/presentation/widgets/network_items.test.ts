/*
 * Checks, without drawing a dialog, the pure functions that turn what the user typed or chose in
 * the two network dialogs into the value to save.
 */
import { describe, expect, it } from 'vitest';
import { githubProxyResult, isUsableGithubProxy } from './github_proxy_dialog';
import { allowlistOf } from './network_items';

describe('the allowlist dialog', () => {
  // The last row mixes both kinds of line ending and repeats an entry, which must survive in its
  // place.
  it.each([
    ['\n 10.0.0.0/24 \n\n  \n192.168.1.5 ', ['10.0.0.0/24', '192.168.1.5']],
    ['', []],
    ['a\r\nb\na', ['a', 'b', 'a']],
  ])('%j gives %j', (text, list) => {
    expect(allowlistOf(text)).toEqual(list);
  });
});

describe('the GitHub proxy dialog', () => {
  const presets = [{ label: 'Direct (no proxy)', value: '' }];
  // Choice 0 takes the preset's value and ignores the typed text; -1 takes the typed text,
  // trimmed.
  it.each([
    [0, 'ignored', ''],
    [-1, ' https://m.example/ ', 'https://m.example/'],
    [-1, '   ', ''],
  ])('choice %d with %j saves %j', (selected, custom, result) => {
    expect(githubProxyResult(presets, selected, custom)).toBe(result);
  });

  // Empty means direct and is allowed; otherwise the prefix must start with https, with or without
  // a closing slash.
  it.each([
    ['', true],
    ['https://m.example/', true],
    ['https://m.example', true],
    ['http://m.example/', false],
    ['mirror/', false],
    ['ftp://m.example/', false],
  ])('%j can be saved: %s', (prefix, usable) => {
    expect(isUsableGithubProxy(prefix)).toBe(usable);
  });
});
