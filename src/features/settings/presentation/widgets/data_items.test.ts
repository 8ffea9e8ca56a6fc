/*
 * Checks three parts of the settings pages without rendering them: how an import answer or its
 * failure is worded, how a Content-Disposition header becomes a file name, and how one key event
 * is judged while a shortcut is recorded. Each case calls a pure function with a hand-built value
 * and compares the result, so nothing is sent and no state passes between cases.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import { en } from '../../../../l10n/app_localizations_en';
import { attachmentName } from '../../../../shared/utils/browser_download';
import { _onKey } from '../shortcut_settings_page';
import { importCounts, importFailureReason } from './data_items';

describe('the import answer', () => {
  it('gives the four counts as sent, a missing one as 0', () => {
    expect(
      importCounts({ playlists_created: 2, playlists_merged: 0, songs_created: 3, songs_matched: 5 }),
    ).toEqual(['2', '0', '3', '5']);
    // The three absent keys read as undefined and become '0', so a partial answer still fills all
    // four places of the message.
    expect(importCounts({ playlists_created: 1 })).toEqual(['1', '0', '0', '0']);
    expect(() => importCounts('<html>')).toThrow();
  });

  // The fifth argument is the response. With it set, a case takes the path of a server that
  // answered; the io_error case below leaves it out.
  const clientError = (status: number, data: unknown) =>
    new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', undefined, undefined, {
      status,
      statusText: '',
      data,
      headers: {},
      config: { headers: new AxiosHeaders() },
    });

  // No messages are passed here, so the 413 and file-failure wordings are skipped. The HTML body
  // is a string without an "error" field, hence the client's own message.
  it.each([
    [clientError(400, { error: 'Invalid backup file' }), 'Invalid backup file'],
    [clientError(502, '<html>Bad Gateway</html>'), 'Request failed with status code 502'],
    [new Error('boom'), 'boom'],
  ])('a failure gives its reason %#', (error, reason) => {
    expect(importFailureReason(error)).toBe(reason);
  });

  // Passing `en` turns the friendlier wordings on. The two 413 rows fix the order: the server's
  // "error" text wins over the size wording, while "detail" is not looked at.
  it.each([
    [clientError(413, { detail: 'Request body too large' }), 'the file is larger than the server accepts'],
    [clientError(413, { error: 'Backup over 16 MB' }), 'Backup over 16 MB'],
    [
      new AxiosError('the staged file could not be written: ENOSPC', 'io_error'),
      'the file could not be read or sent',
    ],
    [clientError(502, '<html>Bad Gateway</html>'), 'Request failed with status code 502'],
  ])("in the user's words where the client knows better than its message %#", (error, reason) => {
    expect(importFailureReason(error, en)).toBe(reason);
  });
});

describe('the name of a download', () => {
  // A path is cut to its last part, and a name starting with a dot counts as none, which lets the
  // export fall back to its default name.
  it.each([
    ['attachment; filename="velmora-playlists.json"', 'velmora-playlists.json'],
    ["attachment; filename*=UTF-8''%E6%AD%8C%E5%8D%95.json", '歌单.json'],
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    ['attachment; filename=".hidden"', undefined],
    [undefined, undefined],
  ])('%j gives %j', (header, name) => {
    expect(attachmentName(header)).toBe(name);
  });
});

describe('a key while recording', () => {
  // A plain press of "k" with the given fields laid over it, so each case names just what differs.
  const key = (fields: Partial<Parameters<typeof _onKey>[0]>) =>
    _onKey({
      type: 'keydown',
      repeat: false,
      key: 'k',
      ctrlKey: false,
      altKey: false,
      shiftKey: false,
      metaKey: false,
      ...fields,
    });

  it('ignores key-ups, repeats and a modifier alone; Escape cancels; another key ends the chord', () => {
    expect(key({ type: 'keyup' })).toBe('ignore');
    expect(key({ repeat: true })).toBe('ignore');
    expect(key({ key: 'Control', ctrlKey: true, location: 1 })).toBe('ignore');
    expect(key({ key: 'Escape' })).toBe('cancel');
    const chord = key({ key: 'k', ctrlKey: true });
    expect(chord).not.toBe('ignore');
    // The typeof test narrows the result, which may also be a string; 'cancel' would give false
    // here and fail.
    expect(typeof chord === 'object' && chord.ctrl).toBe(true);
  });
});
