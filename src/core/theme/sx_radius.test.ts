// MUI multiplies a bare number given as `borderRadius` in `sx` by the theme's radius (4), so a
// radius meant in pixels (an `AppRadius` value, say) comes out four times as round. Every radius in
// an `sx` is therefore written with its unit; this walks the screens' sources and names any that is not.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(__dirname, '../..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The text of the braces or parentheses opened just before `start`, up to the one that closes them. */
function balanced(text: string, start: number): string {
  let depth = 1;
  let i = start;
  while (i < text.length && depth > 0) {
    const c = text[i];
    if (c === '{' || c === '(' || c === '[') depth += 1;
    else if (c === '}' || c === ')' || c === ']') depth -= 1;
    i += 1;
  }
  return text.slice(start, i);
}

/** "file:line: borderRadius: value" for each radius in an `sx` whose value is not a text. */
function bareSxRadii(file: string, text: string): string[] {
  const found: string[] = [];
  const sx = /\bsx(?:=\{\{|\s*:\s*\{|=\{\([^)]*\)\s*=>\s*\(\{)/g;
  for (let m = sx.exec(text); m; m = sx.exec(text)) {
    const start = m.index + m[0].length;
    const block = balanced(text, start);
    const radius = /\bborderRadius\s*:\s*([^,}\n]+)/g;
    for (let r = radius.exec(block); r; r = radius.exec(block)) {
      const value = r[1].trim();
      // A text carries its unit; 0 is 0 in any unit.
      if (/^['"`]/.test(value) || value === '0') continue;
      const line = text.slice(0, start + r.index).split('\n').length;
      found.push(`${path.relative(SRC, file)}:${line}: borderRadius: ${value}`);
    }
  }
  return found;
}

describe('radii in sx', () => {
  it('finds a bare number, a constant and a nested one, and passes texts', () => {
    const text = [
      '<Box sx={{ p: 1, borderRadius: 2 }} />',
      "<Paper sx={{ borderRadius: '16px' }} />",
      'slotProps={{ paper: { sx: { borderRadius: AppRadius.lgAll } } }}',
      "<Bar sx={{ '& .bar': { borderRadius: 3 } }} style={{ borderRadius: 8 }} />",
    ].join('\n');
    expect(bareSxRadii(path.join(SRC, 'x.tsx'), text)).toEqual([
      'x.tsx:1: borderRadius: 2',
      'x.tsx:3: borderRadius: AppRadius.lgAll',
      'x.tsx:4: borderRadius: 3',
    ]);
  });

  it('every radius the screens give in sx carries its unit', () => {
    const found = sources(SRC).flatMap((file) => bareSxRadii(file, readFileSync(file, 'utf8')));
    expect(found).toEqual([]);
  });
});
