// The plug-in store page's state and its requests, apart from the view: the source list, the
// chosen source or "All", the search (debounced), the rows as they stream in from the registry
// reader, further pages, and the rows installed from this page. Overlapping requests are told
// apart by a request generation and a cancel signal per new list; a further page shares both with
// the list it extends. Results of a request that is no longer current are dropped.

import { ApiException } from '../../../../core/network/api_exceptions';
import type { PluginRegistryConfig } from '../../../settings/data/models/plugin_registry_config';
import type { SettingsApi } from '../../../settings/data/settings_api';
import {
  type ClientRegistryApi,
  compareRegistryVersions,
  type RegistryPluginEntry,
  type RegistryRefreshResponse,
} from '../../data/client_registry_api';

export const REGISTRY_PAGE_SIZE = 20;
export const REGISTRY_SEARCH_DEBOUNCE_MS = 500;
/** A further page is asked for when this little of the list remains below the visible part. */
export const REGISTRY_LOAD_MORE_PX = 200;

export const ALL_SOURCES_VALUE = '__all_sources__';
export const COMMUNITY_HEADER_VALUE = '__community_header__';
export const GITHUB_DISCOVERY_VALUE = '__github_discovery__';

/** A plug-in installed from GitHub discovery in an entry path, as far as the store's rows need it. */
export interface GithubInstallForRow {
  readonly name: string;
  readonly version: string;
  /** Whether the row's download URL is a release download of this plug-in's repository. */
  isSameRelease(downloadUrl: string): boolean;
  /** Whether `rowVersion` is newer than the installed one (false when either does not parse). */
  isNewer(rowVersion: string): boolean;
}

export interface RegistryPageState {
  readonly sources: readonly PluginRegistryConfig[];
  readonly selected: PluginRegistryConfig | null;
  readonly allSources: boolean;
  readonly searchText: string;
  readonly page: number;
  readonly sourcesLoading: boolean;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly refreshing: boolean;
  readonly response: RegistryRefreshResponse | null;
  readonly error: string | null;
  readonly loadMoreError: string | null;
  /** Rows installed from this page since the list was last rebuilt, by entry path. */
  readonly installedHere: ReadonlyMap<string, RegistryPluginEntry>;
  /** Part of the selector's key: a new value rebuilds it, showing the choice as it stands. */
  readonly selectorGeneration: number;
}

export interface RegistryPageDeps {
  readonly settings: () => SettingsApi;
  readonly reader: () => ClientRegistryApi;
  /** The GitHub proxy prefix ("" for none). */
  readonly proxy: () => Promise<string>;
  readonly githubInstalls: () => ReadonlyMap<string, GithubInstallForRow>;
  readonly conflictAuthor: (author: string) => string;
  readonly scrollToTop: () => void;
  readonly invalidateRegistries: () => void;
  /** Runs `check` after the next frame has been drawn. */
  readonly afterFrame: (check: () => void) => void;
}

const INITIAL: RegistryPageState = {
  sources: [],
  selected: null,
  allSources: false,
  searchText: '',
  page: 1,
  sourcesLoading: true,
  loading: false,
  loadingMore: false,
  hasMore: false,
  refreshing: false,
  response: null,
  error: null,
  loadMoreError: null,
  installedHere: new Map(),
  selectorGeneration: 0,
};

function messageOf(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return String(error);
}

/** The row as the installs made from GitHub discovery and from this page say it is. */
export function withInstalledState(
  row: RegistryPluginEntry,
  githubInstalls: ReadonlyMap<string, GithubInstallForRow>,
  installedHere: ReadonlyMap<string, RegistryPluginEntry>,
  conflictAuthor: (author: string) => string,
): RegistryPluginEntry {
  const fromGithub = githubInstalls.get(row.entryPath);
  if (fromGithub !== undefined) {
    if (fromGithub.isSameRelease(row.downloadUrl))
      return row.copyWith({
        installed: true,
        installedVersion: fromGithub.version,
        hasUpdate: fromGithub.isNewer(row.version),
        conflict: false,
        conflictLabel: '',
      });
    return row.copyWith({
      conflict: true,
      conflictLabel: `${fromGithub.name} v${fromGithub.version}`,
      installed: false,
      installedVersion: '',
      hasUpdate: false,
    });
  }
  const here = installedHere.get(row.entryPath);
  if (here === undefined) return row;
  if (row.matches(here.entryPath, here.identity))
    return row.copyWith({
      installed: true,
      installedVersion: here.version,
      hasUpdate: compareRegistryVersions(row.version, here.version) > 0,
      conflict: false,
      conflictLabel: '',
    });
  const author = here.author ?? '';
  return row.copyWith({
    conflict: true,
    conflictLabel: `${here.name}${author !== '' ? conflictAuthor(author) : ''} v${here.version}`,
    installed: false,
    installedVersion: '',
    hasUpdate: false,
  });
}

