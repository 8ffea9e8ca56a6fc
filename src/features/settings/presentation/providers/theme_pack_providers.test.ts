/*
 * Runs the theme pack providers against a test server through a real API client, checking both the
 * state they show and the requests they send. Each test gets a fresh container in which the client
 * is the bed's and the login state is a switch the test can flip. A test usually seeds packs past
 * the notifiers, reads a provider's future so that it is loaded, acts through the notifier, and
 * then reads the future again before counting. The counts come from the server's request log, so
 * the log is cleared, or a count noted, before the action under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATALOG } from '../../../../../devserver/theme_pack_routes';
import { signedInServerBed } from '../../../../../testing/signed_in_server';
import { apiClientProvider } from '../../../../core/network/api_client';
import { ApiException } from '../../../../core/network/api_exceptions';
import { Notifier, notifierProvider, ProviderContainer } from '../../../../core/state';
import { ThemeCatalogEntry } from '../../../../core/theme/theme_pack';
import { isAuthenticatedProvider } from '../../../auth/presentation/providers/auth_provider';
import { ThemePackFileException } from '../../data/theme_pack_api';
import { githubProxyProvider } from './server_settings_providers';
import {
  activeThemePackProvider,
  themeCatalogProvider,
  themePackApiProvider,
  themePackListProvider,
} from './theme_pack_providers';

/**
 * Counting goes by the exact path: the delete test expects one GET here and one on `/active`, each
 * counted apart.
 */
const PACKS = '/api/v1/theme-packs';

class SignedIn extends Notifier<boolean> {
  build(): boolean {
    return true;
  }
  /**
   * Assigning the state rebuilds whatever watches it, which is how a test logs in or out in the
   * middle of its run.
   */
  set(value: boolean): void {
    this.state = value;
  }
}
const signedInProvider = notifierProvider(() => new SignedIn());

const bed = signedInServerBed({ songs: 1, emptied: ['active_theme_packs', 'theme_packs', 'user_settings'] });
let container: ProviderContainer;

beforeEach(() => {
  // The login override watches the switch instead of holding a fixed value; with a fixed value,
  // flipping the switch would never rebuild the active pack.
  container = new ProviderContainer({
    overrides: [
      apiClientProvider.overrideWithValue(bed.client),
      isAuthenticatedProvider.overrideWith((ref) => ref.watch(signedInProvider)),
    ],
  });
});

afterEach(() => {
  container.dispose();
});

/**
 * The light seed colour matters: a pack that has one takes the active pack provider through its
 * wait for the colour library.
 */
const pack = (themeId: string) =>
  JSON.stringify({ theme_id: themeId, name: themeId, data: { light: { seedColor: '#336699' } } });

/** Installs packs straight through the bed.client, past the providers. */
async function installed(...ids: string[]): Promise<void> {
  const api = container.read(themePackApiProvider);
  for (const id of ids) await api.importThemePack(pack(id));
  // Forgets the imports, so that counts made afterwards start from zero.
  bed.server.control.clearLog();
}

/**
 * Only GETs count: the first test makes a pack active after the log was cleared and still expects
 * zero here.
 */
const activeGets = () => bed.server.control.count(`${PACKS}/active`, 'GET');

describe('activeThemePackProvider', () => {
  it('logged out: none, without a request; logging in fetches the active pack', async () => {
    await installed('mint');
    await container.read(themePackApiProvider).setActiveThemePack('mint');
    // Logged out before the provider is first read, so its very first build already returns null
    // without calling the API.
    container.read(signedInProvider.notifier).set(false);
    expect(await container.read(activeThemePackProvider.future)).toBeNull();
    expect(activeGets()).toBe(0);

    container.read(signedInProvider.notifier).set(true);
    expect((await container.read(activeThemePackProvider.future))?.themeId).toBe('mint');
    expect(activeGets()).toBe(1);

    container.read(signedInProvider.notifier).set(false);
    // Read without awaiting: logged out, the build returns null itself and not a promise, so the
    // earlier pack is gone at once.
    expect(container.read(activeThemePackProvider).valueOrNull).toBeNull();
    expect(activeGets()).toBe(1);
  });

  it('an answer that fails gives the built-in look, never an error', async () => {
    bed.server.control.fail(`${PACKS}/active`, 500, { error: 'down' });
    expect(await container.read(activeThemePackProvider.future)).toBeNull();
    // The notifier turns the failure into null inside its own promise, so the state is data and
    // not an error.
    expect(container.read(activeThemePackProvider).hasError).toBe(false);
    // Also a reply that does not parse.
    bed.server.control.clearRules();
    // `theme_id` is a number where a string belongs, so the request succeeds with status 200 but
    // reading the pack fails.
    bed.server.control.addRule({
      path: `${PACKS}/active`,
      method: 'GET',
      status: 200,
      body: { theme_id: 1 },
    });
    // The null from the first failure is still held; without this, the next read would return it
    // and the second reply would never be asked for.
    container.invalidate(activeThemePackProvider);
    expect(await container.read(activeThemePackProvider.future)).toBeNull();
  });

  it('setActive reloads from the server; clearActive gives none at once without a reload', async () => {
    await installed('mint', 'sage');
    const active = container.read(activeThemePackProvider.notifier);
    expect(await container.read(activeThemePackProvider.future)).toBeNull();
    await active.setActive('sage');
    expect((await container.read(activeThemePackProvider.future))?.themeId).toBe('sage');
    // Noted after the reload that `setActive` caused, so any further GET would have to come from
    // `clearActive`.
    const gets = activeGets();
    await active.clearActive();
    expect(container.read(activeThemePackProvider).valueOrNull).toBeNull();
    expect(activeGets()).toBe(gets);
    // The API call is awaited before the provider is invalidated, so a refusal reaches the caller
    // and causes no reload.
    await expect(active.setActive('missing')).rejects.toBeInstanceOf(ApiException);
  });
});

