// The excluded folders panel's pure rules: adding a name, the suggestions offered and a path's chip.

import { describe, expect, it } from 'vitest';
import { _addName, _nameSuggestions, _pathLabel } from './exclude_dir_manager';

// The second and third rows show that trimming comes before the duplicate check, and the fourth
// that the check is case-sensitive. Null, not an unchanged list, marks a refusal, which the
// callers test for.
describe('_addName', () => {
  it.each<[string[], string, string[] | null]>([
    [[], '  Live  ', ['Live']],
    [['Live'], 'Live', null],
    [['Live'], ' Live', null],
    [['Live'], 'live', ['Live', 'live']],
    [['a'], '   ', null],
    [['a'], '', null],
  ])('%j + %j → %j', (list, text, result) => {
    expect(_addName(list, text)).toEqual(result);
  });
});

describe('_nameSuggestions', () => {
  // "Live" appears twice on purpose: it must be offered once, while its other spellings count as
  // separate names. Results keep this order.
  const names = ['Live', 'LIVE', 'Studio', 'live', 'Olive Tree', 'Live'];
  it.each<[string, string[], string[]]>([
    ['li', ['Live'], ['LIVE', 'live', 'Olive Tree']],
    ['', [], []],
    [' li', [], []],
    ['STU', [], ['Studio']],
    ['li', [], ['Live', 'LIVE', 'live', 'Olive Tree']],
  ])('%j excluding %j → %j', (typed, excluded, offered) => {
    expect(_nameSuggestions(names, typed, excluded)).toEqual(offered);
  });
});

// A music path that ends in a separator yields a label without a leading one. "music" is no prefix
// of "/music/Live", so that path stays whole.
describe('_pathLabel', () => {
  it.each([
    ['/music/Live', '/music', '/Live'],
    ['/music', '/music', '/'],
    ['/musical/Live', '/music', '/musical/Live'],
    ['/other', '/music', '/other'],
    ['/music/Live', '/music/', 'Live'],
    ['/music/Live', '', '/music/Live'],
    ['/music/Live', 'music', '/music/Live'],
    ['D:\\Music\\Live', 'D:\\Music', '\\Live'],
    ['D:\\Music\\Live', 'D:\\Music\\', 'Live'],
    ['D:\\Music', 'D:\\Music', '/'],
    ['D:\\Musical\\Live', 'D:\\Music', 'D:\\Musical\\Live'],
  ])('%j under %j → %j', (path, musicPath, label) => {
    expect(_pathLabel(path, musicPath)).toBe(label);
  });
});