export class PluginRegistryController {
  private current: RegistryPageState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private requestGeneration = 0;
  private sourcesGeneration = 0;
  private cancel: AbortController | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private settingsInUse: SettingsApi | null = null;
  private disposed = false;

  constructor(private readonly deps: RegistryPageDeps) {}

  get state(): RegistryPageState {
    return this.current;
  }

  /** The running request's generation (for tests and the view's keys). */
  get generation(): number {
    return this.requestGeneration;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): RegistryPageState => this.current;

  private set(patch: Partial<RegistryPageState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
  }

  private get chosen(): boolean {
    return this.current.allSources || this.current.selected !== null;
  }

  get hasEnabledSource(): boolean {
    return this.current.sources.some((s) => s.enabled);
  }

  /** The value the selector shows. */
  get selectorValue(): string {
    if (this.current.allSources) return ALL_SOURCES_VALUE;
    return this.current.selected?.url ?? '';
  }

  // ---- sources ----

  async loadRegistries(): Promise<void> {
    const generation = ++this.sourcesGeneration;
    const settings = this.deps.settings();
    this.settingsInUse = settings;
    this.set({ sourcesLoading: true });
    let list: PluginRegistryConfig[];
    try {
      list = await settings.getPluginRegistries();
    } catch {
      if (this.disposed || generation !== this.sourcesGeneration || this.settingsInUse !== settings) return;
      this.set({ sourcesLoading: false });
      return;
    }
    if (this.disposed || generation !== this.sourcesGeneration || this.settingsInUse !== settings) return;
    this.set({ sources: list, sourcesLoading: false });
    if (list.some((s) => s.enabled) && !this.chosen) {
      this.set({ allSources: true });
      void this.refreshPlugins();
    }
  }

  /** Another server: everything starts again. */
  serverChanged(): void {
    this.requestGeneration += 1;
    this.stopRunning();
    this.current = { ...INITIAL, selectorGeneration: this.current.selectorGeneration + 1 };
    this.set({});
    void this.loadRegistries();
  }

  /** The list the source dialog saved (as the server stored it). */
  sourcesSaved(list: readonly PluginRegistryConfig[]): void {
    this.requestGeneration += 1;
    this.stopRunning();
    const enabled = list.filter((s) => s.enabled);
    let { selected, allSources } = this.current;
    if (enabled.length === 0) {
      selected = null;
      allSources = false;
    } else if (selected !== null && !enabled.some((s) => s.url === selected?.url)) {
      selected = null;
      allSources = true;
    } else if (selected === null && !allSources) allSources = true;
    if (selected !== null) selected = enabled.find((s) => s.url === selected?.url) ?? selected;
    this.set({
      sources: list,
      selected,
      allSources,
      loading: false,
      loadingMore: false,
      refreshing: false,
      hasMore: false,
    });
    this.deps.invalidateRegistries();
    if (this.chosen) void this.refreshPlugins();
    else this.set({ response: null });
  }

  /** A choice in the selector; false for the GitHub discovery entry (the caller opens that page). */
  select(value: string): boolean {
    if (value === GITHUB_DISCOVERY_VALUE) {
      this.set({ selectorGeneration: this.current.selectorGeneration + 1 });
      return false;
    }
    if (value === COMMUNITY_HEADER_VALUE) return true;
    if (value === ALL_SOURCES_VALUE) this.set({ allSources: true });
    else {
      const source = this.current.sources.find((s) => s.enabled && s.url === value);
      this.set({ allSources: false, selected: source ?? this.current.selected });
    }
    void this.refreshPlugins();
    return true;
  }

  // ---- search ----

