/*
 * Checks how a plug-in's entry path is read from a page address, and which renderer is chosen for
 * each state of the plug-in list. The first part calls a pure function on a table of addresses;
 * the second puts a fixed list state into a fresh container and reads the provider from it.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue, ProviderContainer } from '../../../../core/state';
import type { JSPlugin } from '../../../jsplugin/data/models/js_plugin';
import { jsPluginsProvider } from '../../../jsplugin/presentation/providers/js_plugin_providers';
import {
  PluginRenderEngine,
  pluginEntryPathFromUrl,
  pluginRenderEngineForProvider,
} from './plugin_render_engine';

describe('pluginEntryPathFromUrl', () => {
  it.each([
    ['http://s/api/v1/jsplugin/box/', 'box'],
    ['http://s/api/v1/jsplugin/box?theme=dark', 'box'],
    ['http://s/api/v1/jsplugin/box/page/x.html#a', 'box'],
    // The last "jsplugin" segment counts.
    ['http://s/jsplugin/outer/api/v1/jsplugin/inner/', 'inner'],
    ['http://s/api/v1/jsplugin/jsplugin/x', 'x'],
    // Nothing after the last one.
    ['http://s/api/v1/jsplugin', null],
    ['http://s/api/v1/jsplugin/', null],
    ['http://s/jsplugin/box/jsplugin/', null],
    // A segment that merely holds the word is no match; empty segments are skipped.
    ['http://s/api/v1/myjsplugin/box', null],
    ['http://s/api/v1/jsplugin//box', 'box'],
    ['/api/v1/jsplugin/box', 'box'],
    ['http://s/api/v1/jsplugin/a%20b/', 'a b'],
    ['http://s/songs', null],
    ['', null],
  ])('%s -> %s', (url, expected) => {
    // Paths are resolved against a placeholder base, so an address without a host works and the
    // empty string becomes "/", which has no segments. Segments are decoded after the split, so
    // "a%20b" gives "a b".
    expect(pluginEntryPathFromUrl(url)).toBe(expected);
  });
});

describe('pluginRenderEngineForProvider', () => {
  // The cast is enough because the provider looks at the state of the list and never at its
  // entries.
  const plugin = { entryPath: 'box' } as JSPlugin;
  // Only a load with neither an earlier value nor an earlier error gives null; both reload rows
  // carry one, so the choice stays made.
  it.each([
    ['the first load', AsyncValue.loading<JSPlugin[]>(), null],
    ['a list', AsyncValue.data([plugin]), PluginRenderEngine.webView],
    ['an empty list (unknown plug-in)', AsyncValue.data<JSPlugin[]>([]), PluginRenderEngine.webView],
    ['a failed first load', AsyncValue.error<JSPlugin[]>(new Error('down')), PluginRenderEngine.webView],
    ['a reload', AsyncValue.loading(AsyncValue.data([plugin])), PluginRenderEngine.webView],
    [
      'a reload after a failure',
      AsyncValue.loading(AsyncValue.error<JSPlugin[]>(new Error('down'))),
      PluginRenderEngine.webView,
    ],
  ])('%s gives %s', (_name, plugins, expected) => {
    const container = new ProviderContainer({ overrides: [jsPluginsProvider.overrideWithValue(plugins)] });
    try {
      expect(container.read(pluginRenderEngineForProvider('box'))).toBe(expected);
      // The same entry path has to give the identical provider object, not merely an equal one.
      expect(pluginRenderEngineForProvider('box')).toBe(pluginRenderEngineForProvider('box'));
    } finally {
      container.dispose();
    }
  });
});
