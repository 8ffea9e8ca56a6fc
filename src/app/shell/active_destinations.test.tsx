/*
 * Checks how the navigation list is built from a tab configuration, a plug-in list and a language
 * table, using plain data and no rendering. Small builders make the plug-ins and configurations,
 * and one helper flattens a result into labels, routes and a route index that can be compared by
 * value. A table of cases covers which destinations appear and in what order. Two separate tests
 * then cover the same path configured twice, and several plug-ins sharing one path.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { JSPlugin } from '../../features/jsplugin/data/models/js_plugin';
import { PluginNavIcon } from '../../features/jsplugin/presentation/widgets/plugin_nav_icon';
import { PluginTabEntry, TabConfig } from '../../features/settings/data/models/tab_config';
import { en } from '../../l10n/app_localizations_en';
import { es } from '../../l10n/app_localizations_es';
import { ActiveDestinations } from './active_destinations';

/**
 * The name defaults to the entry path, so plugin('off', 'inactive') is named 'off'. An explicit
 * null stays null, because defaults replace only undefined; the nameless case depends on that.
 */
const plugin = (entryPath: string | null, status: string, name: string | null = entryPath, filePath = '') =>
  JSPlugin.fromJson({ id: 1, name, entry_path: entryPath, file_path: filePath, status });
/**
 * Labels must come from the running plug-in, so this stored name turning up in a result would fail
 * the label comparison.
 */
const tab = (entryPath: string) => new PluginTabEntry(1, entryPath, 'stored name, never shown');
const config = (showLibrary: boolean, ...entries: string[]) =>
  new TabConfig(showLibrary, true, entries.map(tab));

/**
 * Icons are left out because they are React elements; the last test looks at one directly. The map
 * becomes a plain object so that toEqual can compare it with one built from the expected routes.
 */
const shape = (result: ActiveDestinations) => ({
  labels: result.destinations.map((d) => d.label),
  routes: [...result.routes],
  index: Object.fromEntries(result.routeIndex),
});

describe('ActiveDestinations.compute', () => {
  it.each([
    {
      what: 'the default configuration',
      tabs: TabConfig.defaultConfig,
      plugins: [],
      labels: ['Home', 'Library', 'Settings'],
      routes: ['/', '/library', '/settings'],
    },
    {
      what: 'library hidden, one active plug-in tab',
      tabs: config(false, 'radio'),
      plugins: [plugin('radio', 'active', 'Radio')],
      labels: ['Home', 'Radio', 'Settings'],
      routes: ['/', '/plugin-tab/radio', '/settings'],
    },
    {
      what: 'inactive, error and missing plug-ins are skipped and the rest move up',
      tabs: config(true, 'off', 'broken', 'gone', 'lyrics'),
      plugins: [plugin('off', 'inactive'), plugin('broken', 'error'), plugin('lyrics', 'active', 'Lyrics')],
      labels: ['Home', 'Library', 'Lyrics', 'Settings'],
      routes: ['/', '/library', '/plugin-tab/lyrics', '/settings'],
    },
    {
      what: 'while the plug-ins are still loading, only the fixed destinations',
      tabs: config(true, 'radio'),
      plugins: [],
      labels: ['Home', 'Library', 'Settings'],
      routes: ['/', '/library', '/settings'],
    },
    {
      what: 'a nameless plug-in takes the file name; an empty name stays empty',
      tabs: config(false, 'a', 'b'),
      plugins: [plugin('a', 'active', null, 'plugins/clock/clock.js'), plugin('b', 'active', '')],
      labels: ['Home', 'clock.js', '', 'Settings'],
      routes: ['/', '/plugin-tab/a', '/plugin-tab/b', '/settings'],
    },
    {
      what: 'an entry path that only matches inexactly, or a plug-in without entry path, gives nothing',
      tabs: config(false, 'Radio', ''),
      plugins: [plugin('radio', 'active'), plugin('', 'active'), plugin(null, 'active')],
      labels: ['Home', 'Settings'],
      routes: ['/', '/settings'],
    },
  ])('$what', ({ tabs, plugins, labels, routes }) => {
    const result = ActiveDestinations.compute(tabs, plugins, en);
    expect(shape(result).labels).toEqual(labels);
    expect(shape(result).routes).toEqual(routes);
    expect(result.destinations).toHaveLength(result.routes.length);
    // The expected index is derived from the expected routes: in the default case '/' is 0,
    // '/library' 1 and '/settings' 2.
    expect(shape(result).index).toEqual(Object.fromEntries(routes.map((r, i) => [r, i])));
  });

  it('the same entry path twice: two destinations, the route finds the later one', () => {
    const result = ActiveDestinations.compute(
      config(true, 'radio', 'radio'),
      [plugin('radio', 'active')],
      en,
    );
    expect(result.routes).toEqual(['/', '/library', '/plugin-tab/radio', '/plugin-tab/radio', '/settings']);
    // The route sits at positions 2 and 3, and the later entry overwrites the earlier one in the
    // map.
    expect(result.routeIndex.get('/plugin-tab/radio')).toBe(3);
    expect(result.routeIndex.get('/settings')).toBe(4);
  });

  it('takes the first matching running plug-in, its icon from the plug-in, in the given language', () => {
    const first = JSPlugin.fromJson({ id: 7, name: 'First', entry_path: 'dup', status: 'inactive' });
    const second = JSPlugin.fromJson({ id: 8, name: 'Second', entry_path: 'dup', status: 'active' });
    const third = JSPlugin.fromJson({ id: 9, name: 'Third', entry_path: 'dup', status: 'active' });
    // The inactive first plug-in is passed over although its path matches, and the second wins
    // over the third by list order.
    const result = ActiveDestinations.compute(config(false, 'dup'), [first, second, third], es);
    expect(result.destinations.map((d) => d.label)).toEqual(['Inicio', 'Second', 'Ajustes']);
    // With the library hidden, position 1 is the plug-in tab.
    const icon = result.destinations[1].icon as ReactElement<{ iconUrl: string | null; size: number }>;
    expect(isValidElement(icon) && icon.type).toBe(PluginNavIcon);
    // None of the three plug-ins was given an icon, hence the null. toMatchObject leaves the
    // fallback prop unchecked.
    expect(icon.props).toMatchObject({ iconUrl: null, size: 24 });
  });
});
