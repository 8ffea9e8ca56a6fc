/*
 * Checks how loosely shaped native values turn into progress, error and result records, and how a
 * patch turns into the arguments of an apply. Malformed input gets as much attention as good
 * input, because the readers must fall back to a default instead of throwing. The text forms are
 * compared too, so renaming a member or changing its wording fails here.
 */
import { describe, expect, it } from 'vitest';
import { PATCH_ERROR_CODES } from '../../contract/channels/patcher';
import {
  PatchApplyError,
  PatchApplyPhase,
  PatchApplyProgress,
  PatchApplyResult,
  PatchInfo,
} from './patch_models';

describe('PatchApplyProgress', () => {
  const { downloading, verifying, finalizing } = PatchApplyPhase;
  // The fraction is clamped but the text keeps the raw counts: 4096/2048 is 2 and reads as 1,
  // -5/2048 reads as 0. A total of 0 gives null, never a division by zero, and phases after the
  // download have no fraction even with full counts.
  it.each([
    [downloading, 512, 2048, 0.25, 'PatchApplyProgress(downloading, 512/2048, 25.0%)'],
    [downloading, 1, 3, 1 / 3, 'PatchApplyProgress(downloading, 1/3, 33.3%)'],
    [downloading, 4096, 2048, 1, 'PatchApplyProgress(downloading, 4096/2048, 100.0%)'],
    [downloading, -5, 2048, 0, 'PatchApplyProgress(downloading, -5/2048, 0.0%)'],
    [downloading, 512, 0, null, 'PatchApplyProgress(downloading, 512/0, ?)'],
    [verifying, 2048, 2048, null, 'PatchApplyProgress(verifying)'],
    [finalizing, 2048, 2048, null, 'PatchApplyProgress(finalizing)'],
  ])('%s %i of %i: fraction %s', (phase, received, total, fraction, text) => {
    const progress = new PatchApplyProgress(phase, received, total);
    expect(progress.fraction).toBe(fraction);
    expect(String(progress)).toBe(text);
  });

  // Counts are truncated, not rounded or parsed: 7.9 becomes 7 and the string '9' becomes 0. Phase
  // names are case-sensitive, so 'VERIFYING' falls back to downloading while its counts survive.
  it.each([
    [{ phase: 'finalizing', received: 7.9, total: '9' }, finalizing, 7, 0],
    [{ received: 3 }, downloading, 3, 0],
    [{ phase: 'VERIFYING', received: 1, total: 2 }, downloading, 1, 2],
    [42, downloading, 0, 0],
    [null, downloading, 0, 0],
  ])('reads the event %j', (raw, phase, received, total) => {
    const progress = PatchApplyProgress.fromNative(raw);
    expect([progress.phase, progress.received, progress.total]).toEqual([phase, received, total]);
  });
});

describe('PatchApplyError', () => {
  it('maps every native code exactly, and anything else to unknown', () => {
    // The expected names follow the order of the contract's code list, so a code added there
    // without a matching member would show up as unknown and fail.
    expect(PATCH_ERROR_CODES.map((code) => String(PatchApplyError.fromCode(code)))).toEqual([
      'PatchApplyError.invalidArgs',
      'PatchApplyError.blacklisted',
      'PatchApplyError.network',
      'PatchApplyError.md5Mismatch',
      'PatchApplyError.signatureInvalid',
      'PatchApplyError.unsupportedAbi',
      'PatchApplyError.assetPackageInvalid',
      'PatchApplyError.ioError',
    ]);
    // 'UNKNOWN' is not a code of its own: the unknown member carries null, and non-strings are
    // turned away before the lookup.
    for (const other of ['io_error', ' IO_ERROR', 'UNKNOWN', '', null, 3])
      expect(PatchApplyError.fromCode(other)).toBe(PatchApplyError.unknown);
  });

  it('reads a failure with its message', () => {
    const result = PatchApplyResult.fromNative({
      ok: false,
      error: 'UNSUPPORTED_ABI',
      message: 'patching disabled',
    });
    expect(String(result)).toBe('PatchApplyResult(error=unsupportedAbi, message=patching disabled)');
    expect(String(PatchApplyResult.failure(PatchApplyError.network, null))).toBe(
      'PatchApplyResult(error=network, message=null)',
    );
  });
});

describe('PatchInfo.toJson', () => {
  it('leaves out an empty md5 and an unknown version code, and always sends the signature', () => {
    expect(new PatchInfo({ version: '1.0.1', patchUrl: 'https://x/p', signature: '' }).toJson()).toEqual({
      version: '1.0.1',
      patchUrl: 'https://x/p',
      signature: '',
    });
    // Version code 0 must stay, since only null counts as not known; a truthiness check would drop
    // it.
    expect(
      Object.keys(
        new PatchInfo({
          version: '1',
          patchUrl: 'u',
          md5: 'ab',
          signature: 's',
          targetVersionCode: 0,
        }).toJson(),
      ),
    ).toEqual(['version', 'patchUrl', 'md5', 'signature', 'targetVersionCode']);
  });
});
