/*
 * Checks the server info card, its version text and the spacing helper for settings lists. The
 * card is rendered to an HTML string inside a provider container whose run mode, base URL and
 * version are overridden, so what it shows depends only on the arguments of the render helper. The
 * version text and the spacing helper are called directly, without the container.
 */
import { renderToString } from 'react-dom/server';
import { MemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { RunMode, RunModeNotifier, runModeProvider } from '../../../../core/backend/run_mode_provider';
import { BaseUrlNotifier, baseUrlProvider } from '../../../../core/network/base_url_provider';
import { ProviderContainer } from '../../../../core/state/container';
import { ProviderScope } from '../../../../core/state/react';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZh,
} from '../../../../l10n/app_localizations';
import { en } from '../../../../l10n/app_localizations_en';
import { L10nScope } from '../../../../l10n/l10n_scope';
import { ServerVersionInfo, serverVersionProvider } from '../providers/api_providers';
import { _interleave } from './settings_category_content';
import { SettingsServerInfoCard, serverVersionLine } from './settings_server_info_card';

class FixedRunMode extends RunModeNotifier {
  constructor(private readonly mode: RunMode) {
    super();
  }
  /**
   * The base build still runs, but its result is dropped in favour of the mode given to the
   * constructor.
   */
  override build(): RunMode {
    super.build();
    return this.mode;
  }
}

class FixedBaseUrl extends BaseUrlNotifier {
  override build(): string {
    return 'http://music.lan:8080';
  }
}

/**
 * Each call builds its own container, so no state passes from one render to the next. English is
 * used unless another localization is given. The version override returns a promise that never
 * settles, which holds the card in its loading state.
 */
function renderCard(mode: RunMode, l10n: AppLocalizations = new AppLocalizationsEn()): string {
  const container = new ProviderContainer({
    overrides: [
      runModeProvider.overrideWith(() => new FixedRunMode(mode)),
      baseUrlProvider.overrideWith(() => new FixedBaseUrl()),
      serverVersionProvider.overrideWith(() => new Promise<ServerVersionInfo>(() => {})),
    ],
  });
  // The router is needed because the card calls useNavigate, which throws outside one. Rendering
  // to a string runs no effects, so the result is the first render alone.
  return renderToString(
    <ProviderScope container={container}>
      <L10nScope l10n={l10n}>
        <MemoryRouter>
          <SettingsServerInfoCard />
        </MemoryRouter>
      </L10nScope>
    </ProviderScope>,
  );
}

describe('SettingsServerInfoCard', () => {
  it('names local mode whatever the base URL, else the URL as entered; no version line while loading', () => {
    const local = renderCard(RunMode.local);
    expect(local).toContain('Local mode');
    expect(local).not.toContain('music.lan');
    expect(renderCard(RunMode.local, new AppLocalizationsZh())).toContain('本地模式');
    const remote = renderCard(RunMode.remote);
    expect(remote).toContain('http://music.lan:8080');
    // The version is still pending, so its element must be missing altogether, not merely empty.
    expect(remote).not.toContain('server-info-version');
    expect(remote).toContain('Manage');
  });

  // Rows cover the exact "dev" value, a "v" that must not be doubled, and each mix of absent
  // extras.
  it.each([
    ['dev', null, null, 'Dev build'],
    ['dev', 'abc', null, 'Dev build (abc)'],
    ['v1.2', null, null, 'v1.2'],
    ['1.2', null, null, 'v1.2'],
    ['1.2', 'abc', null, 'v1.2 (abc)'],
    ['1.2', null, '2026-01-02', 'v1.2 (2026-01-02)'],
    ['v2.0.1', 'abc', '2026-01-02', 'v2.0.1 (abc · 2026-01-02)'],
  ])('version %s, commit %s, build time %s reads "%s"', (version, commit, time, line) => {
    expect(serverVersionLine(new ServerVersionInfo(version, commit, time), en)).toBe(line);
  });
});

describe('_interleave', () => {
  it('puts a gap after every item but the last and leaves short lists alone', () => {
    expect(_interleave([])).toEqual([]);
    expect(_interleave([<p key="a">a</p>])).toHaveLength(1);
    const three = _interleave([<p key="a">a</p>, <p key="b">b</p>, <p key="c">c</p>]);
    // Three items and two gaps make five; a gap after the last would make six.
    expect(three).toHaveLength(5);
    const html = renderToString(<div>{three}</div>);
    expect(html.match(/category-gap/g)).toHaveLength(2);
    expect(html).toMatch(/<p>a<\/p><div[^>]*height:24px[^>]*><\/div><p>b<\/p><div[^>]*><\/div><p>c<\/p>/);
  });
});
