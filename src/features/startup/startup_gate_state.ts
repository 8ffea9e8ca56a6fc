// The work of the start-up gate, apart from its view: wait for the run-mode settings, pick the server
// to talk to (none, the only one, or the first reachable of several), resolve its redirects, restore
// its session copy and record how the choice went. What comes after (log-in page or shell) follows
// from the state it leaves.

import { localMusicDirProvider, runModeProvider } from '../../core/backend/run_mode_provider';
import { baseUrlProvider, resolvedBaseUrlProvider } from '../../core/network/base_url_provider';
import { insecureTlsEnabled } from '../../core/network/insecure_tls_flag';
import type { ServerEntry } from '../../core/network/server_entry';
import { ServerProbe } from '../../core/network/server_probe';
import { ServerRedirectResolver } from '../../core/network/server_redirect_resolver';
import { ProbeOutcome, probeOutcomeProvider, serversProvider } from '../../core/network/servers_provider';
import { platformProvider } from '../../core/platform/platform_provider';
import type {
  AsyncValue,
  Listenable,
  ProviderListener,
  ProviderListenOptions,
  ProviderSubscription,
} from '../../core/state';
import { SecureStorageService } from '../../core/storage/secure_storage_service';
import { log } from '../../core/utils/log';
import { type AuthState, AuthStatus } from '../auth/domain/auth_state';
import { authStateProvider } from '../auth/presentation/providers/auth_provider';

/** Which text the splash shows. */
export enum _StartupHint {
  starting = 'starting',
  connectingTo = 'connectingTo',
}

/** What the gate needs of the state container. */
export interface GateContainer {
  read<V>(target: Listenable<V>): V;
  listen<V>(
    target: Listenable<V>,
    listener: ProviderListener<V>,
    options?: ProviderListenOptions,
  ): ProviderSubscription<V>;
}

/** The outside services of the bootstrap; the real ones unless a test hands in others. */
export interface StartupGateServices {
  readonly pickFirstReachable?: (entries: readonly ServerEntry[]) => Promise<ServerEntry | undefined>;
  readonly resolve?: (address: string, insecureTls: boolean) => Promise<string>;
}

export interface StartupGateSnapshot {
  readonly ready: boolean;
  readonly hint: _StartupHint;
  readonly serverLabel: string;
}

/**
 * The gate's state: starts on the splash with "starting", may switch to "connecting to" the first
 * of several servers, and becomes ready once for good. Views subscribe to its snapshot.
 */
