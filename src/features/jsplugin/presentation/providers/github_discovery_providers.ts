// The screen-independent state of GitHub discovery: the search (debounced keyword, sort, pages
// loaded so far), the per-server memory of plug-ins installed from it during this run, and the
// user's GitHub token, which the server keeps for all of its clients.

import { baseUrlProvider } from '../../../../core/network/base_url_provider';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  Notifier,
  notifierProvider,
  StateError,
} from '../../../../core/state';
import { settingsApiProvider } from '../../../settings/data/settings_api';
import { githubProxyProvider } from '../../../settings/presentation/providers/server_settings_providers';
import {
  DiscoveryFailure,
  GithubDiscoveryException,
  type GithubDiscoveryPageData,
  githubDiscoveryApiProvider,
} from '../../data/github_discovery_api';
import type { JSPlugin } from '../../data/models/js_plugin';
import type { GithubPlugin } from '../../domain/github_plugin';
import { jsPluginsProvider } from './js_plugin_providers';

export const DISCOVERY_SEARCH_DEBOUNCE_MS = 500;

export type GithubDiscoverySort = 'updated' | 'stars';

export class GithubDiscoveryState {
  constructor(
    readonly keyword: string,
    readonly sort: string,
    /** In load order. */
    readonly pages: readonly GithubDiscoveryPageData[],
    readonly loading: boolean,
    readonly error: unknown = null,
  ) {}

  /** Every page's plug-ins in order; a repository found again keeps its first place and the later data. */
  get plugins(): readonly GithubPlugin[] {
    const byId = new Map<number, GithubPlugin>();
    for (const page of this.pages) for (const plugin of page.plugins) byId.set(plugin.repository.id, plugin);
    return [...byId.values()];
  }

  get nextPage(): number | null {
    return this.pages.at(-1)?.nextPage ?? null;
  }

  get checked(): number {
    return this.pages.reduce((sum, page) => sum + page.checked, 0);
  }

  count(failure: DiscoveryFailure): number {
    return this.pages.reduce((sum, page) => sum + (page.failures.get(failure) ?? 0), 0);
  }

  /** Repositories that are no valid published plug-in. */
  get excluded(): number {
    return (
      this.count(DiscoveryFailure.invalidManifest) +
      this.count(DiscoveryFailure.invalidRelease) +
      this.count(DiscoveryFailure.unpublished)
    );
  }

  /** Repositories that could not be checked this time. */
  get unverified(): number {
    return this.count(DiscoveryFailure.unavailable) + this.count(DiscoveryFailure.rateLimited);
  }

  get retryAt() {
    for (const page of this.pages) if (page.retryAt) return page.retryAt;
    return this.error instanceof GithubDiscoveryException ? this.error.retryAt : null;
  }

  get limited(): boolean {
    return (
      this.count(DiscoveryFailure.rateLimited) > 0 ||
      (this.error instanceof GithubDiscoveryException && this.error.failure === DiscoveryFailure.rateLimited)
    );
  }
}

export class GithubDiscoveryNotifier extends Notifier<GithubDiscoveryState> {
  private cancel: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;
  private pendingForce = false;
  // Survive rebuilds (another server, proxy or token).
  private keyword = '';
  private sortValue = 'updated';

  build(): GithubDiscoveryState {
    this.ref.watch(baseUrlProvider);
    const proxy = this.ref.watch(githubProxyProvider);
    const token = this.ref.watch(githubDiscoveryTokenProvider);
    const generation = ++this.generation;
    this.stopWork();
    this.ref.onDispose(() => {
      this.generation += 1;
      this.stopWork();
    });
    if (!proxy.isLoading && !token.isLoading && !token.hasError) {
      void Promise.resolve().then(() => {
        if (!this.mounted || this.generation !== generation) return;
        const force = this.pendingForce;
        this.pendingForce = false;
        void this._load({ force });
      });
    }
    return new GithubDiscoveryState(
      this.keyword,
      this.sortValue,
      [],
      !token.hasError,
      token.hasError ? token.error : null,
    );
  }

