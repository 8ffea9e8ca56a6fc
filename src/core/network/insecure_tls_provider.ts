import { Notifier, notifierProvider } from '../state';
import { appPreferencesProvider } from '../storage/app_preferences_provider';
import { insecureTlsEnabled, setInsecureTlsEnabled } from './insecure_tls_flag';

export { engineTlsVerify, insecureTlsEnabled } from './insecure_tls_flag';

/**
 * The user's choice to ignore certificate errors of their servers. A change takes effect at once:
 * the flag that the start-up gate, the server switch and the media engine read, and the state that
 * the shared client watches (it is built again for the new choice).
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