export class _StartupGateState {
  private _ready = false;
  private _hint = _StartupHint.starting;
  private _serverLabel = '';
  private _mounted = true;
  private _started = false;
  private _snapshot: StartupGateSnapshot;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly container: GateContainer,
    private readonly services: StartupGateServices = {},
  ) {
    this._snapshot = this._makeSnapshot();
  }

  get snapshot(): StartupGateSnapshot {
    return this._snapshot;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The view is shown (again); a removed view's state is not set any more. */
  set mounted(value: boolean) {
    this._mounted = value;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Starts the bootstrap once, whatever the view does; the promise never rejects with the step error. */
  start(): Promise<void> | undefined {
    if (this._started) return undefined;
    this._started = true;
    return this._bootstrap();
  }

  async _bootstrap(): Promise<void> {
    try {
      const runMode = this.container.read(runModeProvider.notifier);
      await runMode.ready.promise;
      const localDir = this.container.read(localMusicDirProvider.notifier);
      await localDir.ready.promise;
      // This build always runs remote, so every run mode takes the remote path.
      this.container.read(runModeProvider);
      await this._bootstrapRemote();
    } catch (error) {
      try {
        log(`[StartupGate] 启动初始化失败: ${String(error)}`);
        this.container.read(probeOutcomeProvider.notifier).set(ProbeOutcome.fallbackUsed);
      } finally {
        await this._sessionChecked();
        this._becomeReady();
      }
      return;
    }
    await this._sessionChecked();
    this._becomeReady();
  }

  /**
   * Waits for the first check of the stored session (a read of the token store restored above), so
   * that the root view's first location already follows it: a new user gets the log-in page at
   * once, rather than the shell's loading, its code and its media steps fetched first, and then
   * the log-in page. Never rejects: a failed check leaves the session unauthenticated.
   */
  private _sessionChecked(): Promise<void> {
    return new Promise((resolve) => {
      let checked = false;
      let subscription: ProviderSubscription<AuthState> | undefined;
      subscription = this.container.listen(
        authStateProvider,
        (_previous, next) => {
          if (checked || next.status === AuthStatus.unknown) return;
          checked = true;
          resolve();
          subscription?.close();
        },
        { fireImmediately: true, onError: () => resolve() },
      );
      if (checked) subscription.close();
    });
  }

  async _bootstrapRemote(): Promise<void> {
    const list = await this._firstServerList();
    const outcome = this.container.read(probeOutcomeProvider.notifier);
    if (list.length === 0) {
      outcome.set(ProbeOutcome.noServers);
      return;
    }
    if (list.length === 1) {
      await this._use(list[0].url);
      outcome.set(ProbeOutcome.success);
      return;
    }
    // The label names the first server even when a later one is chosen.
    this._hint = _StartupHint.connectingTo;
    this._serverLabel = _StartupGateState._describe(list[0]);
    this._changed();
    const pick =
      this.services.pickFirstReachable ??
      ((entries) =>
        ServerProbe.pickFirstReachable(entries, { http: this.container.read(platformProvider).http }));
    const reachable = await pick(list);
    await this._use((reachable ?? list[0]).url);
    outcome.set(reachable ? ProbeOutcome.success : ProbeOutcome.fallbackUsed);
  }

  /**
   * The server list's first value, or its first error: the container keeps retrying a failed load
   * in the background (the log-in page shows the list once it arrives), but start-up does not wait
   * through the retries.
   */
  private _firstServerList(): Promise<ServerEntry[]> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let subscription: ProviderSubscription<AsyncValue<ServerEntry[]>> | undefined;
      const judge = (value: AsyncValue<ServerEntry[]>) => {
        if (settled) return;
        if (value.hasError) {
          settled = true;
          reject(value.error);
        } else if (!value.isLoading && value.hasValue) {
          settled = true;
          resolve(value.value as ServerEntry[]);
        } else return;
        subscription?.close();
      };
      subscription = this.container.listen(serversProvider, (_previous, next) => judge(next), {
        fireImmediately: true,
        onError: (error) => {
          if (settled) return;
          settled = true;
          reject(error);
          subscription?.close();
        },
      });
      if (settled) subscription.close();
    });
  }

  /** Sets the base URL before resolving it, so a request made meanwhile goes to the address as entered. */
  private async _use(url: string): Promise<void> {
    this.container.read(baseUrlProvider.notifier).set(url);
    await this._resolveRedirect(url);
    await new SecureStorageService().restoreWallet(SecureStorageService.walletKey(url));
  }

  async _resolveRedirect(url: string): Promise<void> {
    const resolve =
      this.services.resolve ??
      ((address, insecure) =>
        ServerRedirectResolver.resolve(address, insecure, {
          http: this.container.read(platformProvider).http,
        }));
    const resolved = await resolve(url, insecureTlsEnabled());
    if (this._mounted) this.container.read(resolvedBaseUrlProvider.notifier).set(resolved);
  }

  static _describe(entry: ServerEntry): string {
    return entry.name !== '' ? entry.name : entry.displayName;
  }

  private _becomeReady(): void {
    if (!this._mounted) return;
    this._ready = true;
    this._changed();
  }

  private _makeSnapshot(): StartupGateSnapshot {
    return { ready: this._ready, hint: this._hint, serverLabel: this._serverLabel };
  }

  private _changed(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}
