/*
 * Exercises the address check and the form-to-entry step of the servers page as plain functions,
 * without drawing the page. The English texts are installed before the first case and reset after
 * the last, because the expected messages are the English ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerEntry } from '../../../../core/network/server_entry';
import {
  AppLocalizationsEn,
  resetGlobalL10nForTesting,
  updateGlobalL10n,
} from '../../../../l10n/app_localizations';
import { _entryFromForm, _validateUrl } from './servers_page';

beforeAll(() => updateGlobalL10n(new AppLocalizationsEn()));
afterAll(() => resetGlobalL10nForTesting());

describe('the address field', () => {
  // Slashes alone count as empty. In URL syntax 'nas.local:4533' reads as a scheme named
  // nas.local, so it must be refused explicitly.
  const cases: [string, string | undefined][] = [
    ['   ', 'URL cannot be empty'],
    ['///', 'URL cannot be empty'],
    ['nas.local', 'Enter a valid URL (including http:// or https://)'],
    ['192.168.1.2:58091', 'Enter a valid URL (including http:// or https://)'],
    ['nas.local:4533', 'Enter a valid URL (including http:// or https://)'],
    [' http://nas.local:4533// ', undefined],
  ];
  it.each(cases)('%j', (text, message) => {
    expect(_validateUrl(text)).toBe(message);
  });
});

describe('the saved dialog', () => {
  it('trims name, address and user name, keeps the password as typed', () => {
    const made = _entryFromForm(
      { name: '  Home ', url: ' http://nas.local:4533/// ', username: ' ann ', password: '  ' },
      undefined,
    );
    expect(made).toMatchObject({
      name: 'Home',
      url: 'http://nas.local:4533',
      username: 'ann',
      password: '  ',
    });
    // The id is made inside the call, so its shape is checked: two digit runs joined by a hyphen.
    expect(made.id).toMatch(/^\d+-\d+$/);
  });

  it('clears an emptied user name and password of an existing entry and keeps its id', () => {
    const old = new ServerEntry({ id: 'x', url: 'http://a:1', name: 'A', username: 'ann', password: 'pw' });
    // Blanks count as no user name.
    const edited = _entryFromForm({ name: '', url: 'http://b:2', username: '   ', password: '' }, old);
    expect(edited).toMatchObject({
      id: 'x',
      name: '',
      url: 'http://b:2',
      username: undefined,
      password: undefined,
    });
  });
});
