/*
 * Checks the cover file rules at two levels: `sniffCoverImageType` on raw leading bytes, then
 * `checkCoverImageFile` on whole picked files with size limits and translated reasons. Small
 * helpers build the byte arrays and the picked files. The last case ties a rejection to the note
 * the user reads.
 */
import { describe, expect, it } from 'vitest';
import type { PickedFile } from '../../../../core/platform/file_picker';
import { en } from '../../../../l10n/app_localizations_en';
import { es } from '../../../../l10n/app_localizations_es';
import { zh } from '../../../../l10n/app_localizations_zh';
import {
  COVER_IMAGE_MAX_BYTES,
  CoverImageRejected,
  checkCoverImageFile,
  sniffCoverImageType,
} from './playlist_cover_file';

/**
 * Strings become one byte per character and number lists are kept as they are, so `bytes([0x89],
 * 'PNG')` gives 0x89, 0x50, 0x4e, 0x47.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

const picked = (blob: Blob | null, name = 'cover.png'): PickedFile => ({
  name,
  path: null,
  bytes: blob,
  size: blob?.size ?? 0,
});

describe('the kind of image told by its first bytes', () => {
  // The near misses matter most: the cut PNG has six of the eight signature bytes, and the RIFF
  // audio matches at offset 0 but has WAVE, not WEBP, at offset 8.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), 'image/png'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['GIF87a', bytes('GIF87a', [1, 0]), 'image/gif'],
    ['GIF89a', bytes('GIF89a'), 'image/gif'],
    ['text', bytes('hello, this is text'), null],
    ['a cut PNG signature', bytes([0x89], 'PNG', [0x0d, 0x0a]), null],
    ['RIFF audio', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['BMP (not offered as a cover)', bytes('BM', [0, 0, 0, 0, 0, 0]), null],
    ['nothing', bytes(), null],
  ])('%s', (_name, head, type) => {
    expect(sniffCoverImageType(head)).toBe(type);
  });
});

describe('checking a picked file', () => {
  // Sixteen bytes, enough to pass the signature check though not a drawable image.
  const png = bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], 'IHDR');

  it('takes an image whatever its name or the type the browser guessed', async () => {
    const blob = new Blob([png], { type: 'text/plain' });
    await expect(checkCoverImageFile(picked(blob, 'notes.txt'), en)).resolves.toBe('image/png');
  });

  it('refuses a text file named like an image, with the reason in the language', async () => {
    const blob = new Blob(['just some words'], { type: 'image/png' });
    // Given an error object, `toThrow` compares messages; given a string, it looks for that text
    // within the message.
    await expect(checkCoverImageFile(picked(blob), en)).rejects.toThrow(
      new CoverImageRejected('the file is not a JPEG, PNG, WebP or GIF image'),
    );
    await expect(checkCoverImageFile(picked(blob), zh)).rejects.toThrow(zh.playlistCoverNotAnImage);
    await expect(checkCoverImageFile(picked(blob), es)).rejects.toThrow(es.playlistCoverNotAnImage);
  });

  it('takes an image of exactly 10 MiB and refuses one byte more, and an empty file', async () => {
    // Zeros fill the file up to the limit: 16 + 10,485,744 = 10,485,760 bytes. The size test is a
    // strict "greater than", so this passes and one more byte fails.
    const exact = new Blob([png, new Uint8Array(COVER_IMAGE_MAX_BYTES - png.length)]);
    await expect(checkCoverImageFile(picked(exact), en)).resolves.toBe('image/png');
    const over = new Blob([png, new Uint8Array(COVER_IMAGE_MAX_BYTES - png.length + 1)]);
    await expect(checkCoverImageFile(picked(over), en)).rejects.toThrow('the image is larger than 10 MB');
    await expect(checkCoverImageFile(picked(new Blob([])), en)).rejects.toThrow('the file is empty');
  });

  it('refuses a file with no bytes to send', async () => {
    await expect(checkCoverImageFile(picked(null), en)).rejects.toBeInstanceOf(CoverImageRejected);
  });

  it('puts the reason after the note the user sees', () => {
    // `String()` goes through the overridden `toString`, which is why no class name appears before
    // the reason.
    expect(en.playlistCoverPickFailed(String(new CoverImageRejected(en.playlistCoverTooLarge(10))))).toBe(
      'Failed to pick image: the image is larger than 10 MB',
    );
    expect(zh.playlistCoverPickFailed('x')).toBe('选择图片失败: x');
    expect(es.playlistCoverPickFailed('x')).toBe('No se pudo elegir la imagen: x');
  });
});
