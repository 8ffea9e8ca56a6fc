import { afterEach, describe, expect, it } from 'vitest';
import {
  resetSessionValuesForTesting,
  setCurrentBaseUrl,
  setCurrentResolvedBaseUrl,
} from '../../../../core/network/session_values';
import { FormatException } from '../../../../core/utils/format_exception';
import { JSPlugin } from './js_plugin';

afterEach(() => resetSessionValuesForTesting());

describe('JSPlugin', () => {
  it('reads its defaults', () => {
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
    expect(JSPlugin.fromJson({ id: 7.9 }).id).toBe(7);
  });

  it.each([
    [{ name: 'Radio', file_path: 'plugins/radio.zip' }, 'Radio'],
    [{ name: '', file_path: 'plugins/radio.zip' }, ''],
    [{ file_path: 'plugins/x/radio.zip' }, 'radio.zip'],
    [{ file_path: 'radio.zip' }, 'radio.zip'],
    [{ file_path: 'plugins/' }, ''],
  ])('names %j %j', (json, name) => {
    expect(JSPlugin.fromJson(json).displayName).toBe(name);
  });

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
    setCurrentBaseUrl('https://music.example:8443');
    setCurrentResolvedBaseUrl('https://moved.example');
    const p = JSPlugin.fromJson({ entry_path: 'radio', icon: 'logo.svg', status: 'active' });
    expect(p.iconUrl).toBe('https://music.example:8443/api/v1/jsplugin/radio/static/logo.svg');
    expect(JSPlugin.fromJson({ entry_path: 'my radio', icon: 'a b.png' }).iconUrl).toBe(
      'https://music.example:8443/api/v1/jsplugin/my%20radio/static/a%20b.png',
    );
    expect(JSPlugin.fromJson({ entry_path: 'radio', icon: '' }).iconUrl).toBeNull();
    expect(JSPlugin.fromJson({ icon: 'logo.svg' }).iconUrl).toBeNull();
  });

  it('has a short text form and refuses texts of another type', () => {
    expect(String(JSPlugin.fromJson({ id: 3, file_path: 'p/radio', status: 'error' }))).toBe(
      'JSPlugin(id: 3, name: radio, status: error)',
    );
    expect(() => JSPlugin.fromJson({ name: 3 })).toThrow(FormatException);
    expect(() => JSPlugin.fromJson({ id: '3' })).toThrow(FormatException);
  });
});
