/*
 * Checks how `editedDescription` weighs the typed text against the previous description: blank
 * text yields '' only when there was something to remove, otherwise null.
 */
import { describe, expect, it } from 'vitest';
import { editedDescription } from './playlist_edit_dialog';

describe('the description an edit sends', () => {
  it.each([
    ['a text, trimmed', '  Late night  ', 'Old', 'Late night'],
    ['emptied: "" so the server drops it', '   ', 'Old', ''],
    ['empty and none before: left out', '', null, null],
    ['empty and empty before: left out', ' ', '', null],
    ['a new one', 'Fresh', null, 'Fresh'],
  ])('%s', (_name, text, previous, sent) => {
    expect(editedDescription(text, previous)).toBe(sent);
  });
});
