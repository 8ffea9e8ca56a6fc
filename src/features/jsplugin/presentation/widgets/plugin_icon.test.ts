import { describe, expect, it } from 'vitest';
import { isSvgIconUrl, pluginFallbackColor, pluginFallbackHue } from './plugin_icon';

describe('isSvgIconUrl', () => {
  it.each([
    ['http://h/api/v1/jsplugin/radio/static/icon.svg', true],
    ['http://h/static/ICON.SVG?v=3', true],
    ['  /static/icon.svg  ', true],
    // A proxy whose first url parameter is an encoded address with its own query.
    [`https://proxy/fetch?url=${encodeURIComponent('https://cdn/x/logo.svg?size=2')}&w=1`, true],
    ['https://proxy/fetch?url=https://cdn/logo.svg', true],
    // Only the first url parameter counts.
    ['https://proxy/fetch?url=https://cdn/logo.png&url=https://cdn/logo.svg', false],
    ['https://proxy/fetch?url=https://cdn/logo.svg&url=https://cdn/logo.png', true],
    // "url=" in another case, or as the end of another key, is no url parameter.
    ['https://proxy/fetch?URL=https://cdn/logo.svg', false],
    ['https://proxy/fetch?imgurl=https://cdn/logo.svg', false],
    // Malformed escapes: the value as it stands.
    ['https://proxy/fetch?url=%E0%A4%A/logo.svg', true],
    ['https://proxy/fetch?url=%zz', false],
    // A fragment is not taken off.
    ['http://h/static/icon.svg#dark', false],
    ['http://h/static/icon.png', false],
    ['http://h/static/icon.png?x=icon.svg', false],
    ['   ', false],
    ['', false],
  ])('%j → %s', (url, expected) => {
    expect(isSvgIconUrl(url)).toBe(expected);
  });
});

describe('fallback colour', () => {
  it('is the same for the same name, a hue of 0–359 at s 60 % and l 50 %', () => {
    const names = ['Radio Garden', 'clock.js', '', '电台', 'a'.repeat(500)];
    for (const name of names) {
      const hue = pluginFallbackHue(name);
      expect(Number.isInteger(hue) && hue >= 0 && hue < 360).toBe(true);
      expect(pluginFallbackHue(name)).toBe(hue);
      expect(pluginFallbackColor(name)).toBe(`hsl(${hue}, 60%, 50%)`);
    }
    // Different names spread over the wheel rather than sharing one colour.
    const hues = new Set(Array.from({ length: 50 }, (_, i) => pluginFallbackHue(`plugin ${i}`)));
    expect(hues.size).toBeGreaterThan(30);
  });
});
