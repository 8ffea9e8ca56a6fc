import { JsonReader } from '../../../../core/utils/json_reader';
import type { JSPlugin } from '../../../jsplugin/data/models/js_plugin';

export interface PluginTabEntryJson {
  plugin_id: number;
  entry_path: string;
  name: string;
}

/** A plug-in page shown as a navigation tab; the entry path identifies the plug-in. */
export class PluginTabEntry {
  constructor(
    readonly pluginId: number,
    readonly entryPath: string,
    readonly name: string,
  ) {}

  static fromJson(json: unknown): PluginTabEntry {
    const r = JsonReader.of(json, 'PluginTabEntry');
    return new PluginTabEntry(r.int('plugin_id', 0), r.string('entry_path', ''), r.string('name', ''));
  }

  toJson(): PluginTabEntryJson {
    return { plugin_id: this.pluginId, entry_path: this.entryPath, name: this.name };
  }
}

export interface TabConfigJson {
  show_library: boolean;
  show_playlists: boolean;
  plugin_tabs: PluginTabEntryJson[];
}

/** The navigation tabs of the shell. */
export class TabConfig {
  /** Library and playlists shown, no plug-in tabs: what the shell shows until the stored one arrives. */
  static readonly defaultConfig = new TabConfig(true, true, []);

  readonly pluginTabs: readonly PluginTabEntry[];

  constructor(
    readonly showLibrary: boolean,
    readonly showPlaylists: boolean,
    pluginTabs: readonly PluginTabEntry[],
  ) {
    this.pluginTabs = Object.freeze([...pluginTabs]);
  }

  static fromJson(json: unknown): TabConfig {
    const r = JsonReader.of(json, 'TabConfig');
    return new TabConfig(
      r.bool('show_library', true),
      r.bool('show_playlists', true),
      r.list('plugin_tabs', PluginTabEntry.fromJson),
    );
  }

  toJson(): TabConfigJson {
    return {
      show_library: this.showLibrary,
      show_playlists: this.showPlaylists,
      plugin_tabs: this.pluginTabs.map((t) => t.toJson()),
    };
  }

  /**
   * The playlists flag is always carried over: nothing in the client changes it, but the stored
   * value is written back as it came.
   */
  copyWith(patch: { pluginTabs?: readonly PluginTabEntry[]; showLibrary?: boolean }): TabConfig {
    return new TabConfig(
      patch.showLibrary ?? this.showLibrary,
      this.showPlaylists,
      patch.pluginTabs ?? this.pluginTabs,
    );
  }

  /**
   * The plug-in tabs that can be shown now, in stored order: those whose plug-in is installed and
   * running. The others stay in the configuration and come back once their plug-in runs again.
   */
  activeEntries(plugins: readonly JSPlugin[]): PluginTabEntry[] {
    const active = new Set<string>();
    for (const plugin of plugins) {
      if (plugin.isActive && plugin.entryPath) active.add(plugin.entryPath);
    }
    return this.pluginTabs.filter((tab) => active.has(tab.entryPath));
  }
}
