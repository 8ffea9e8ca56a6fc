/*
 * Pins the exact texts and limits of the plain functions behind the plug-in dialogs and the
 * plug-in manager. Nothing is rendered: the functions are called directly with the English
 * messages, and the snack bar messenger is replaced by an object that records its calls. Upload
 * replies are built with `fromJson`, so those cases also depend on how it fills in absent fields.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../../core/network/api_exceptions';
import { en } from '../../../../l10n/app_localizations_en';
import type { SnackBarOptions } from '../../../../shared/widgets/responsive_snack_bar';
import { JSPluginUploadResponse } from '../../data/models/js_plugin_responses';
import {
  _formatFileSize,
  failureMessage,
  MAX_PLUGIN_PACKAGE_BYTES,
  PARTIAL_UPLOAD_COLOR,
  pluginPackageProblem,
  showUploadOutcome,
} from './js_plugin_dialogs';
import { openableHomepage, toggledKeepAlive } from './js_plugin_manager';

describe('_formatFileSize', () => {
  // The cases sit on both sides of each unit change. In the mixed one, 5542880 / 1048576 is 5.286,
  // shown as 5.3.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 * 1024 + 300_000, '5.3 MB'],
    [MAX_PLUGIN_PACKAGE_BYTES, '64.0 MB'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(_formatFileSize(bytes)).toBe(text);
  });
});

describe('pluginPackageProblem', () => {
  // The size limit itself passes and one byte more fails. A bare "zip" is refused because the dot
  // belongs to the required ending.
  it.each([
    ['a.jsplugin.zip', 1, null],
    ['A.ZIP', 1, null],
    ['a.zip', MAX_PLUGIN_PACKAGE_BYTES, null],
    ['a.zip', MAX_PLUGIN_PACKAGE_BYTES + 1, en.jsPluginFileTooLarge],
    ['a.zip', 0, en.jsPluginFileEmpty],
    ['a.tar.gz', 10, en.jsPluginFileNotZip],
    ['zip', 10, en.jsPluginFileNotZip],
  ])('%s of %i bytes', (name, size, problem) => {
    expect(pluginPackageProblem({ name, size }, en)).toBe(problem);
  });
});

describe('the manager\u2019s helpers', () => {
  it('takes every copy of a kept entry path out, or appends it at the end', () => {
    expect(toggledKeepAlive(['a', 'b', 'a', 'c'], 'a')).toEqual(['b', 'c']);
    expect(toggledKeepAlive(['b', 'c'], 'a')).toEqual(['b', 'c', 'a']);
    expect(toggledKeepAlive([], 'a')).toEqual(['a']);
  });

  // The padded address comes back trimmed and with a trailing slash, so the result is the parsed
  // form rather than the input. An address without a scheme is refused, not completed.
  it.each([
    ['https://example.org/plugin', 'https://example.org/plugin'],
    [' http://example.org ', 'http://example.org/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['mailto:a@b.c', null],
    ['example.org/plugin', null],
    ['', null],
  ])('homepage %j opens as %j', (homepage, url) => {
    expect(openableHomepage(homepage)).toBe(url);
  });

  it('names an ApiException by its message, anything else by its text form', () => {
    expect(failureMessage(new ApiException('Server error', 500))).toBe('Server error');
    expect(failureMessage(new TypeError('bad'))).toBe('TypeError: bad');
    expect(failureMessage('plain')).toBe('plain');
  });
});

describe('showUploadOutcome', () => {
  // Returns the recorded bars as pairs of message and options, in the order they were shown.
  const shown = (json: unknown) => {
    const bars: [string, SnackBarOptions][] = [];
    showUploadOutcome(
      { show: (message: string, options: SnackBarOptions = {}) => bars.push([message, options]) },
      en,
      JSPluginUploadResponse.fromJson(json),
    );
    return bars;
  };

  it.each([
    [{ success: 1, failed: 0, message: 'ok' }, 'ok', 'success'],
    [{ success: 3, failed: 0 }, 'Uploaded 3 plugins successfully', 'success'],
    [{ success: 0, failed: 0, message: 'Nothing new' }, 'Nothing new', undefined],
    [{ success: 0, failed: 0 }, 'Nothing was installed', undefined],
  ])('%j → %s', (json, text, kind) => {
    const [[message, options]] = shown(json);
    expect([message, options.kind]).toEqual([text, kind]);
  });

  it('lists the failed packages on orange for 5 s', () => {
    const bars = shown({
      success: 2,
      failed: 1,
      results: [
        { file_name: 'ok.zip', success: true },
        { file_name: 'a.jsplugin.zip', success: false, error: 'bad manifest' },
        { file_name: 'b.zip', success: false },
      ],
    });
    // Comparing the whole list also proves that exactly one bar appears. The successful package is
    // left out, and the one without an error text gets the fallback word.
    expect(bars).toEqual([
      [
        '2 succeeded, 1 failed\na.jsplugin.zip: bad manifest\nb.zip: failed',
        { backgroundColor: PARTIAL_UPLOAD_COLOR, duration: 5000 },
      ],
    ]);
  });
});
