import { Notifier, notifierProvider } from '../state';
import {
  effectiveBaseUrl,
  getCurrentBaseUrl,
  setCurrentBaseUrl,
  setCurrentResolvedBaseUrl,
} from './session_values';

// The current server's address and the address at which it really answers. Both are also kept as
// process-wide values (session_values), for the readers outside the state container (the redirect
// step, the media URL builders); they change only through the two notifiers below.

export {
  effectiveBaseUrl,
  getCurrentBaseUrl as currentBaseUrl,
  getCurrentResolvedBaseUrl as currentResolvedBaseUrl,
} from './session_values';

export class ResolvedBaseUrlNotifier extends Notifier<string> {
  build(): string {
    return effectiveBaseUrl();
  }

  set(url: string): void {
    if (url === this.state) return;
    setCurrentResolvedBaseUrl(url);
    this.state = url;
  }
}

export const resolvedBaseUrlProvider = notifierProvider(() => new ResolvedBaseUrlNotifier(), {
  name: 'resolvedBaseUrlProvider',
});

export class BaseUrlNotifier extends Notifier<string> {
  build(): string {
    return getCurrentBaseUrl();
  }

  /** Switches to another server; the resolved address follows until a resolution finds another. */
  set(url: string): void {
    if (url === this.state) return;
    setCurrentBaseUrl(url);
    this.state = url;
    this.ref.read(resolvedBaseUrlProvider.notifier).set(url);
  }
}

export const baseUrlProvider = notifierProvider(() => new BaseUrlNotifier(), { name: 'baseUrlProvider' });
