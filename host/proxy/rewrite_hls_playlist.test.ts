/*
 * Pins down how playlist text is rewritten: references are resolved against the playlist's
 * address, handed to a mapper, and replaced by what it returns, while everything else stays as it
 * was. The table feeds single lines through a mapper that exposes the resolved address. The later
 * tests use whole texts with a constant or selective mapper, to check line ends and references
 * that must survive untouched.
 */
import { describe, expect, it } from 'vitest';
import { rewriteHlsPlaylist } from './rewrite_hls_playlist';

/**
 * The port and directory carry over to relative references but the query does not: `seg.ts?part=2`
 * resolves under `/live/chan/` without `token=abc`.
 */
const BASE = 'https://media.example:8443/live/chan/index.m3u8?token=abc';
// Shows what the reference resolved to, so each case states the resolution it expects.
const mark = (uri: URL) => `<${uri.href}>`;

describe('rewriteHlsPlaylist', () => {
  it.each([
    [
      'relative segment with blanks around it',
      '  seg 1.ts \t',
      '<https://media.example:8443/live/chan/seg%201.ts>',
    ],
    ['root-relative', '/other/seg.ts', '<https://media.example:8443/other/seg.ts>'],
    ['parent-relative', '../x/seg.ts', '<https://media.example:8443/live/x/seg.ts>'],
    ['absolute on another host', 'http://cdn.example/a.ts', '<http://cdn.example/a.ts>'],
    ['query kept', 'seg.ts?part=2', '<https://media.example:8443/live/chan/seg.ts?part=2>'],
    [
      'key tag keeps its other attributes',
      '#EXT-X-KEY:METHOD=AES-128,URI="k/1.key",IV=0x0f',
      '#EXT-X-KEY:METHOD=AES-128,URI="<https://media.example:8443/live/chan/k/1.key>",IV=0x0f',
    ],
    [
      'every URI attribute of a tag',
      '#EXT-X-MEDIA:TYPE=AUDIO,URI="a.m3u8",NAME="x" URI="b.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,URI="<https://media.example:8443/live/chan/a.m3u8>",NAME="x" URI="<https://media.example:8443/live/chan/b.m3u8>"',
    ],
    ['empty URI attribute unchanged', '#EXT-X-KEY:METHOD=NONE,URI=""', '#EXT-X-KEY:METHOD=NONE,URI=""'],
    [
      'lower-case uri attribute unchanged',
      '#EXT-X-KEY:METHOD=AES-128,uri="k.key"',
      '#EXT-X-KEY:METHOD=AES-128,uri="k.key"',
    ],
    ['tag without URI unchanged', '#EXTINF:1.0,title', '#EXTINF:1.0,title'],
    ['blank line unchanged', '   ', '   '],
  ])('%s', (_name, line, expected) => {
    expect(rewriteHlsPlaylist(line, BASE, mark)).toBe(expected);
  });

  it('keeps CRLF line ends and whether the text ended with a line break', () => {
    const crlf = '#EXTM3U\r\n#EXTINF:1,\r\nseg.ts\r\n';
    expect(rewriteHlsPlaylist(crlf, BASE, () => 'L')).toBe('#EXTM3U\r\n#EXTINF:1,\r\nL\r\n');
    expect(rewriteHlsPlaylist('#EXTM3U\nseg.ts', BASE, () => 'L')).toBe('#EXTM3U\nL');
    // Blank lines, including the one at the end, must neither vanish nor reach the mapper, which
    // would turn them into `L`.
    expect(rewriteHlsPlaylist('#EXTM3U\n\nseg.ts\n\n', BASE, () => 'L')).toBe('#EXTM3U\n\nL\n\n');
  });

  it('leaves a reference as written when the mapper declines it or it does not resolve', () => {
    const text = '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-1"\nskd://x\nhttp://[bad\n';
    const seen: string[] = [];
    const out = rewriteHlsPlaylist(text, BASE, (uri) => {
      seen.push(uri.href);
      return uri.protocol === 'skd:' ? undefined : 'L';
    });
    expect(out).toBe(text);
    // Only two entries: the unparsable reference never gets as far as the mapper.
    expect(seen).toEqual(['skd://key-1', 'skd://x']);
  });
});