  searchChanged(text: string): void {
    this.stopRunning();
    this.requestGeneration += 1;
    this.set({ searchText: text, loading: true, loadingMore: false });
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void this.refreshPlugins();
    }, REGISTRY_SEARCH_DEBOUNCE_MS);
  }

  get searchPending(): boolean {
    return this.searchTimer !== null;
  }

  private stopRunning(): void {
    this.cancel?.abort();
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  // ---- requests ----

  async refreshPlugins(options: { append?: boolean; force?: boolean } = {}): Promise<void> {
    const append = options.append ?? false;
    const force = options.force ?? false;
    const s = this.current;
    if (append && (s.loading || s.loadingMore || s.refreshing || !s.hasMore)) return;
    if (!append) this.requestGeneration += 1;
    const generation = this.requestGeneration;
    const { allSources, selected, searchText, sources } = s;
    const page = append ? s.page + 1 : 1;
    if (!append || this.cancel === null) {
      this.cancel?.abort();
      this.cancel = new AbortController();
    }
    const cancel = this.cancel;
    const chosen = allSources || selected !== null;
    if (append) this.set({ loadMoreError: null, loadingMore: true });
    else
      this.set({
        loadMoreError: null,
        loading: chosen,
        refreshing: chosen,
        loadingMore: false,
        hasMore: false,
        error: null,
        response: null,
        page: 1,
        installedHere: new Map(),
      });
    if (!chosen) return;
    if (!append) this.deps.scrollToTop();

    const proxy = await this.deps.proxy().catch(() => '');
    if (this.disposed || generation !== this.requestGeneration) return;
    const current = () => !this.disposed && generation === this.requestGeneration && !cancel.signal.aborted;
    try {
      const result = await this.deps.reader().refreshRegistry({
        allSources,
        cancelToken: cancel.signal,
        force,
        githubProxy: proxy === '' ? null : proxy,
        page,
        pageSize: REGISTRY_PAGE_SIZE,
        registries: sources,
        registryUrl: allSources ? '' : (selected?.url ?? ''),
        search: searchText === '' ? null : searchText,
        token: allSources || !selected || selected.token === '' ? null : selected.token,
        onProgress: (partial) => {
          if (current()) this.merge(partial, append, false);
        },
        onRegistries: (list) => {
          if (!current()) return;
          if (this.current.allSources) {
            this.set({ sources: list });
            return;
          }
          const url = this.current.selected?.url;
          const again = list.find((r) => r.enabled && r.url === url);
          this.set(again ? { sources: list, selected: again } : { sources: list, allSources: true });
        },
      });
      if (!current()) return;
      this.merge(result, append, true);
      this.deps.afterFrame(() => this.maybeLoadMore());
    } catch (error) {
      if (this.disposed || generation !== this.requestGeneration) return;
      if (cancel.signal.aborted) return;
      const message = messageOf(error);
      this.set({
        ...(append ? { loadMoreError: message } : { error: message }),
        loading: false,
        loadingMore: false,
        refreshing: false,
      });
    }
  }

  private overlay(row: RegistryPluginEntry, installedHere = this.current.installedHere): RegistryPluginEntry {
    return withInstalledState(row, this.deps.githubInstalls(), installedHere, this.deps.conflictAuthor);
  }

  private merge(result: RegistryRefreshResponse, append: boolean, complete: boolean): void {
    const rows = new Map<string, RegistryPluginEntry>();
    if (append) for (const row of this.current.response?.plugins ?? []) rows.set(row.rowKey, row);
    for (const row of result.plugins) rows.set(row.rowKey, this.overlay(row));
    const plugins = [...rows.values()];
    this.set({
      response: { ...result, plugins },
      page: result.page,
      hasMore: complete && result.page * result.pageSize < result.total,
      loading: !complete && plugins.length === 0,
      loadingMore: append && !complete,
      ...(complete ? { refreshing: false } : {}),
    });
  }

  /** How much of the list lies below its visible part, in pixels; undefined without a list. */
  private remaining: () => number | undefined = () => undefined;

  /** The view names how the list is measured. */
  attachList(remaining: () => number | undefined): void {
    this.remaining = remaining;
  }

  /** Asks for a further page when little of the list remains below its visible part. */
  maybeLoadMore(): void {
    if (this.disposed || this.searchTimer !== null || this.current.loadMoreError !== null) return;
    const remaining = this.remaining();
    if (remaining === undefined || remaining > REGISTRY_LOAD_MORE_PX) return;
    void this.refreshPlugins({ append: true });
  }

  /** After a successful install of `row`. */
  markInstalled(row: RegistryPluginEntry, clearGithubInstall: (entryPath: string) => void): void {
    const response = this.current.response;
    if (response === null) return;
    clearGithubInstall(row.entryPath);
    const installedHere = new Map(this.current.installedHere).set(row.entryPath, row);
    this.set({
      installedHere,
      response: { ...response, plugins: response.plugins.map((p) => this.overlay(p, installedHere)) },
    });
  }

  /** The token of the row's source: the page's source of that url, else (not All) the selected one's. */
  tokenOf(row: RegistryPluginEntry): string {
    const source = this.current.sources.find((s) => s.url === row.sourceUrl);
    if (source !== undefined) return source.token;
    if (this.current.allSources) return '';
    return this.current.selected?.token ?? '';
  }

  /** Every shown row passed through the overlay again (the GitHub installs may have changed). */
  shownRows(): readonly RegistryPluginEntry[] {
    return (this.current.response?.plugins ?? []).map((row) => this.overlay(row));
  }

  /** The page is shown (again, after a development double mount): reads the sources. */
  start(): Promise<void> {
    this.disposed = false;
    return this.loadRegistries();
  }

  dispose(): void {
    this.stopRunning();
    this.disposed = true;
  }
}
