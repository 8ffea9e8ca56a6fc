/*
 * Checks which JSON a plug-in registry record reads and writes, and that its token stays out of
 * logs and other text forms. The token may leave the record through `toJson` and the `token`
 * getter alone.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../../core/utils/format_exception';
import { PluginRegistryConfig } from './plugin_registry_config';

describe('PluginRegistryConfig', () => {
  it('reads a missing switch as on and writes no token when it has none', () => {
    const config = PluginRegistryConfig.fromJson({ url: 'https://r.example/index.json', name: 'R' });
    expect(config.enabled).toBe(true);
    expect(config.toJson()).toEqual({ url: 'https://r.example/index.json', name: 'R', enabled: true });
    // `toEqual` ignores members that are undefined, so this separate check is what proves the key
    // is absent.
    expect('token' in config.toJson()).toBe(false);
  });

  it('writes the token when there is one and replaces members in copies', () => {
    const config = PluginRegistryConfig.fromJson({ url: 'u', name: 'n', enabled: false, token: 'ghp_1' });
    expect(config.toJson()).toEqual({ url: 'u', name: 'n', enabled: false, token: 'ghp_1' });
    // An empty string is not nullish, so `??` lets it replace the token, and `toJson` then leaves
    // the key out. A patch without `token` keeps the old one, as the next case shows.
    expect(config.copyWith({ token: '' }).toJson()).toEqual({ url: 'u', name: 'n', enabled: false });
    expect(config.copyWith({ enabled: true, name: 'm', url: 'v' }).toJson()).toEqual({
      url: 'v',
      name: 'm',
      enabled: true,
      token: 'ghp_1',
    });
  });

  it('never shows its token in its text forms', () => {
    const config = new PluginRegistryConfig('https://r.example/', 'R', true, 'ghp_secret');
    // `JSON.stringify` looks for a method spelled `toJSON`, so it does not call `toJson` and sees
    // the public fields only. Renaming that method would put the token into the text. The array
    // checks inspection of a nested record.
    for (const text of [
      String(config),
      `${config}`,
      inspect(config),
      JSON.stringify(config),
      inspect([config]),
    ]) {
      expect(text).not.toContain('ghp_secret');
    }
    expect(String(config)).toBe(
      'PluginRegistryConfig(url: https://r.example/, name: R, enabled: true, token: ***)',
    );
    expect(config.token).toBe('ghp_secret');
  });

  it.each([
    ['a token that is no text', { token: 5 }],
    ['a switch that is no bool', { enabled: 'yes' }],
    ['a list', []],
  ])('refuses %s', (_what, json) => {
    expect(() => PluginRegistryConfig.fromJson(json)).toThrow(FormatException);
  });
});
