/*
 * Checks the plain functions behind the about dialog, the About tiles and the licence list,
 * without rendering a component or reaching a server. The version cases feed raw replies to the
 * reader and ready-made versions to the formatter, so the two steps are pinned apart from each
 * other. Labels are compared with the real English messages, so a changed wording there fails here
 * too. The licence cases hand the loader their own fetch function.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../../../l10n/app_localizations_en';
import { _aboutVersionText, _readAboutVersion, loadLicenses } from './about_dialog';
import { _clientUpdateSubtitle, logLevelLabel } from './about_items';

describe('the server version of the about dialog', () => {
  // Two kinds of bad value are told apart. A missing, empty or "unknown" one leaves its own field
  // at the default and the reading goes on, so { build_time: 't' } still yields 't'. A wrong type
  // stops the reading, so with version 3 the good commit and build time after it come out as null.
  it.each([
    [
      'all three',
      { version: '3.1.0', git_commit: 'abc', build_time: '2026-12-01' },
      ['3.1.0', 'abc', '2026-12-01'],
    ],
    [
      '"unknown" and empty values are not used',
      { version: '', git_commit: 'unknown', build_time: '' },
      ['1.0.0', null, null],
    ],
    ['missing values are skipped, not the end', { build_time: 't' }, ['1.0.0', null, 't']],
    [
      'a version of the wrong type ends the reading',
      { version: 3, git_commit: 'abc', build_time: 't' },
      ['1.0.0', null, null],
    ],
    [
      'a commit of the wrong type: it and the build time are dropped',
      { version: '2', git_commit: 7, build_time: 't' },
      ['2', null, null],
    ],
    [
      'a build time of the wrong type is dropped',
      { version: '2', git_commit: 'abc', build_time: [] },
      ['2', 'abc', null],
    ],
    ['not an object', 'oops', ['1.0.0', null, null]],
  ])('%s', (_name, json, [version, gitCommit, buildTime]) => {
    expect(_readAboutVersion(json)).toEqual({ version, gitCommit, buildTime });
  });

  // The commit has no part in this text: 'x' in the third row does not show up in the result.
  it.each([
    [{ version: 'dev', gitCommit: null, buildTime: null }, 'Dev build'],
    [{ version: 'v2.0', gitCommit: null, buildTime: null }, 'v2.0'],
    [{ version: '1.0.0', gitCommit: 'x', buildTime: '2026-12-01 10:00' }, 'v1.0.0 (2026-12-01 10:00)'],
    [{ version: 'dev', gitCommit: null, buildTime: 't' }, 'Dev build (t)'],
  ])('%j reads %j', (version, text) => {
    expect(_aboutVersionText(version, en)).toBe(text);
  });
});

describe('the About tiles', () => {
  it.each([
    ['debug', 'Debug (verbose, for debugging)'],
    ['error', 'Error (errors only)'],
    ['trace', 'trace'],
  ])('log level %j is labelled %j', (level, label) => {
    expect(logLevelLabel(level, en)).toBe(label);
  });

  it('the client tile subtitle by the check', () => {
    // Has to equal AppConfig.frontendVersionDisplay, so it changes together with the client's
    // version.
    const d = 'v2.13.6 (8fa1d6e · 2026-10-23_13:54:22)';
    expect(_clientUpdateSubtitle({ kind: 'loading' }, en).text).toBe(`Current version: ${d}`);
    expect(_clientUpdateSubtitle({ kind: 'error' }, en).text).toBe(`Current version: ${d}`);
    expect(
      _clientUpdateSubtitle(
        { kind: 'data', value: { hasUpdate: false, latestVersionDisplay: 'v2.13.6' } },
        en,
      ),
    ).toEqual({ text: `Current version: ${d} (up to date)`, isNew: false });
    expect(
      _clientUpdateSubtitle(
        { kind: 'data', value: { hasUpdate: true, latestVersionDisplay: 'v2.14.0' } },
        en,
      ),
    ).toEqual({ text: 'New version available: v2.14.0', isNew: true });
  });
});

describe('the licence list', () => {
  const reply = (status: number, body: unknown) =>
    (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;

  // Four items go in and two come out: the empty name and the bare number are dropped, while {
  // name: 'x' } stays with three empty texts.
  it('keeps named entries and reads missing texts as empty', async () => {
    const list = await loadLicenses(
      reply(200, [
        { name: 'react', version: '19', license: 'MIT', text: 'MIT License' },
        { name: '' },
        5,
        { name: 'x' },
      ]),
    );
    expect(list).toEqual([
      { name: 'react', version: '19', license: 'MIT', text: 'MIT License' },
      { name: 'x', version: '', license: '', text: '' },
    ]);
  });

  it.each([
    [404, 'missing', 'HTTP 404'],
    [200, { not: 'a list' }, 'not a list'],
  ])('status %i with %j fails with %j', async (status, body, message) => {
    // A string given to toThrow matches as a part of the error's message.
    await expect(loadLicenses(reply(status, body))).rejects.toThrow(message);
  });
});
