import { Notifier, notifierProvider, provider } from '../state';
import { appPreferencesProvider } from '../storage/app_preferences_provider';
import { baseUrlProvider, resolvedBaseUrlProvider } from './base_url_provider';
import { insecureOriginsFor } from './http_client_config';
import { insecureTlsEnabled, setInsecureTlsEnabled } from './insecure_tls_flag';
import { serversProvider } from './servers_provider';

export { engineTlsVerify, insecureTlsEnabled } from './insecure_tls_flag';

/**
 * The user's choice to ignore certificate errors of their servers. A change takes effect at once:
 * the flag that the start-up gate, the server switch and the media engine read, and (through
 * `insecureOriginsProvider`) the clients that watch it.
 */
export class InsecureTlsNotifier extends Notifier<boolean> {
  // A choice made while the stored one is still loading wins over it.
  private _chosen = false;

  build(): boolean {
    this._chosen = false;
    void this._load();
    return insecureTlsEnabled();
  }

  private async _load(): Promise<void> {
    try {
      const prefs = await this.ref.read(appPreferencesProvider.future);
      const value = prefs.getInsecureTls();
      if (!this.mounted || this._chosen) return;
      setInsecureTlsEnabled(value);
      this.state = value;
    } catch {
      // The choice keeps the value it had; the setting can still be switched.
    }
  }

  async setValue(value: boolean): Promise<void> {
    this._chosen = true;
    setInsecureTlsEnabled(value);
    this.state = value;
    try {
      const prefs = await this.ref.read(appPreferencesProvider.future);
      await prefs.setInsecureTls(value);
    } catch {
      // Not stored: the choice holds for this run only.
    }
  }
}

export const insecureTlsProvider = notifierProvider(() => new InsecureTlsNotifier(), {
  name: 'insecureTlsProvider',
});

/**
 * The https origins whose certificate errors the app's clients may ignore: none while the choice
 * is off; else those of the registered servers and of the current address, plus the resolved base
 * when it stays on one of their hosts. Clients pass it to the host (`applyHttpClientConfig`).
 */
export const insecureOriginsProvider = provider<readonly string[]>(
  (ref) => {
    const enabled = ref.watch(insecureTlsProvider);
    if (!enabled) return [];
    const servers = ref.watch(serversProvider).value ?? [];
    const base = ref.watch(baseUrlProvider);
    const resolved = ref.watch(resolvedBaseUrlProvider);
    const registered = [...servers.map((entry) => entry.url), ...(base !== '' ? [base] : [])];
    return insecureOriginsFor(true, registered, [resolved]);
  },
  { name: 'insecureOriginsProvider' },
);
