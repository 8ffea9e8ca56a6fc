// The theme packs in the state container: the pack active for the user (the root view themes the
// whole app with it), the installed list, and the online catalog.

import { apiClientProvider } from '../../../../core/network/api_client';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider, provider, type Ref } from '../../../../core/state';
import { loadColourLibrary } from '../../../../core/theme/app_theme';
import type { ThemeCatalogEntry, ThemePack, ThemePackListItem } from '../../../../core/theme/theme_pack';
import { log } from '../../../../core/utils/log';
import { isAuthenticatedProvider } from '../../../auth/presentation/providers/auth_provider';
import { ThemePackApi } from '../../data/theme_pack_api';
import { githubProxyProvider } from './server_settings_providers';

export const themePackApiProvider = provider((ref) => new ThemePackApi(ref.watch(apiClientProvider)), {
  name: 'themePackApiProvider',
});

/** The server-stored GitHub proxy prefix, none when it is not set. */
async function githubProxyOf(ref: Ref): Promise<string | null> {
  const proxy = await ref.read(githubProxyProvider.future);
  return proxy === '' ? null : proxy;
}

/**
 * The pack once the colour library that works out its own seed is there, so the pack's look comes
 * in one step; should the library not come, the theme shows the palette's colours meanwhile.
 */
async function withItsColours(pack: ThemePack | null): Promise<ThemePack | null> {
  if (pack && (pack.light?.seedColor !== undefined || pack.dark?.seedColor !== undefined))
    await loadColourLibrary().catch(() => undefined);
  return pack;
}

/** The pack active for the user; none (the built-in look) when logged out or on any failure. */
export class ActiveThemePackNotifier extends AsyncNotifier<ThemePack | null> {
  build(): Promise<ThemePack | null> | null {
    if (!this.ref.watch(isAuthenticatedProvider)) return null;
    const api = this.ref.watch(themePackApiProvider);
    return api.getActiveThemePack().then(withItsColours, (error: unknown) => {
      log(`[ThemePack] active pack not loaded, using the built-in look: ${String(error)}`);
      return null;
    });
  }

  /** Makes the pack active on the server, then loads it again from there. */
  async setActive(themeId: string): Promise<void> {
    await this.ref.read(themePackApiProvider).setActiveThemePack(themeId);
    this.ref.invalidateSelf();
  }

  /** Back to the built-in look at once. */
  async clearActive(): Promise<void> {
    await this.ref.read(themePackApiProvider).clearActiveThemePack();
    this.state = AsyncValue.data(null);
  }
}

export const activeThemePackProvider = asyncNotifierProvider(() => new ActiveThemePackNotifier(), {
  name: 'activeThemePackProvider',
});

export class ThemePackListNotifier extends AsyncNotifier<ThemePackListItem[]> {
  build(): Promise<ThemePackListItem[]> {
    return this.ref.watch(themePackApiProvider).listThemePacks();
  }

  /** Installs a picked pack file; the list reloads. A failure reaches the caller and changes nothing. */
  async importThemePack(text: string): Promise<ThemePack> {
    const pack = await this.ref.read(themePackApiProvider).importThemePack(text);
    this.ref.invalidateSelf();
    return pack;
  }

  /** The list and the active pack reload (the deleted pack may have been the active one). */
  async deleteThemePack(themeId: string): Promise<void> {
    await this.ref.read(themePackApiProvider).deleteThemePack(themeId);
    this.ref.invalidateSelf();
    this.ref.invalidate(activeThemePackProvider);
  }
}

export const themePackListProvider = asyncNotifierProvider(() => new ThemePackListNotifier(), {
  name: 'themePackListProvider',
});

/** The online catalog: empty until `refresh`. */
export class ThemeCatalogNotifier extends AsyncNotifier<ThemeCatalogEntry[]> {
  build(): ThemeCatalogEntry[] {
    return [];
  }

  /** Never fails: a failure becomes the error state. A later call's outcome wins. */
  async refresh(options: { force?: boolean } = {}): Promise<void> {
    const ref = this.ref;
    this.state = AsyncValue.loading(this.state);
    const next = await AsyncValue.guard(async () => {
      const api = ref.read(themePackApiProvider);
      const proxy = await githubProxyOf(ref);
      return [...(await api.refreshCatalog(options.force ?? false, proxy)).themes];
    });
    if (this.mounted) this.state = next;
  }

  /** Installs an entry; the installed list, the active pack and the install states reload. */
  async installTheme(entry: ThemeCatalogEntry): Promise<void> {
    const ref = this.ref;
    const api = ref.read(themePackApiProvider);
    const proxy = await githubProxyOf(ref);
    await api.installFromCatalog(proxy, entry.sha256 === '' ? null : entry.sha256, entry.url);
    ref.invalidate(themePackListProvider);
    ref.invalidate(activeThemePackProvider);
    await this.refresh();
  }
}

export const themeCatalogProvider = asyncNotifierProvider(() => new ThemeCatalogNotifier(), {
  name: 'themeCatalogProvider',
});
