/*
 * Checks the two pure functions behind the navigation settings without rendering anything. The
 * helpers build plug-ins and a tab configuration from bare entry paths, so each case reads as a
 * list of names, and `paths` turns results back into such a list. Both suites mix running,
 * disabled and unknown plug-ins.
 */
import { describe, expect, it } from 'vitest';
import { PluginTabEntry, TabConfig } from '../../../settings/data/models/tab_config';
import { JSPlugin } from '../../data/models/js_plugin';
import { navigationTabCount, reorderPluginTabs } from './plugin_navigation_settings';

/**
 * All plug-ins share id 1 while the entries count up from 1, so the expected results hold only if
 * entries and plug-ins are matched by entry path.
 */
const plugin = (entry_path: string, status = 'active') => JSPlugin.fromJson({ id: 1, entry_path, status });
const config = (showLibrary: boolean, ...entries: string[]) =>
  new TabConfig(
    showLibrary,
    true,
    entries.map((e, i) => new PluginTabEntry(i + 1, e, e)),
  );
const paths = (tabs: readonly PluginTabEntry[]) => tabs.map((t) => t.entryPath);

describe('navigationTabCount', () => {
  it.each([
    { what: 'library and 4 running tabs', library: true, tabs: ['a', 'b', 'c', 'd'], want: 7 },
    {
      what: 'a disabled and a deleted plug-in do not count',
      library: true,
      tabs: ['a', 'off', 'gone'],
      want: 4,
    },
    { what: 'no library, no tabs', library: false, tabs: [], want: 2 },
  ])('$what', ({ library, tabs, want }) => {
    // `off` exists but is inactive, and `gone` has no plug-in. With the library shown, the second
    // case gives 2 fixed + 1 library + 1 running = 4.
    const plugins = ['a', 'b', 'c', 'd'].map((e) => plugin(e)).concat(plugin('off', 'inactive'));
    expect(navigationTabCount(config(library, ...tabs), plugins)).toBe(want);
  });
});

describe('reorderPluginTabs', () => {
  // `from` and `to` count running entries only. In the second case those are a, b, c; moving 2 to
  // 0 gives c, a, b, which fill slots 1, 2 and 4 around `gone` and `off`.
  const plugins = [plugin('a'), plugin('b'), plugin('c'), plugin('off', 'inactive')];

  it.each([
    {
      what: 'two around a disabled entry',
      stored: ['a', 'off', 'b'],
      from: 0,
      to: 1,
      want: ['b', 'off', 'a'],
    },
    {
      what: 'the last to the front, a deleted and a disabled entry stay',
      stored: ['gone', 'a', 'b', 'off', 'c'],
      from: 2,
      to: 0,
      want: ['gone', 'c', 'a', 'off', 'b'],
    },
    { what: 'in place', stored: ['a', 'b'], from: 1, to: 1, want: ['a', 'b'] },
  ])('$what', ({ stored, from, to, want }) => {
    const before = config(true, ...stored);
    expect(paths(reorderPluginTabs(before, plugins, from, to))).toEqual(want);
    // The input configuration must stay as it was, because the views go on showing it until a save
    // succeeds.
    expect(paths(before.pluginTabs)).toEqual(stored);
  });

  it('keeps each entry with its own plug-in id and name', () => {
    const moved = reorderPluginTabs(config(true, 'a', 'b'), plugins, 0, 1);
    expect(moved.map((t) => [t.pluginId, t.entryPath])).toEqual([
      [2, 'b'],
      [1, 'a'],
    ]);
  });
});