describe('themePackListProvider', () => {
  it('import reloads the list and returns the pack; a refused file sends nothing and reloads nothing', async () => {
    expect(await container.read(themePackListProvider.future)).toEqual([]);
    const list = container.read(themePackListProvider.notifier);
    const imported = await list.importThemePack(pack('mint'));
    expect(imported.themeId).toBe('mint');
    expect((await container.read(themePackListProvider.future)).map((i) => i.themeId)).toEqual(['mint']);

    bed.server.control.clearLog();
    // Valid JSON, but an array and not a pack object; the empty log below shows it is refused
    // before any request.
    await expect(list.importThemePack('[1, 2]')).rejects.toBeInstanceOf(ThemePackFileException);
    expect(bed.server.control.requests()).toEqual([]);
    expect(container.read(themePackListProvider).isLoading).toBe(false);
  });

  it('a failed list shows its error (kept while the container retries)', async () => {
    bed.server.control.fail(PACKS, 500, { error: 'broken' });
    const seen = container.listen(themePackListProvider, () => {});
    // Polls the state instead of awaiting the future, while the listener keeps the provider in use
    // until the checks are done.
    await expect.poll(() => container.read(themePackListProvider).hasError).toBe(true);
    const state = container.read(themePackListProvider);
    expect(state.error).toBeInstanceOf(ApiException);
    expect((state.error as ApiException).message).toBe('broken');
    seen.close();
  });

  it('deleting the active pack reloads the list and the active pack', async () => {
    await installed('mint', 'sage');
    await container.read(themePackApiProvider).setActiveThemePack('mint');
    expect((await container.read(activeThemePackProvider.future))?.themeId).toBe('mint');
    // Both providers are loaded before the log is cleared, so each GET counted at the end is a
    // reload.
    await container.read(themePackListProvider.future);
    bed.server.control.clearLog();

    await container.read(themePackListProvider.notifier).deleteThemePack('mint');
    expect(await container.read(activeThemePackProvider.future)).toBeNull();
    expect((await container.read(themePackListProvider.future)).map((i) => i.themeId)).toEqual(['sage']);
    expect(activeGets()).toBe(1);
    expect(bed.server.control.count(PACKS, 'GET')).toBe(1);
  });
});

describe('themeCatalogProvider', () => {
  it('is empty until refresh, and asks nothing before', async () => {
    expect(await container.read(themeCatalogProvider.future)).toEqual([]);
    expect(bed.server.control.requests()).toEqual([]);
  });

  it('refresh: no "github_proxy" while the setting is empty, the prefix once it is set; a failure is the error state', async () => {
    const catalog = container.read(themeCatalogProvider.notifier);
    await catalog.refresh();
    expect(container.read(themeCatalogProvider).value?.map((e) => e.id)).toEqual(['ocean', 'sunset']);

    await bed.client.put('/api/v1/settings/github-proxy', { proxy: 'https://ghproxy.example/' });
    // The proxy was stored straight through the client, which the provider cannot notice; it would
    // go on giving the empty prefix.
    container.invalidate(githubProxyProvider);
    await catalog.refresh({ force: true });
    const sent = bed.server.control
      .requests({ path: `${PACKS}/catalog/refresh` })
      .map((r) => JSON.stringify(r.body));
    expect(sent[0]).toBe('{"force":false}');
    // Comparing the JSON text also proves which keys are absent: the first body has no
    // `github_proxy` at all, not a null one.
    expect(sent.at(-1)).toBe('{"github_proxy":"https://ghproxy.example/","force":true}');

    bed.server.control.fail(`${PACKS}/catalog/refresh`, 502, { error: 'GitHub unreachable' });
    // Awaited without a catch: `refresh` completes even on the 502 and leaves the failure in the
    // state.
    await catalog.refresh();
    const state = container.read(themeCatalogProvider);
    expect(state.hasError).toBe(true);
    expect((state.error as ApiException).message).toBe('GitHub unreachable');
  });

  it('install: an empty SHA-256 is not sent; the list, the active pack and the install states reload', async () => {
    const catalog = container.read(themeCatalogProvider.notifier);
    await catalog.refresh();
    expect(await container.read(themePackListProvider.future)).toEqual([]);
    await container.read(activeThemePackProvider.future);
    const [ocean] = container.read(themeCatalogProvider).requireValue;
    const listGets = bed.server.control.count(PACKS, 'GET');
    const gets = activeGets();

    // A copy of the listed entry with only the SHA-256 emptied; the notifier passes null for it,
    // and the body then holds the URL alone.
    await catalog.installTheme(
      new ThemeCatalogEntry(
        ocean.id,
        ocean.name,
        ocean.version,
        ocean.author,
        ocean.description,
        ocean.url,
        '',
      ),
    );
    const [install] = bed.server.control.requests({ path: `${PACKS}/catalog/install` });
    expect(install.body).toEqual({ url: CATALOG[0].url });
    // The new install states come from the catalog refresh that `installTheme` awaits as its last
    // step.
    expect(container.read(themeCatalogProvider).requireValue.map((e) => e.installState)).toEqual([
      'installed',
      'not_installed',
    ]);
    expect((await container.read(themePackListProvider.future)).map((i) => i.themeId)).toEqual(['ocean']);
    await container.read(activeThemePackProvider.future);
    // Checked after both futures were awaited, so the reloads are finished: exactly one more GET
    // each than before the install.
    expect(bed.server.control.count(PACKS, 'GET')).toBe(listGets + 1);
    expect(activeGets()).toBe(gets + 1);
  });
});
