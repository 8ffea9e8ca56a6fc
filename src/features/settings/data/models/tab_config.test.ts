/*
 * Checks how a tab configuration is read from JSON, written back, copied and narrowed to the tabs
 * whose plug-in is running. The reading tests compare the output of toJson, so key names, defaults
 * and order are checked in one step. The last test builds entries directly and matches them
 * against plug-in records made by the helper below.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../../core/utils/format_exception';
import { JSPlugin } from '../../../jsplugin/data/models/js_plugin';
import { PluginTabEntry, TabConfig } from './tab_config';

/**
 * All records share id 1, so a match by id could not give the tabs expected below; only the entry
 * path tells the plug-ins apart.
 */
const plugin = (entryPath: string | null, status: string) =>
  JSPlugin.fromJson({
    id: 1,
    name: entryPath,
    entry_path: entryPath,
    file_path: `plugins/${entryPath}`,
    status,
  });

describe('TabConfig', () => {
  it('reads {} as library and playlists shown and no plug-in tabs', () => {
    expect(TabConfig.fromJson({}).toJson()).toEqual({
      show_library: true,
      show_playlists: true,
      plugin_tabs: [],
    });
    expect(TabConfig.defaultConfig.toJson()).toEqual(TabConfig.fromJson({}).toJson());
  });

  it('reads and writes the plug-in tabs in order, with their defaults', () => {
    const config = TabConfig.fromJson({
      show_library: false,
      plugin_tabs: [{ plugin_id: 4, entry_path: 'radio', name: 'Radio' }, {}],
    });
    expect(config.toJson()).toEqual({
      show_library: false,
      show_playlists: true,
      plugin_tabs: [
        { plugin_id: 4, entry_path: 'radio', name: 'Radio' },
        { plugin_id: 0, entry_path: '', name: '' },
      ],
    });
  });

  // Wrong types are refused, not converted: the text 'true' does not become the flag true.
  it.each([
    ['a tab that is no object', { plugin_tabs: ['radio'] }],
    ['a fractional plug-in id', { plugin_tabs: [{ plugin_id: 1.5 }] }],
    ['a text flag', { show_library: 'true' }],
    ['tabs that are no list', { plugin_tabs: {} }],
  ])('refuses %s', (_what, json) => {
    expect(() => TabConfig.fromJson(json)).toThrow(FormatException);
  });

  it('always carries the playlists flag over in copies', () => {
    // False is the opposite of the default, so a copy that fell back to the default instead of
    // carrying the flag over would fail here.
    const stored = TabConfig.fromJson({ show_playlists: false });
    const tabs = [new PluginTabEntry(2, 'lyrics', 'Lyrics')];
    const copy = stored.copyWith({ showLibrary: false, pluginTabs: tabs });
    expect(copy.toJson()).toEqual({
      show_library: false,
      show_playlists: false,
      plugin_tabs: [{ plugin_id: 2, entry_path: 'lyrics', name: 'Lyrics' }],
    });
    expect(copy.copyWith({}).toJson()).toEqual(copy.toJson());
  });

  it('shows only the tabs of running plug-ins, in stored order, keeping the others stored', () => {
    const config = new TabConfig(true, true, [
      new PluginTabEntry(1, 'radio', 'Radio'),
      new PluginTabEntry(2, 'off', 'Off'),
      new PluginTabEntry(3, 'broken', 'Broken'),
      new PluginTabEntry(4, 'gone', 'Gone'),
      new PluginTabEntry(9, 'radio', 'Radio again'),
      new PluginTabEntry(5, '', 'No path'),
    ]);
    // Listed in another order than the tabs, so the order of the result can only come from the
    // configuration. The active plug-in with an empty path must not bring up the tab with an empty
    // path.
    const plugins = [
      plugin('broken', 'error'),
      plugin('off', 'inactive'),
      plugin('radio', 'active'),
      plugin(null, 'active'),
      plugin('', 'active'),
    ];
    expect(config.activeEntries(plugins).map((t) => [t.pluginId, t.name])).toEqual([
      [1, 'Radio'],
      [9, 'Radio again'],
    ]);
    expect(config.activeEntries([])).toEqual([]);
    expect(config.pluginTabs).toHaveLength(6);
  });
});
