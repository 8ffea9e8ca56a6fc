/*
 * Checks how `JSPlugin.fromJson` reads a server record and what the getters derive from it.
 * Parsing rests on the JSON alone, but `iconUrl` also needs the server address from the session
 * values, so the tests that expect a URL set that address first. Values of the wrong type are
 * treated in two ways: some fields throw a `FormatException`, others read as null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  resetSessionValuesForTesting,
  setCurrentBaseUrl,
  setCurrentResolvedBaseUrl,
} from '../../../../core/network/session_values';
import { FormatException } from '../../../../core/utils/format_exception';
import { JSPlugin } from './js_plugin';

// The addresses are shared state, and this clears them after a failed test too, so none leaks into
// the next one.
afterEach(() => resetSessionValuesForTesting());

describe('JSPlugin', () => {
  it('reads its defaults', () => {
    // No key is required. A missing `file_path` becomes an empty text and not null, so
    // `displayName` still has a text to fall back on.
    const p = JSPlugin.fromJson({});
    expect([p.id, p.name, p.entryPath, p.icon, p.filePath, p.status]).toEqual([
      0,
      null,
      null,
      null,
      '',
      'inactive',
    ]);
    expect([p.isActive, p.isError, p.displayName, p.iconUrl]).toEqual([false, false, '', null]);
    // The fraction is cut off, not rounded: 7.9 gives 7, not 8.
    expect(JSPlugin.fromJson({ id: 7.9 }).id).toBe(7);
  });

  // Just a missing name falls back to the file path; an empty one is kept as it is. "plugins/"
  // ends in a slash, so its last segment is empty.
  it.each([
    [{ name: 'Radio', file_path: 'plugins/radio.zip' }, 'Radio'],
    [{ name: '', file_path: 'plugins/radio.zip' }, ''],
    [{ file_path: 'plugins/x/radio.zip' }, 'radio.zip'],
    [{ file_path: 'radio.zip' }, 'radio.zip'],
    [{ file_path: 'plugins/' }, ''],
  ])('names %j %j', (json, name) => {
    expect(JSPlugin.fromJson(json).displayName).toBe(name);
  });

  // The comparison is case-sensitive: "Active" sets neither flag.
  it.each([
    ['active', true, false],
    ['inactive', false, false],
    ['error', false, true],
    ['Active', false, false],
  ])('status %s', (status, active, error) => {
    const p = JSPlugin.fromJson({ status });
    expect([p.isActive, p.isError]).toEqual([active, error]);
  });

  it('finds its icon under the plug-in static files of the address as entered', () => {
    // The two addresses differ so that the result tells which one is used: the entered one, port
    // included.
    setCurrentBaseUrl('https://music.example:8443');
    setCurrentResolvedBaseUrl('https://moved.example');
    const p = JSPlugin.fromJson({ entry_path: 'radio', icon: 'logo.svg', status: 'active' });
    expect(p.iconUrl).toBe('https://music.example:8443/api/v1/jsplugin/radio/static/logo.svg');
    // This record has no status and so reads as inactive, yet it still gets an icon URL.
    expect(JSPlugin.fromJson({ entry_path: 'my radio', icon: 'a b.png' }).iconUrl).toBe(
      'https://music.example:8443/api/v1/jsplugin/my%20radio/static/a%20b.png',
    );
    expect(JSPlugin.fromJson({ entry_path: 'radio', icon: '' }).iconUrl).toBeNull();
    expect(JSPlugin.fromJson({ icon: 'logo.svg' }).iconUrl).toBeNull();
  });

  it('keeps every field of a full record', () => {
    // The dates come in two forms, with "T" and "Z" and with a space and no zone. Both must parse,
    // since a bad date throws.
    const p = JSPlugin.fromJson({
      id: 5,
      name: 'Radio',
      version: '1.2.0',
      description: 'Stations',
      author: 'Ann',
      homepage: 'https://radio.example',
      update_url: 'https://radio.example/update.json',
      download_url: 'https://radio.example/radio.zip',
      entry_path: 'radio',
      icon: 'icon.svg',
      file_path: 'plugins/radio/index.js',
      status: 'active',
      render_engine: 'webview',
      main: 'index.js',
      permissions: ['player', 'favorites'],
      created_at: '2026-03-07T08:05:09Z',
      updated_at: '2026-03-08 10:00:00',
    });
    expect([
      p.version,
      p.description,
      p.author,
      p.homepage,
      p.updateUrl,
      p.downloadUrl,
      p.renderEngine,
    ]).toEqual([
      '1.2.0',
      'Stations',
      'Ann',
      'https://radio.example',
      'https://radio.example/update.json',
      'https://radio.example/radio.zip',
      'webview',
    ]);
  });

  // These three fields are lenient: a wrong type costs the value, not the record, and so can't
  // fail a whole plug-in list.
  it.each([
    { key: 'update_url', value: 5 },
    { key: 'download_url', value: ['x'] },
    { key: 'render_engine', value: { engine: 'x' } },
  ])('reads "$key" of another type as null', ({ key, value }) => {
    const p = JSPlugin.fromJson({ [key]: value });
    expect([p.updateUrl, p.downloadUrl, p.renderEngine]).toEqual([null, null, null]);
  });

  // An error here also fails the list the record is part of. 30 February has the right pattern but
  // is refused, not rolled over into March.
  it.each([
    { what: '"name" a number', json: { name: 5 } },
    { what: '"version" a number', json: { version: 1 } },
    { what: '"entry_path" a list', json: { entry_path: ['a'] } },
    { what: '"status" a flag', json: { status: true } },
    { what: '"main" a number', json: { main: 1 } },
    { what: '"permissions" a text', json: { permissions: 'player' } },
    { what: 'a permission that is no text', json: { permissions: ['player', 2] } },
    { what: '"created_at" no date', json: { created_at: 'yesterday' } },
    { what: '"updated_at" a number', json: { updated_at: 1_700_000_000 } },
    { what: '"updated_at" a day that does not exist', json: { updated_at: '2026-02-30T00:00:00Z' } },
  ])('refuses $what', ({ json }) => {
    expect(() => JSPlugin.fromJson(json)).toThrow(FormatException);
  });

  // Empty, "." and ".." segments and backslashes give null instead of an exception.
  // Percent-encoding leaves dots alone, so ".." would otherwise climb out of the static folder
  // when the URL is resolved.
  it.each([
    ['radio', '../secret.txt'],
    ['radio', './icon.svg'],
    ['radio', 'img//icon.svg'],
    ['radio', 'img\\icon.svg'],
    ['..', 'icon.svg'],
    ['', 'icon.svg'],
    ['a/../b', 'icon.svg'],
  ])('gives no icon URL for entry path %j and icon %j', (entry_path, icon) => {
    setCurrentBaseUrl('https://music.example');
    expect(JSPlugin.fromJson({ entry_path, icon }).iconUrl).toBeNull();
  });

  it('encodes every segment of an icon in a subfolder', () => {
    setCurrentBaseUrl('https://music.example');
    // The slash stays a separator, while "?" and "#" are encoded; left bare they would start a
    // query and a fragment.
    expect(JSPlugin.fromJson({ entry_path: 'radio', icon: 'img/a?b#c.svg' }).iconUrl).toBe(
      'https://music.example/api/v1/jsplugin/radio/static/img/a%3Fb%23c.svg',
    );
  });

  it('has a short text form and refuses texts of another type', () => {
    // With no name given, the text form shows `displayName`, here the last segment of "p/radio".
    expect(String(JSPlugin.fromJson({ id: 3, file_path: 'p/radio', status: 'error' }))).toBe(
      'JSPlugin(id: 3, name: radio, status: error)',
    );
    expect(() => JSPlugin.fromJson({ name: 3 })).toThrow(FormatException);
    // A numeric text is not converted, although a fractional number is accepted.
    expect(() => JSPlugin.fromJson({ id: '3' })).toThrow(FormatException);
  });
});
