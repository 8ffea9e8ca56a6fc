/*
 * Renders sample Markdown to a static HTML string and checks by text matching what is left of
 * markup, links and images. The link filter and the upgrade dialog's date helper are also called
 * directly. Static rendering runs no click handler, so these tests see a link's address but not
 * how it opens.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../../core/utils/date_time';
import { _publishedDate } from './frontend_upgrade_dialog';
import ReleaseNotesMarkdown, { safeLink } from './release_notes_markdown';

const render = (markdown: string) =>
  renderToStaticMarkup(<ReleaseNotesMarkdown markdown={markdown} onOpenLink={() => {}} />);

describe('release notes from GitHub', () => {
  it('shows raw HTML as text, keeps only http(s) links and loads no image', () => {
    const html = render(
      [
        '## Fixes',
        '',
        '- <script>window.pwned = 1</script> one',
        '- <img src="x" onerror="window.pwned = 1"> two',
        '',
        '[click](javascript:window.pwned=1) [data](data:text/html,hi) [ok](https://ok.example/page)',
        '',
        '![cover](https://img.example/cover.png) ![](https://img.example/plain.png)',
      ].join('\n'),
    );
    // The quote in the onerror pattern matters: escaped text reads onerror=&quot; and passes,
    // while a real attribute would match.
    expect(html).not.toMatch(/<script|<img|onerror="|javascript:|data:text/i);
    expect(html).toContain('&lt;script&gt;window.pwned = 1&lt;/script&gt;');
    expect(html).toContain('&lt;img src=&quot;x&quot; onerror=&quot;window.pwned = 1&quot;&gt;');
    expect(html).toContain('<span>click</span>');
    expect(html).toContain('<a href="https://ok.example/page"');
    expect(html).toContain('href="https://img.example/cover.png"');
    expect(html).toContain('[cover]');
    expect(html).toContain('[https://img.example/plain.png]');
    expect(html).toContain('<h2>Fixes</h2>');
  });

  // A kept link comes back as the URL parser writes it, hence the added slash. "/relative" has no
  // base and fails to parse; "mailto:" parses but has the wrong protocol.
  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['http://a.example', 'http://a.example/'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['/relative', null],
    ['mailto:a@b.example', null],
    ['', null],
  ])('the link %s is kept as %s', (url, kept) => {
    expect(safeLink(url)).toBe(kept);
  });

  it('dates a release by its UTC day', () => {
    const late = DateTime.tryParse('2026-03-07T23:30:00Z');
    expect(late && _publishedDate(late)).toBe('2026-03-07');
    // 01:30 at +08:00 is 17:30 UTC on the day before.
    const offset = DateTime.tryParse('2026-03-08T01:30:00+08:00');
    expect(offset && _publishedDate(offset)).toBe('2026-03-07');
  });
});
