/*
 * Runs the setting providers against a device store that a test can fill, open late, make refuse
 * writes or carry through a restart. Reading a provider gives its default at once; the stored
 * value arrives after app.openStore(), so the usual order is seed, create a container, read, open
 * the store, wait, compare. One table of cases, with a stored value and a user's pick per key,
 * drives the main load, setter and restart tests. The last group adds a development server and
 * checks which changes lead to a PUT of the account preferences and what it carries.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../../../devserver/server';
import { startTestServer } from '../../../../../devserver/testing';
import { bool, DeviceSettingsApp, double, text } from '../../../../../testing/device_settings_app';
import { signedInClient } from '../../../../../testing/network';
import type { ApiClient } from '../../../../core/network/api_client';
import { apiClientProvider } from '../../../../core/network/api_client';
import type { Listenable, ProviderContainer } from '../../../../core/state';
import { hasPendingPreferencePush, resetPreferenceSyncForTesting } from '../../data/preference_sync';
import {
  audioQualityProvider,
  autoEnterLyricsOnLaunchProvider,
  autoPlayOnLaunchProvider,
  autoUpdateCheckProvider,
  fontScaleProvider,
  localeProvider,
  lyricsKeepScreenOnProvider,
  notificationLyricInTitleProvider,
  type SwitchNotifier,
  songTitleScrollingProvider,
  themeModeProvider,
} from './settings_providers';

let app: DeviceSettingsApp;

/**
 * Once the store has opened, a load finishes within the microtasks that follow; a macrotask runs
 * only after all of them.
 */
const loadsDone = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(async () => {
  app = await DeviceSettingsApp.start();
});

afterEach(async () => {
  // The pending push is held outside the containers, as hasPendingPreferencePush() takes none, so
  // a theme or quality change in one test could otherwise still be waiting in the next.
  resetPreferenceSyncForTesting();
  await app.dispose();
});

/** Every setting's state, by key. */
function allStates(container: ProviderContainer) {
  // A provider's first read also starts its load, so calling this before openStore() sets all ten
  // going. The locale is reduced to its language code to compare with the plain strings in
  // `cases`.
  return {
    theme_mode: container.read(themeModeProvider),
    player_audio_quality: container.read(audioQualityProvider),
    app_locale: container.read(localeProvider)?.language ?? null,
    app_font_scale: container.read(fontScaleProvider),
    player_notification_lyric_in_title: container.read(notificationLyricInTitleProvider),
    player_auto_enter_lyrics_on_launch: container.read(autoEnterLyricsOnLaunchProvider),
    player_auto_play_on_launch: container.read(autoPlayOnLaunchProvider),
    auto_update_check_enabled: container.read(autoUpdateCheckProvider),
    player_lyrics_keep_screen_on: container.read(lyricsKeepScreenOnProvider),
    song_title_scrolling_enabled: container.read(songTitleScrollingProvider),
  };
}

const freshInstall = {
  theme_mode: 'system',
  player_audio_quality: 'original',
  app_locale: null,
  app_font_scale: 1.0,
  player_notification_lyric_in_title: true,
  player_auto_enter_lyrics_on_launch: false,
  player_auto_play_on_launch: false,
  auto_update_check_enabled: true,
  player_lyrics_keep_screen_on: false,
  song_title_scrolling_enabled: true,
};

// For each setting: a value an earlier run stored, and another value the user picks now (both
// differ from the default, so it is visible which one won).
const cases = [
  {
    key: 'theme_mode',
    stored: text('light'),
    storedState: 'light',
    pick: (c: ProviderContainer) => c.read(themeModeProvider.notifier).setThemeMode('dark'),
    picked: 'dark',
    pickedStored: text('dark'),
  },
  {
    key: 'player_audio_quality',
    stored: text('128'),
    storedState: '128',
    pick: (c: ProviderContainer) => c.read(audioQualityProvider.notifier).setQuality('320'),
    picked: '320',
    pickedStored: text('320'),
  },
  {
    key: 'app_locale',
    stored: text('es'),
    storedState: 'es',
    // The region is dropped: en-GB is stored as "en", and allStates() likewise looks at the
    // language alone.
    pick: (c: ProviderContainer) => c.read(localeProvider.notifier).setLocale(new Intl.Locale('en-GB')),
    picked: 'en',
    pickedStored: text('en'),
  },
  {
    key: 'app_font_scale',
    stored: double(0.85),
    storedState: 0.85,
    pick: (c: ProviderContainer) => c.read(fontScaleProvider.notifier).setScale(1.3),
    picked: 1.3,
    pickedStored: double(1.3),
  },
  ...(
    [
      ['player_notification_lyric_in_title', notificationLyricInTitleProvider, true],
      ['player_auto_enter_lyrics_on_launch', autoEnterLyricsOnLaunchProvider, false],
      ['player_auto_play_on_launch', autoPlayOnLaunchProvider, false],
      ['auto_update_check_enabled', autoUpdateCheckProvider, true],
      ['player_lyrics_keep_screen_on', lyricsKeepScreenOnProvider, false],
      ['song_title_scrolling_enabled', songTitleScrollingProvider, true],
    ] as const
  ).map(([key, provider, initial]) => ({
    key,
    stored: bool(!initial),
    storedState: !initial,
    // Back to the default value: the stored one is the other.
    pick: (c: ProviderContainer) =>
      c.read(provider.notifier as Listenable<SwitchNotifier>).setEnabled(initial),
    picked: initial,
    pickedStored: bool(initial),
  })),
] as const;

