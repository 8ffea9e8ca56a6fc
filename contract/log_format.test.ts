import { describe, expect, it } from 'vitest';
import { formatDateTime, formatEntry, logFileName, maskSecrets, parseLocalDate } from './log_format';

describe('maskSecrets', () => {
  it.each([
    // query form
    [
      'GET /api/v1/songs/1/stream?access_token=eyJ.abc-def&quality=high',
      'GET /api/v1/songs/1/stream?access_token=***&quality=high',
    ],
    ['cover?TOKEN=AbC123&size=300', 'cover?TOKEN=***&size=300'],
    ['refresh?refresh_token=r-1.2 done', 'refresh?refresh_token=*** done'],
    ['a?token=&b=1 and token= end', 'a?token=&b=1 and token= end'],
    ['login?user=me&password=hunter2', 'login?user=me&password=***'],
    // bearer header
    ['Authorization: Bearer eyJhbGciOi.eyJzdWIi.sig_-x== next', 'Authorization: Bearer *** next'],
    ['{"Authorization":"bearer abc/+xyz="}', '{"Authorization":"bearer ***"}'],
    // JSON members
    [
      'body {"access_token":"a.b.c","token_type":"bearer"}',
      'body {"access_token":"***","token_type":"bearer"}',
    ],
    [
      '{"refresh_token" : "r\\"quoted\\"r", "expires_in":3600}',
      '{"refresh_token" : "***", "expires_in":3600}',
    ],
    ['{"username":"me","password":"p@ss \\" word"}', '{"username":"me","password":"***"}'],
    ['{"accessToken":"x","refreshToken":"y"}', '{"accessToken":"***","refreshToken":"***"}'],
    [
      '{"registries":[{"url":"https://r.example/","token":"ghp_abc"}],"token" :"x"}',
      '{"registries":[{"url":"https://r.example/","token":"***"}],"token" :"***"}',
    ],
    ['{"token_type":"bearer","tokens":"n","token":""}', '{"token_type":"bearer","tokens":"n","token":"***"}'],
    // JSON quoted into a string
    ['"data":"{\\"password\\":\\"secret\\"}"', '"data":"{\\"password\\":\\"***\\"}"'],
    ['"body":"{\\"token\\":\\"ghp_1\\"}"', '"body":"{\\"token\\":\\"***\\"}"'],
    // nothing to mask
    ['[Player] 播放 song 42 ("token" is a word)', '[Player] 播放 song 42 ("token" is a word)'],
    ['{"password":null}', '{"password":null}'],
  ])('%s', (line, masked) => {
    expect(maskSecrets(line)).toBe(masked);
  });

  it('masks every occurrence on one line', () => {
    expect(maskSecrets('a?access_token=1 b?access_token=2 Bearer 3 {"password":"4"}')).toBe(
      'a?access_token=*** b?access_token=*** Bearer *** {"password":"***"}',
    );
  });
});

describe('formats', () => {
  it('pads times, dates and file names', () => {
    const t = new Date(2026, 2, 7, 8, 5, 9, 42);
    expect(formatEntry('[Main] hi', t)).toBe('[08:05:09.042] [Main] hi');
    expect(formatDateTime(t)).toBe('2026-03-07 08:05:09');
    expect(logFileName(t)).toBe('velmora_2026-03-07.log');
    expect(logFileName(new Date(2026, 11, 31, 23, 59, 59, 999))).toBe('velmora_2026-12-31.log');
  });

  it.each([
    ['2026-03-01', new Date(2026, 2, 1).getTime()],
    ['2024-02-29', new Date(2024, 1, 29).getTime()],
    ['2026-02-29', undefined],
    ['2026-13-01', undefined],
    ['2026-00-10', undefined],
  ])('parses %s as a local date', (text, expected) => {
    expect(parseLocalDate(text)?.getTime()).toBe(expected);
  });
});
