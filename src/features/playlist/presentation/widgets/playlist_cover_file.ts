// The check an image file passes before it may become a playlist's cover. Neither the file's name
// nor the type the browser guesses from it is trusted: its first bytes must be those of a JPEG,
// PNG, WebP or GIF image, and it must not be larger than the server is asked to take.

import type { PickedFile } from '../../../../core/platform/file_picker';
import type { AppMessages } from '../../../../l10n/app_localizations';

/** The largest cover image that is sent: 10 MiB. */
export const COVER_IMAGE_MAX_BYTES = 10 * 1024 * 1024;

export type CoverImageType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

/** The bytes the kinds of image are told apart by: the first 12 are enough for all four. */
export const COVER_SIGNATURE_BYTES = 12;

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The kind of image `head` (the first bytes of a file) begins, or null when it is none of the four. */
export function sniffCoverImageType(head: Uint8Array): CoverImageType | null {
  const ascii = (at: number, text: string) =>
    head.length >= at + text.length && [...text].every((ch, i) => head[at + i] === ch.charCodeAt(0));
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= PNG.length && PNG.every((b, i) => head[i] === b)) return 'image/png';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  return null;
}

/** A picked file that may not become a cover; the message is the reason, ready to show. */
export class CoverImageRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoverImageRejected';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Resolves when `file` may be uploaded as a cover; otherwise fails with `CoverImageRejected` (its
 * reason in the user's language), or with the failure to read the file. Only the first bytes are read.
 */
export async function checkCoverImageFile(file: PickedFile, m: AppMessages): Promise<CoverImageType> {
  const bytes = file.bytes;
  if (bytes === null) throw new CoverImageRejected(m.playlistCoverNotAnImage);
  if (bytes.size === 0) throw new CoverImageRejected(m.playlistCoverEmptyFile);
  if (bytes.size > COVER_IMAGE_MAX_BYTES)
    throw new CoverImageRejected(m.playlistCoverTooLarge(COVER_IMAGE_MAX_BYTES / (1024 * 1024)));
  const head = new Uint8Array(await bytes.slice(0, COVER_SIGNATURE_BYTES).arrayBuffer());
  const type = sniffCoverImageType(head);
  if (type === null) throw new CoverImageRejected(m.playlistCoverNotAnImage);
  return type;
}
