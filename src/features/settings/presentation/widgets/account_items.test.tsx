/*
 * Checks the Account category from two sides: the server tile's subtitle as a plain function of
 * messages, server list and base URL, and the whole card rendered to an HTML string. The card is
 * rendered inside a container whose music folder, server list and exit controller are overridden,
 * so each test decides what the tiles see. renderToString makes one synchronous pass and runs no
 * effects, so the assertions look at markup and text and no tile is tapped.
 */
import { renderToString } from 'react-dom/server';
import { MemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { LocalMusicDirNotifier, localMusicDirProvider } from '../../../../core/backend/run_mode_provider';
import { ServerEntry } from '../../../../core/network/server_entry';
import { ServersNotifier, serversProvider } from '../../../../core/network/servers_provider';
import { AsyncValue } from '../../../../core/state';
import { ProviderContainer } from '../../../../core/state/container';
import { ProviderScope } from '../../../../core/state/react';
import { AppExitController, appExitControllerProvider } from '../../../../core/utils/app_exit_controller';
import { AppLocalizationsEn } from '../../../../l10n/app_localizations';
import { en } from '../../../../l10n/app_localizations_en';
import { L10nScope } from '../../../../l10n/l10n_scope';
import { DialogHost } from '../../../../shared/widgets/dialog_host';
import { _buildAccountItems, _buildApiUrlSubtitle } from './account_items';

/**
 * The name defaults to the empty string, which the subtitle treats as unnamed and replaces with
 * the URL.
 */
const entry = (id: string, url: string, name = '') => new ServerEntry({ id, url, name });
const lan = entry('a', 'http://10.0.0.2:58091', 'LAN');
const wan = entry('b', 'https://music.example.org');

describe('_buildApiUrlSubtitle', () => {
  // Each row holds the test title, the state of the server list, the base URL in use and the
  // expected line. The last row puts the unnamed server first, so its text can only come from the
  // list's order and not from a match.
  const cases: [string, AsyncValue<ServerEntry[]>, string, string][] = [
    ['loading', AsyncValue.loading(), lan.url, 'Loading...'],
    ['failed', AsyncValue.error(new Error('disk')), lan.url, 'Failed to load'],
    ['empty', AsyncValue.data([]), lan.url, 'Not configured · Tap to add'],
    ['named current', AsyncValue.data([lan, wan]), lan.url, '2 addresses · Current: LAN'],
    // An unnamed server is named by its raw address, not by its host.
    [
      'unnamed current',
      AsyncValue.data([lan, wan]),
      wan.url,
      '2 addresses · Current: https://music.example.org',
    ],
    [
      'no match: the first',
      AsyncValue.data([wan, lan]),
      'http://gone:1',
      '2 addresses · Current: https://music.example.org',
    ],
  ];
  it.each(cases)('%s', (_name, servers, baseUrl, text) => {
    expect(_buildApiUrlSubtitle(en, servers, baseUrl)).toBe(text);
  });
});

class NoMusicDir extends LocalMusicDirNotifier {
  override build(): string | undefined {
    return undefined;
  }
}

class FixedServers extends ServersNotifier {
  /**
   * Being async, this cannot deliver its list during the synchronous render, so the card tests
   * assert nothing about the address line.
   */
  override async build(): Promise<ServerEntry[]> {
    return [lan];
  }
}

/**
 * Builds a fresh container for each call, so no provider state passes from one test to the next. A
 * null controller stands for an app that cannot be ended from here.
 */
function renderCard(controller: AppExitController | null): string {
  const container = new ProviderContainer({
    overrides: [
      localMusicDirProvider.overrideWith(() => new NoMusicDir()),
      serversProvider.overrideWith(() => new FixedServers()),
      appExitControllerProvider.overrideWithValue(controller),
    ],
  });
  return renderToString(
    <ProviderScope container={container}>
      <L10nScope l10n={new AppLocalizationsEn()}>
        <MemoryRouter>
          <DialogHost>{_buildAccountItems(en)}</DialogHost>
        </MemoryRouter>
      </L10nScope>
    </ProviderScope>,
  );
}

describe('the Account card', () => {
  // Splitting gives one piece more than there are matches: two dividers cut the markup into three
  // pieces, and 3 - 1 = 2.
  const count = (html: string, text: string) => html.split(text).length - 1;
  it('has server, log-out and exit tiles with an exit controller', () => {
    const step = async () => {};
    const html = renderCard(
      new AppExitController({
        stopAudio: step,
        hideFloatingLyric: step,
        platformCleanup: step,
        exitPlatform: step,
      }),
    );
    expect(html).toContain('data-testid="account-server-tile"');
    expect(html).toContain('data-testid="account-logout-tile"');
    expect(html).toContain('Exit app');
    expect(html).toContain('Stop playback, notifications and background services; stay signed in');
    expect(count(html, '<hr')).toBe(2);
  });

  it('has two tiles and one divider without one', () => {
    const html = renderCard(null);
    expect(html).not.toContain('account-exit-tile');
    expect(html).not.toContain('Exit app');
    // The second divider sits in the same conditional fragment as the exit tile, so both go
    // together and one is left.
    expect(count(html, '<hr')).toBe(1);
    // No local-mode text in remote mode.
    expect(html).not.toContain('Local mode');
  });
});
