import { futureProvider } from '../state';
import { AppPreferences } from './app_preferences';

/** The local preferences, made once; readers await its future. */
export const appPreferencesProvider = futureProvider(() => AppPreferences.create(), {
  name: 'appPreferencesProvider',
});
