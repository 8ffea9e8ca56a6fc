/*
 * Runs the theme pack API through a signed-in client against the development server, checking both
 * the values it parses and the requests the server logged. One server bed serves all the tests,
 * while the API object is rebuilt before each. The first group follows packs from import or
 * catalog install through activation to deletion. The second covers the check that runs on a
 * file's text before an import, partly through the API to show that nothing is sent and partly by
 * calling the check directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CATALOG } from '../../../../devserver/theme_pack_routes';
import { signedInServerBed } from '../../../../testing/signed_in_server';
import { ApiException, NotFoundException } from '../../../core/network/api_exceptions';
import { ThemeCatalogEntry } from '../../../core/theme/theme_pack';
import { ArgumentError } from '../../../core/utils/errors';
import { FormatException } from '../../../core/utils/format_exception';
import { en } from '../../../l10n/app_localizations_en';
import { zh } from '../../../l10n/app_localizations_zh';
import {
  checkThemePackFile,
  THEME_PACK_FILE_MAX_BYTES,
  ThemePackApi,
  ThemePackFileException,
} from './theme_pack_api';

const PACKS = '/api/v1/theme-packs';

/**
 * The tests count on starting with no pack installed or active: the first expects exactly one list
 * entry after one import.
 */
const bed = signedInServerBed({ songs: 1, emptied: ['active_theme_packs', 'theme_packs'] });
let api: ThemePackApi;

beforeEach(() => {
  api = new ThemePackApi(bed.client);
});

/**
 * `fields` is spread last, so a given field replaces the default, and a given `data` replaces the
 * whole object. The two default colours, one with "#" and one without, must both pass the file
 * check.
 */
const packText = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    theme_id: 'mint',
    name: 'Mint',
    version: '2.0.0',
    data: { light: { seedColor: '#3EB489', backgroundColor: 'F0FFF8' }, navigationStyle: 'capsule' },
    ...fields,
  });

const bodies = (path: string, method: string) =>
  bed.server.control.requests({ path: `${PACKS}${path}`, method }).map((r) => r.body);