describe('first state and load', () => {
  it('gives the defaults at once, and again after loading a fresh installation', async () => {
    const container = app.container();
    expect(allStates(container)).toEqual(freshInstall);
    await app.openStore();
    // The expected values equal the defaults, so a poll would succeed on its first try, before the
    // loads had ended. Waiting for them is what gives the second comparison its meaning.
    await loadsDone();
    expect(allStates(container)).toEqual(freshInstall);
  });

  it('takes every stored value once the store has opened', async () => {
    await app.seed(Object.fromEntries(cases.map((c) => [c.key, c.stored])));
    const container = app.container();
    expect(allStates(container)).toEqual(freshInstall);
    await app.openStore();
    const expected = Object.fromEntries(cases.map((c) => [c.key, c.storedState]));
    // Polling is enough here because every stored value differs from its default: theme_mode goes
    // from "system" to "light", the scale from 1.0 to 0.85, and each switch to its opposite.
    await expect.poll(() => allStates(container)).toEqual(expected);
  });

  it.each([
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    ['dark', 'dark'],
  ])('reads "theme_mode" %j as %s', async (stored, expected) => {
    // Names match by exact case: "Dark" and "LIGHT" fall back to "system". The row with "dark"
    // shows that the load does run, since "system" is also the default.
    await app.seed({ theme_mode: text(stored) });
    const container = app.container();
    container.read(themeModeProvider);
    await app.openStore();
    await loadsDone();
    expect(container.read(themeModeProvider)).toBe(expected);
  });

  it('reads an empty "app_locale" as following the system, and removes the key when asked to follow it', async () => {
    await app.seed({ app_locale: text('') });
    const container = app.container();
    container.read(localeProvider);
    await app.openStore();
    await loadsDone();
    expect(container.read(localeProvider)).toBeNull();

    await container.read(localeProvider.notifier).setLocale(new Intl.Locale('zh-Hans-CN'));
    expect(await app.stored('app_locale')).toEqual(text('zh'));
    // Null reaches the preferences as undefined, which removes the key. The removal is still
    // recorded as a write, with the value undefined.
    await container.read(localeProvider.notifier).setLocale(null);
    expect(container.read(localeProvider)).toBeNull();
    expect(await app.stored('app_locale')).toBeUndefined();
    expect(app.writes.at(-1)).toEqual({ key: 'app_locale', value: undefined });
  });
});

