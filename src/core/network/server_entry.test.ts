import { afterEach, describe, expect, it } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsEs,
  resetGlobalL10nForTesting,
  updateGlobalL10n,
} from '../../l10n/app_localizations';
import { FormatException } from '../utils/format_exception';
import { ServerEntry } from './server_entry';

afterEach(() => resetGlobalL10nForTesting());

function messageOf(input: string): string {
  try {
    ServerEntry.normalizeUrl(input);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as FormatException).message;
  }
  throw new Error(`${JSON.stringify(input)} was accepted`);
}

describe('normalizeUrl', () => {
  it.each([
    ['http://nas.local:4533', 'http://nas.local:4533'],
    ['  http://nas.local:4533/  ', 'http://nas.local:4533'],
    ['https://music.example.org///', 'https://music.example.org'],
    ['https://music.example.org/velmora/', 'https://music.example.org/velmora'],
    ['http://192.168.1.20:8090', 'http://192.168.1.20:8090'],
    ['http://[::1]:4533/', 'http://[::1]:4533'],
    ['https://[fd00::7]', 'https://[fd00::7]'],
    ['HTTPS://NAS.local', 'HTTPS://NAS.local'],
    ['\thttp://nas\n', 'http://nas'],
  ])('%j becomes %j', (input, expected) => {
    expect(ServerEntry.normalizeUrl(input)).toBe(expected);
  });

  it.each([
    ['', 'URL 不能为空'],
    ['   ', 'URL 不能为空'],
    ['///', 'URL 不能为空'],
  ])('%j is refused as empty', (input, message) => {
    expect(messageOf(input)).toBe(message);
  });

  it.each([
    // A host and a port without "://": the host would read as a scheme, and nothing can reach it.
    'nas.local:4533',
    '192.168.1.20:8090',
    'nas.local',
    'ftp://nas.local',
    'file:///music',
    'http:nas.local',
    'http://',
    'http://:4533',
    'http://nas local:4533',
    'http://[::1',
    'javascript:alert(1)',
  ])('%j is refused as not a web address', (input) => {
    expect(messageOf(input)).toBe('请输入有效的 URL（包含 http:// 或 https://）');
  });

  it('refuses credentials in the address, which would end up in the stored list', () => {
    expect(messageOf('https://admin:secret@nas.local')).toBe('URL 中不能包含用户名或密码，请在登录时填写');
    expect(messageOf('http://admin@nas.local')).toBe('URL 中不能包含用户名或密码，请在登录时填写');
  });

  it('speaks the language of the interface', () => {
    updateGlobalL10n(new AppLocalizationsEn());
    expect(messageOf(' ')).toBe('URL cannot be empty');
    expect(messageOf('nas.local:4533')).toBe('Enter a valid URL (including http:// or https://)');
    updateGlobalL10n(new AppLocalizationsEs());
    expect(messageOf('')).toBe('La URL no puede estar vacía');
    expect(messageOf('nas:1')).toBe('Introduce una URL válida (que incluya http:// o https://)');
  });
});

describe('ServerEntry', () => {
  it.each([
    [{ name: 'Living room', url: 'http://10.0.0.2:4533' }, 'Living room'],
    [{ name: '', url: 'http://10.0.0.2:4533' }, '10.0.0.2:4533'],
    [{ name: '', url: 'https://music.example.org:443/velmora' }, 'music.example.org'],
    [{ name: '', url: 'http://nas:80' }, 'nas'],
    [{ name: '', url: 'https://nas:80' }, 'nas:80'],
    [{ name: '', url: 'http://[::1]:4533' }, '[::1]:4533'],
    [{ name: '', url: 'not an address' }, 'not an address'],
    // Stored by an earlier version, which accepted a host as a scheme.
    [{ name: '', url: 'nas.local:4533' }, 'nas.local:4533'],
  ])('%j is labelled %j', (fields, label) => {
    expect(new ServerEntry({ id: '1', ...fields }).displayName).toBe(label);
  });

  it('is equal by id, name and address, whatever the credentials', () => {
    const a = new ServerEntry({ id: '1', name: 'n', url: 'http://a', username: 'x', password: 'p' });
    expect(a.equals(new ServerEntry({ id: '1', name: 'n', url: 'http://a', username: 'y' }))).toBe(true);
    expect(a.equals(a.copyWith({ name: 'm' }))).toBe(false);
    expect(a.equals(a.copyWith({ url: 'http://b' }))).toBe(false);
    expect(a.equals(new ServerEntry({ id: '2', name: 'n', url: 'http://a' }))).toBe(false);
  });

  it('copies with overrides that may clear the credentials', () => {
    const a = new ServerEntry({ id: '1', name: 'n', url: 'http://a', username: 'x', password: 'p' });
    const renamed = a.copyWith({ name: 'm' });
    expect([renamed.id, renamed.name, renamed.username, renamed.password]).toEqual(['1', 'm', 'x', 'p']);
    const cleared = a.copyWith({ usernameOverride: 'z', passwordOverride: null });
    expect([cleared.username, cleared.password]).toEqual(['z', undefined]);
    expect(a.copyWith({ passwordOverride: undefined }).password).toBeUndefined();
  });

  it('writes no password and reads lists of earlier versions', () => {
    const a = new ServerEntry({ id: '1', name: '', url: 'http://a', username: 'x', password: 'p' });
    expect(JSON.stringify(a.toJson())).toBe('{"id":"1","name":"","url":"http://a","username":"x"}');
    expect(new ServerEntry({ id: '1', url: 'http://a' }).toJson()).toEqual({
      id: '1',
      name: '',
      url: 'http://a',
    });
    const old = ServerEntry.fromJson({ id: '1', name: null, url: 'http://a', username: null, password: 'p' });
    expect([old.name, old.username, old.password]).toEqual(['', undefined, 'p']);
  });

  it.each([
    [{ id: 1, url: 'http://a' }],
    [{ id: '1' }],
    [{ id: '1', url: 'http://a', name: 3 }],
    [{ id: '1', url: 'http://a', password: false }],
    [['1', 'http://a']],
    [null],
  ])('refuses %j with a type error', (json) => {
    expect(() => ServerEntry.fromJson(json)).toThrow(TypeError);
  });

  it('makes ids of the time and a random 31-bit number', () => {
    const before = Date.now();
    const ids = Array.from({ length: 200 }, () => ServerEntry.generateId());
    for (const id of ids) {
      const match = /^(\d+)-(\d+)$/.exec(id);
      expect(match).not.toBeNull();
      expect(Number(match?.[1])).toBeGreaterThanOrEqual(before);
      expect(Number(match?.[2])).toBeLessThan(2147483647);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
