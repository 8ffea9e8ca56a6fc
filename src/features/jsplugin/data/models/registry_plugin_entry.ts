// The rows of the plug-in store's merged catalog and the pages handed out of it.

/** One row of the merged registry catalog. */
export class RegistryPluginEntry {
  readonly name: string;
  /** The plug-in's identifier on the server; never empty. */
  readonly entryPath: string;
  readonly version: string;
  readonly description: string | null;
  readonly author: string | null;
  readonly homepage: string | null;
  /** The absolute icon URL (proxy prefix applied), or null when the descriptor names none. */
  readonly icon: string | null;
  /** The package the server downloads on install. */
  readonly downloadUrl: string;
  readonly installed: boolean;
  /** The installed plug-in's version; "" when not installed; null before the state was applied. */
  readonly installedVersion: string | null;
  readonly hasUpdate: boolean;
  /** The source the row was found through (its own url, not the catalog that listed it). */
  readonly sourceUrl: string | null;
  readonly sourceName: string | null;
  /** The publisher identity (`registryIdentity` of the descriptor's author and update URL). */
  readonly identity: string | null;
  /** Another publisher's plug-in with this entry path is installed. */
  readonly conflict: boolean;
  /** Names the conflicting installed plug-in; "" when there is no conflict. */
  readonly conflictLabel: string | null;

  constructor(fields: {
    name: string;
    entryPath: string;
    version: string;
    description?: string | null;
    author?: string | null;
    homepage?: string | null;
    icon?: string | null;
    downloadUrl: string;
    installed?: boolean;
    installedVersion?: string | null;
    hasUpdate?: boolean;
    sourceUrl?: string | null;
    sourceName?: string | null;
    identity?: string | null;
    conflict?: boolean;
    conflictLabel?: string | null;
  }) {
    this.name = fields.name;
    this.entryPath = fields.entryPath;
    this.version = fields.version;
    this.description = fields.description ?? null;
    this.author = fields.author ?? null;
    this.homepage = fields.homepage ?? null;
    this.icon = fields.icon ?? null;
    this.downloadUrl = fields.downloadUrl;
    this.installed = fields.installed ?? false;
    this.installedVersion = fields.installedVersion ?? null;
    this.hasUpdate = fields.hasUpdate ?? false;
    this.sourceUrl = fields.sourceUrl ?? null;
    this.sourceName = fields.sourceName ?? null;
    this.identity = fields.identity ?? null;
    this.conflict = fields.conflict ?? false;
    this.conflictLabel = fields.conflictLabel ?? '';
    Object.freeze(this);
  }

  /** Rows are unique by entry path and publisher identity. */
  get rowKey(): string {
    return `${this.entryPath}|${this.identity ?? ''}`;
  }

  /** The same entry path and the same identity (none counting as empty). */
  matches(entryPath: string, identity: string | null | undefined): boolean {
    return this.entryPath === entryPath && (this.identity ?? '') === (identity ?? '');
  }

  /** A copy in which only the given ones of the installed-state fields change. */
  copyWith(patch: {
    conflict?: boolean;
    conflictLabel?: string | null;
    hasUpdate?: boolean;
    installed?: boolean;
    installedVersion?: string | null;
  }): RegistryPluginEntry {
    return new RegistryPluginEntry({
      ...this,
      conflict: patch.conflict ?? this.conflict,
      conflictLabel: 'conflictLabel' in patch ? patch.conflictLabel : this.conflictLabel,
      hasUpdate: patch.hasUpdate ?? this.hasUpdate,
      installed: patch.installed ?? this.installed,
      installedVersion: 'installedVersion' in patch ? patch.installedVersion : this.installedVersion,
    });
  }

  toString(): string {
    return `RegistryPluginEntry(${this.rowKey}, version: ${this.version})`;
  }
}

/** One page of a refresh. */
export interface RegistryRefreshResponse {
  /** The rows of the page, with their installed state applied. */
  readonly plugins: readonly RegistryPluginEntry[];
  /** Rows that match the search over all pages. */
  readonly total: number;
  /** The page used, from 1. */
  readonly page: number;
  /** The page size used, 1 to 100. */
  readonly pageSize: number;
  /** Every warning of the walk so far, in the order they arose. */
  readonly warnings: readonly string[];
}