describe('setters', () => {
  it.each(cases)('$key: a choice made before the store opens stands over the stored value', async (c) => {
    await app.seed({ [c.key]: c.stored });
    const container = app.container();
    // Not awaited yet: the write needs the store, which opens further down, so waiting here would
    // hold up the test.
    const written = c.pick(container);
    expect(allStates(container)[c.key]).toBe(c.picked);
    await app.openStore();
    await written;
    await loadsDone();
    // The load, which read the older stored value, did not replace the choice.
    expect(allStates(container)[c.key]).toBe(c.picked);
    // The state could be right while the store kept the old value, so both are compared. For
    // player_auto_play_on_launch the store starts with true, the pick is false, and false must be
    // found in both places.
    expect(await app.stored(c.key)).toEqual(c.pickedStored);
  });

  // The value stored beforehand equals the first choice, not the last: with [false, true] over a
  // stored false, the result must be true, and a load that won over the choices would show false.
  it.each([
    [[false, true], bool(false)],
    [[true, false], bool(true)],
  ] as const)(
    'title scrolling switched %j quickly, with the store opening late, stores the last',
    async (choices, before) => {
      await app.seed({ song_title_scrolling_enabled: before });
      const container = app.container();
      const notifier = container.read(songTitleScrollingProvider.notifier);
      const done = choices.map((value) => notifier.setEnabled(value));
      await app.openStore();
      await Promise.all(done);
      const last = choices.at(-1);
      expect(container.read(songTitleScrollingProvider)).toBe(last);
      // Quick changes aren't merged: each choice is written, in the order of the calls. Were the
      // order reversed, the first choice would end up stored.
      expect(app.writes).toEqual(
        choices.map((value) => ({ key: 'song_title_scrolling_enabled', value: bool(value) })),
      );
      expect(await app.stored('song_title_scrolling_enabled')).toEqual(bool(last ?? true));
    },
  );

  it('keeps the state and never fails when the store refuses the write', async () => {
    const container = app.container();
    await app.openStore();
    app.refuseWrites = true;
    await expect(container.read(fontScaleProvider.notifier).setScale(1.15)).resolves.toBeUndefined();
    await expect(container.read(themeModeProvider.notifier).setThemeMode('dark')).resolves.toBeUndefined();
    expect(container.read(fontScaleProvider)).toBe(1.15);
    expect(container.read(themeModeProvider)).toBe('dark');
    // A write the store did not keep is not sent to the server either.
    expect(hasPendingPreferencePush()).toBe(false);
    expect(await app.stored('app_font_scale')).toBeUndefined();
  });

  it('starts again from the default and loads the new stored value when invalidated (as the log-in does)', async () => {
    await app.seed({ player_audio_quality: text('192') });
    const container = app.container();
    container.listen(audioQualityProvider, () => {});
    const preferences = await app.openStore();
    await expect.poll(() => container.read(audioQualityProvider)).toBe('192');
    // Written through the preferences, past the notifier, so the provider still holds "192" and
    // has to load again to learn of "320".
    await preferences.setAudioQuality('320');
    container.invalidate(audioQualityProvider);
    // Invalidation throws the state away; this read builds it anew and gives the default until the
    // fresh load ends.
    expect(container.read(audioQualityProvider)).toBe('original');
    await expect.poll(() => container.read(audioQualityProvider)).toBe('320');
  });

  it('keeps every value through a restart of the host', async () => {
    const container = app.container();
    await app.openStore();
    await Promise.all(cases.map((c) => c.pick(container)));
    await app.restart();
    const after = app.container();
    await app.openStore();
    // For the six switches the pick is the default, for example true for
    // auto_update_check_enabled, and a load that found nothing would look the same.
    const expected = Object.fromEntries(cases.map((c) => [c.key, c.picked]));
    // The picks that equal a default are visible only through what the host kept.
    for (const c of cases) expect(await app.stored(c.key), c.key).toEqual(c.pickedStored);
    await expect.poll(() => allStates(after)).toEqual(expected);
  });
});

describe('the push of the account preferences', () => {
  let server: DevServer;
  let client: ApiClient;
  const prefsPath = '/api/v1/settings/user-preferences';

  beforeAll(async () => {
    server = await startTestServer({ songs: 1 });
  });

  afterAll(async () => {
    await server.close();
  });

  // Both tests expect exactly one PUT, so requests and preference rows of an earlier test must be
  // gone. The client signs in over the HTTP of the current test's app, so it is made anew for each
  // test.
  beforeEach(async () => {
    server.control.reset();
    server.db.prepare('DELETE FROM user_preferences').run();
    client = await signedInClient(server, app.storage.host.platform.http);
  });

  afterEach(async () => {
    await client.close();
  });

  it('sends one PUT carrying the last theme when the theme changes twice within half a second', async () => {
    const container = app.container([apiClientProvider.overrideWithValue(client)]);
    await app.openStore();
    const notifier = container.read(themeModeProvider.notifier);
    // Each call is awaited, so three values are stored and three pushes asked for. They must still
    // end in one request, and its theme is the last one, "light".
    await notifier.setThemeMode('light');
    await notifier.setThemeMode('dark');
    await notifier.setThemeMode('light');
    await expect.poll(() => server.control.count(prefsPath, 'PUT'), { timeout: 5000 }).toBe(1);
    // No other push is waiting to be sent.
    await expect.poll(() => hasPendingPreferencePush()).toBe(false);
    // Counted again once nothing is pending, because the poll above stops at the first PUT and
    // wouldn't notice a second.
    expect(server.control.count(prefsPath, 'PUT')).toBe(1);
    const [put] = server.control.requests({ path: prefsPath, method: 'PUT' });
    // audio_quality was never changed here, yet it is in the body: a push carries both account
    // preferences, not the changed one alone.
    expect(put.body).toMatchObject({ theme_mode: 'light', audio_quality: 'original' });
  });

  it('pushes a new audio quality, and nothing for the settings that stay on the device', async () => {
    const container = app.container([apiClientProvider.overrideWithValue(client)]);
    await app.openStore();
    await container.read(fontScaleProvider.notifier).setScale(1.3);
    await container.read(songTitleScrollingProvider.notifier).setEnabled(false);
    // Both setters have been awaited, so a push asked for by either would be pending by now. The
    // check has to come before the quality change, which does schedule one.
    expect(hasPendingPreferencePush()).toBe(false);
    await container.read(audioQualityProvider.notifier).setQuality('192');
    await expect.poll(() => server.control.count(prefsPath, 'PUT'), { timeout: 5000 }).toBe(1);
    const [put] = server.control.requests({ path: prefsPath, method: 'PUT' });
    expect(put.body).toMatchObject({ audio_quality: '192' });
  });
});