describe('ThemePackApi against the stand-in server', () => {
  it('imports a pack file as its text, lists it, makes it active and clears it again', async () => {
    // The surrounding whitespace is valid JSON, so the file check accepts it and the text is
    // posted with it.
    const text = `  ${packText()}\n`;
    const pack = await api.importThemePack(text);
    expect(pack.themeId).toBe('mint');
    // Six digits carry no alpha, so the parsed colour gains an opaque ff in front: 3EB489 becomes
    // 0xff3eb489.
    expect(pack.light?.seedColor).toBe(0xff3eb489);
    expect(pack.navigationStyle).toBe('capsule');
    const [posted] = bed.server.control.requests({ path: PACKS, method: 'POST' });
    // The API sets this header itself because the body is a plain string. The pattern has no end
    // anchor, so a charset parameter may follow.
    expect(posted.headers['content-type']).toMatch(/^application\/json/);
    expect(posted.body).toEqual(JSON.parse(text));

    const list = await api.listThemePacks();
    expect(list.map((item) => [item.themeId, item.name, item.version, item.author])).toEqual([
      ['mint', 'Mint', '2.0.0', ''],
    ]);

    // Importing alone must not activate a pack.
    expect(await api.getActiveThemePack()).toBeNull();
    await api.setActiveThemePack('mint');
    expect(bodies('/active', 'PUT')).toEqual([{ theme_id: 'mint' }]);
    expect((await api.getActiveThemePack())?.themeId).toBe('mint');
    await api.clearActiveThemePack();
    expect(await api.getActiveThemePack()).toBeNull();
  });

  it('an empty active reply is no pack; a reply without a name fails to parse', async () => {
    bed.server.control.addRule({ path: `${PACKS}/active`, method: 'GET', status: 200, body: '', times: 1 });
    expect(await api.getActiveThemePack()).toBeNull();
    bed.server.control.addRule({
      path: `${PACKS}/active`,
      method: 'GET',
      status: 200,
      body: { theme_id: 'x' },
      times: 1,
    });
    // The reply is not empty, so it reaches `ThemePack.fromJson`; its error is no transport error,
    // so `mapped` rethrows it unchanged.
    await expect(api.getActiveThemePack()).rejects.toThrow(FormatException);
  });

  it('HTTP failures arrive as ApiException with the server text', async () => {
    // `setActiveThemePack` doesn't check the id locally, so an unknown one travels to the server
    // and its refusal comes back.
    await expect(api.setActiveThemePack('nothing-here')).rejects.toSatisfy(
      (e) => e instanceof NotFoundException && e.message === 'Theme pack not found',
    );
    bed.server.control.fail(PACKS, 503, { error: 'maintenance' });
    await expect(api.listThemePacks()).rejects.toBeInstanceOf(ApiException);
  });

  it('a theme id enters the path as one encoded segment; ids that would name another path are refused unsent', async () => {
    await api.importThemePack(packText({ theme_id: 'Mint & Co?#1' }));
    await api.deleteThemePack('Mint & Co?#1');
    const [deleted] = bed.server.control.requests({ method: 'DELETE' });
    // Space, "&", "?" and "#" become %20, %26, %3F and %23; a raw "?" or "#" would end the path
    // early.
    expect(deleted.path).toBe(`${PACKS}/Mint%20%26%20Co%3F%231`);
    expect(deleted.status).toBe(200);
    expect(await api.listThemePacks()).toEqual([]);

    // The import, delete and list above are in the log, so it must be emptied before the check
    // that refused ids send nothing.
    bed.server.control.clearLog();
    // Encoding would leave ".", ".." and the empty id unchanged, so they need a refusal of their
    // own; the last two are refused for their "/".
    for (const id of ['', '.', '..', 'a/b', '../active']) {
      await expect(api.deleteThemePack(id), JSON.stringify(id)).rejects.toBeInstanceOf(ArgumentError);
    }
    expect(bed.server.control.requests()).toEqual([]);
  });

  it('deleting the active pack leaves none active', async () => {
    await api.importThemePack(packText());
    await api.setActiveThemePack('mint');
    await api.deleteThemePack('mint');
    expect(await api.getActiveThemePack()).toBeNull();
  });

  it('the catalog: "github_proxy" only when given, "force" as asked, install with and without a SHA-256', async () => {
    const catalog = await api.refreshCatalog(false, null);
    expect(catalog.themes.map((e) => [e.id, e.installState])).toEqual([
      ['ocean', 'not_installed'],
      ['sunset', 'not_installed'],
    ]);
    expect(catalog.total).toBe(2);
    await api.refreshCatalog(true, 'https://ghproxy.example/');
    await api.refreshCatalog(false, '');
    const refreshes = bed.server.control.requests({ path: `${PACKS}/catalog/refresh` });
    // Comparing JSON text also pins the member order: the proxy is added before "force". An empty
    // proxy is left out just like null.
    expect(refreshes.map((r) => JSON.stringify(r.body))).toEqual([
      '{"force":false}',
      '{"github_proxy":"https://ghproxy.example/","force":true}',
      '{"force":false}',
    ]);

    const [ocean, sunset] = catalog.themes;
    const installed = await api.installFromCatalog('https://ghproxy.example/', ocean.sha256, ocean.url);
    expect(installed.themeId).toBe('ocean');
    expect(installed.playerGradient).toHaveLength(2);
    await api.installFromCatalog(null, null, sunset.url);
    const installs = bed.server.control.requests({ path: `${PACKS}/catalog/install` });
    expect(installs.map((r) => JSON.stringify(r.body))).toEqual([
      `{"url":"${ocean.url}","github_proxy":"https://ghproxy.example/","sha256":"${ocean.sha256}"}`,
      `{"url":"${sunset.url}"}`,
    ]);
    // A digest that does not match is the server's refusal.
    await expect(api.installFromCatalog(null, '00'.repeat(32), ocean.url)).rejects.toBeInstanceOf(
      ApiException,
    );
    // Install states are read from a new refresh, since the catalog fetched earlier still holds
    // the old ones. The refused digest leaves ocean installed from before.
    expect((await api.refreshCatalog(false)).themes.map((e) => e.installState)).toEqual([
      'installed',
      'installed',
    ]);
    expect(CATALOG).toHaveLength(2);
    expect(new ThemeCatalogEntry().installState).toBe('not_installed');
  });
});