  /** Debounced: the load starts 500 ms after the last call, even for the same keyword. */
  search(keyword: string): void {
    this.keyword = keyword;
    this.stopWork();
    this.generation += 1;
    this.state = new GithubDiscoveryState(keyword, this.state.sort, [], true);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this._load();
    }, DISCOVERY_SEARCH_DEBOUNCE_MS);
  }

  sort(value: string): void {
    if (value === this.state.sort) return;
    this.sortValue = value;
    this.dropTimer();
    this.state = new GithubDiscoveryState(this.state.keyword, value, [], false);
    void this._load();
  }

  /** Reads the token again and loads from page 1 past the client's caches. */
  refresh(): void {
    this.dropTimer();
    this.pendingForce = true;
    this.ref.invalidate(githubDiscoveryTokenProvider);
  }

  loadMore(): void {
    if (this.state.loading || this.timer !== null || this.state.nextPage === null) return;
    void this._load({ append: true });
  }

  private dropTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private stopWork(): void {
    this.cancel?.abort();
    this.cancel = null;
    this.dropTimer();
  }

  private async _load({ append = false, force = false }: { append?: boolean; force?: boolean } = {}) {
    this.cancel?.abort();
    const cancel = new AbortController();
    this.cancel = cancel;
    const generation = ++this.generation;
    const base = this.state;
    const pages = append ? base.pages : [];
    const page = append ? (base.nextPage ?? 1) : 1;
    const api = this.ref.read(githubDiscoveryApiProvider);
    const proxy = this.ref.read(githubProxyProvider).valueOrNull ?? '';
    const token = this.ref.read(githubDiscoveryTokenProvider);
    if (token.isLoading || token.hasError || !token.hasValue) return;

    const publish = (next: readonly GithubDiscoveryPageData[], loading: boolean, error: unknown = null) => {
      if (!this.mounted || cancel.signal.aborted || this.generation !== generation) return;
      this.state = new GithubDiscoveryState(
        base.keyword,
        base.sort,
        Object.freeze([...next]),
        loading,
        error,
      );
    };
    publish(pages, true);
    try {
      const result = await api.discover({
        signal: cancel.signal,
        force,
        token: token.value ?? '',
        onProgress: (partial) => publish([...pages, partial], true),
        page,
        proxy,
        keyword: base.keyword,
        sort: base.sort,
      });
      publish([...pages, result], false);
    } catch (error) {
      publish(pages, false, error);
    }
  }
}

export const githubDiscoveryProvider = notifierProvider(() => new GithubDiscoveryNotifier(), {
  name: 'githubDiscoveryProvider',
  autoDispose: true,
});

/** Entry path → the GitHub plug-in installed there from discovery, for the current server. */
export type GithubDiscoveryInstallMap = ReadonlyMap<string, GithubPlugin>;

export class GithubDiscoveryInstalls extends Notifier<GithubDiscoveryInstallMap> {
  build(): GithubDiscoveryInstallMap {
    this.ref.watch(baseUrlProvider);
    this.ref.listen(jsPluginsProvider, (_, next) => {
      if (!next.hasValue || next.isLoading || next.hasError || this.state.size === 0) return;
      const list = next.value ?? [];
      const kept = new Map(
        [...this.state].filter(([entryPath, plugin]) => {
          const installed = list.find((p) => p.entryPath === entryPath);
          return (
            installed !== undefined &&
            plugin.installedFrom(installed) &&
            installed.version === plugin.manifest.version
          );
        }),
      );
      if (kept.size < this.state.size) this.state = kept;
    });
    return new Map();
  }

  /** Remembers an install on the server at `baseUrl`; false (nothing kept) once the server changed. */
  installed(plugin: GithubPlugin, baseUrl: string): boolean {
    if (!this.mounted || this.ref.read(baseUrlProvider) !== baseUrl) return false;
    this.state = new Map(this.state).set(plugin.manifest.entryPath, plugin);
    this.ref.invalidate(jsPluginsProvider);
    return true;
  }

  clear(entryPath: string): void {
    const next = new Map(this.state);
    next.delete(entryPath);
    this.state = next;
  }
}

export const githubDiscoveryInstallsProvider = notifierProvider(() => new GithubDiscoveryInstalls(), {
  name: 'githubDiscoveryInstallsProvider',
});

/**
 * Whether the installed plug-in in a GitHub plug-in's entry path came from it, and its version:
 * the run's own install record decides when there is one, else the installed plug-in's URLs.
 */
export function githubInstallStatus(
  plugin: GithubPlugin,
  installs: GithubDiscoveryInstallMap,
  installedList: readonly JSPlugin[],
): { tracked: GithubPlugin | null; installed: JSPlugin | null; fromThis: boolean; installedVersion: string } {
  const entryPath = plugin.manifest.entryPath;
  const tracked = installs.get(entryPath) ?? null;
  const installed = installedList.find((p) => p.entryPath === entryPath) ?? null;
  const fromThis = tracked ? tracked.repository.id === plugin.repository.id : plugin.installedFrom(installed);
  const installedVersion = tracked?.manifest.version ?? installed?.version ?? '';
  return { tracked, installed, fromThis, installedVersion };
}

/** The user's GitHub token as the server keeps it; the empty text means none. */
export class GithubDiscoveryTokenNotifier extends AsyncNotifier<string> {
  build(): Promise<string> {
    return this.ref.watch(settingsApiProvider).getGithubDiscoveryToken();
  }

  /** Stores the value (trimmed by the server's API); fails with "Server changed" after a switch. */
  async save(value: string): Promise<void> {
    const api = this.ref.read(settingsApiProvider);
    const stored = await api.updateGithubDiscoveryToken(value);
    if (!this.mounted || this.ref.read(settingsApiProvider) !== api) throw new StateError('Server changed');
    this.state = AsyncValue.data(stored);
  }
}

export const githubDiscoveryTokenProvider = asyncNotifierProvider(() => new GithubDiscoveryTokenNotifier(), {
  name: 'githubDiscoveryTokenProvider',
  autoDispose: true,
});
