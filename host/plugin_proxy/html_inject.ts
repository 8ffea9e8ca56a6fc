// Puts the shim first in the head of an HTML document while the document streams through: only
// the start of the document is held back, up to the point where the shim goes (after the head's
// start tag, or before the first element or text that is not the html or head tag), so the shim
// runs before any script of the page. The rest passes as it comes.

/** Held back at most this much looking for the head; then the shim goes where the scan stopped. */
export const MAX_HEAD_SCAN_BYTES = 64 * 1024;

const WHITESPACE = /[\t\n\f\r ]/;

/** The index just after the tag that starts at `from` (quotes respected), or -1 when not complete yet. */
function tagEnd(text: string, from: number): number {
  let quote = '';
  for (let i = from + 1; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i + 1;
  }
  return -1;
}

/** Whether a start tag named `name` begins at `at`; undefined when the text ends too soon to tell. */
function startsTag(text: string, at: number, name: string): boolean | undefined {
  const rest = text.slice(at + 1, at + 2 + name.length).toLowerCase();
  if (rest.length <= name.length) return name.startsWith(rest) ? undefined : false;
  return rest.startsWith(name) && /[\t\n\f\r />]/.test(rest[name.length]);
}

/**
 * Where the shim goes in the start of a document (`text`: its bytes as latin1), or undefined when
 * more of the document is needed to tell; `ended` says no more will come.
 */
export function findInsertion(text: string, ended: boolean): number | undefined {
  let i = text.startsWith('\u00ef\u00bb\u00bf') ? 3 : 0;
  let safe = i;
  for (;;) {
    while (i < text.length && WHITESPACE.test(text[i])) i++;
    if (i >= text.length) return ended ? safe : undefined;
    if (text[i] !== '<') return safe;
    if (text.startsWith('<!--', i)) {
      const close = text.indexOf('-->', i + 4);
      if (close < 0) return ended ? safe : undefined;
      i = close + 3;
      safe = i;
      continue;
    }
    if (text.length < i + 4 && '<!--'.startsWith(text.slice(i))) return ended ? safe : undefined;
    if (text[i + 1] === '!' || text[i + 1] === '?') {
      const end = tagEnd(text, i);
      if (end < 0) return ended ? safe : undefined;
      i = end;
      safe = i;
      continue;
    }
    const html = startsTag(text, i, 'html');
    const head = startsTag(text, i, 'head');
    if (html === undefined || head === undefined) return ended ? safe : undefined;
    if (html || head) {
      const end = tagEnd(text, i);
      if (end < 0) return ended ? safe : undefined;
      i = end;
      safe = i;
      if (head) return safe;
      continue;
    }
    return safe;
  }
}

/** The charset a document names in its first 1024 bytes, if any (for a Content-Type without one). */
export function sniffedCharset(start: Buffer): string | undefined {
  const text = start.subarray(0, 1024).toString('latin1');
  const meta = /<meta\b[^>]*?\bcharset\s*=\s*["']?\s*([A-Za-z0-9._:-]+)/i.exec(text);
  return meta?.[1];
}

/**
 * The document of `source` with `shim` (a whole script element) at its insertion point.
 * `onStart` receives the held-back start of the document before the first bytes go out; at least
 * `holdBytes` of it (less only when the document is shorter), for a charset to be read from it.
 */
export async function* injectShim(
  source: AsyncIterable<Buffer>,
  shim: Buffer,
  onStart?: (start: Buffer) => void,
  holdBytes = 0,
): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let heldBytes = 0;
  let placed = false;
  const place = (ended: boolean): Buffer | undefined => {
    if (!ended && heldBytes < holdBytes) return undefined;
    const start = Buffer.concat(held, heldBytes);
    let at = findInsertion(start.toString('latin1'), ended);
    if (at === undefined && heldBytes >= MAX_HEAD_SCAN_BYTES)
      at = findInsertion(start.toString('latin1'), true);
    if (at === undefined) return undefined;
    placed = true;
    held = [];
    onStart?.(start);
    return Buffer.concat([start.subarray(0, at), shim, start.subarray(at)]);
  };
  for await (const chunk of source) {
    if (placed) {
      yield chunk;
      continue;
    }
    held.push(chunk);
    heldBytes += chunk.length;
    const out = place(false);
    if (out) yield out;
  }
  if (!placed) yield place(true) ?? shim;
}