describe('the pack file check before an import', () => {
  // Each text passes the checks before the one it is meant to fail, so the expected message
  // identifies the check. The first exceeds 300 × 1024 = 307200 bytes against a limit of 262144,
  // reported as 256 KiB.
  it.each([
    [
      'a 300 KiB file',
      `{"theme_id":"big","name":"Big","pad":"${'x'.repeat(300 * 1024)}"}`,
      en.themePackFileTooLarge(256),
    ],
    ['not JSON', '{"theme_id": "x", ', en.themePackFileNotJson],
    ['an array', JSON.stringify([{ theme_id: 'x', name: 'X' }]), en.themePackFileNotObject],
    ['a number', '42', en.themePackFileNotObject],
    ['no theme id', JSON.stringify({ name: 'X' }), en.themePackFileMissingField('theme_id')],
    [
      'an empty theme id',
      JSON.stringify({ theme_id: '', name: 'X' }),
      en.themePackFileMissingField('theme_id'),
    ],
    [
      'a name that is a number',
      JSON.stringify({ theme_id: 'x', name: 7 }),
      en.themePackFileMissingField('name'),
    ],
    ['data as text', JSON.stringify({ theme_id: 'x', name: 'X', data: 'red' }), en.themePackFileBadData],
  ])('%s is refused with its message and nothing is sent', async (_what, text, message) => {
    const { getGlobalL10n, lookupAppLocalizations, updateGlobalL10n } = await import(
      '../../../l10n/app_localizations'
    );
    const before = getGlobalL10n();
    // The check takes its messages from the current language when it runs, and the table expects
    // English.
    updateGlobalL10n(lookupAppLocalizations('en'));
    try {
      await expect(api.importThemePack(text)).rejects.toSatisfy(
        (e) => e instanceof ThemePackFileException && e.message === message,
      );
    } finally {
      if (before) updateGlobalL10n(before);
    }
    expect(bed.server.control.requests()).toEqual([]);
  });

  it('a colour with CSS in it fails the colour rule, in any of the places a colour goes', () => {
    // Each case puts this text in a different place beside valid colours at most, so it alone
    // causes the refusal.
    const css = 'ff0000;background:url(https://evil.example/x)';
    for (const data of [
      { light: { seedColor: css } },
      { dark: { seedColor: '#000000', glassColor: css } },
      { playerGradient: ['#000000', css] },
    ]) {
      expect(
        () => checkThemePackFile(JSON.stringify({ theme_id: 'x', name: 'X', data })),
        JSON.stringify(data),
      ).toThrow(ThemePackFileException);
    }
  });

  it('a file at the limit, with null data or none, passes; the message follows the language', () => {
    // The wrapper takes 36 bytes, so the filler is 262144 − 36 = 262108 and the file lands exactly
    // on the limit, which is allowed. Half as many three-byte characters give 131054 × 3 + 36 =
    // 393198 bytes, over the limit although the text has only 131090 characters.
    const filler = THEME_PACK_FILE_MAX_BYTES - JSON.stringify({ theme_id: 'x', name: 'X', pad: '' }).length;
    expect(() =>
      checkThemePackFile(JSON.stringify({ theme_id: 'x', name: 'X', pad: 'y'.repeat(filler) })),
    ).not.toThrow();
    expect(() => checkThemePackFile(JSON.stringify({ theme_id: 'x', name: 'X', data: null }))).not.toThrow();
    expect(() => checkThemePackFile(JSON.stringify({ theme_id: 'x', name: 'X' }))).not.toThrow();
    // Multi-byte text counts by its bytes.
    expect(() =>
      checkThemePackFile(JSON.stringify({ theme_id: 'x', name: 'X', pad: '主'.repeat(filler / 2) })),
    ).toThrow(ThemePackFileException);
    expect(zh.themePackFileNotObject).not.toBe(en.themePackFileNotObject);
  });
});
