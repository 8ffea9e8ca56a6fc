// The index letter of a song title, Chinese titles read by their pinyin. Rows ask for it while the
// list scrolls, so each title is converted once.

import { pinyin } from 'pinyin-pro';

const cache = new Map<string, string>();
const cacheLimit = 10000;
// The reading of the first character depends only on the word it opens; a short head is enough.
const headLength = 8;

function computeInitial(title: string): string {
  const trimmed = title.trimStart();
  if (trimmed === '') return '#';
  // Characters without a reading come back unchanged, so their initial is "#" below.
  const text = pinyin(trimmed.slice(0, headLength), {
    toneType: 'none',
    separator: '',
    nonZh: 'consecutive',
  });
  if (text === '') return '#';
  const first = String.fromCodePoint(text.codePointAt(0) ?? 0).toUpperCase();
  return /^[A-Z]$/.test(first) ? first : '#';
}

/** One of "A" to "Z", or "#". */
export function songTitleInitial(title: string): string {
  let initial = cache.get(title);
  if (initial === undefined) {
    initial = computeInitial(title);
    if (cache.size >= cacheLimit) cache.clear();
    cache.set(title, initial);
  }
  return initial;
}
