/*
 * Checks the texts that the server-version tile and the upgrade dialog derive from parsed server
 * replies. Raw JSON objects go through the models' `fromJson` first, so a change in parsing can
 * fail these cases as well as a change in wording. The expected strings are the English messages,
 * and nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../../../l10n/app_localizations_en';
import { UpgradeCheck, UploadedBinaryInfo } from '../../data/models/upgrade_models';
import { _serverVersionSubtitle } from './server_version_tile';
import { _formatCurrentVersion, _selectedVersion, _uploadConfirmation } from './upgrade_dialog';

const check = (json: unknown) => UpgradeCheck.fromJson(json);

describe('the server-version tile', () => {
  // Each row holds the case name, the reply, the expected text and the expected `isNew`. In the
  // third row "beta" has no label and the empty build type is skipped, so no brackets follow
  // "Unknown".
  it.each([
    [
      'a dev build of type B without update',
      { current_version: '3.1.0', current_channel: 'dev', current_build_type: 'B' },
      'Current version: 3.1.0 (Dev build, B) (up to date)',
      false,
    ],
    [
      'an update announced without versions',
      { has_update: true, current_version: '3.1.0', current_channel: 'stable', updates: {} },
      'Current version: 3.1.0 (Stable) (up to date)',
      false,
    ],
    [
      'no current version',
      { current_channel: 'beta', current_build_type: '' },
      'Current version: Unknown (up to date)',
      false,
    ],
    [
      'an update on both channels: the first (stable) one, without "v"',
      {
        has_update: true,
        current_version: '1.0.0',
        updates: { dev: { version: '1.6.0-dev' }, stable: { version: '1.5.0' } },
      },
      'New version available: 1.5.0',
      true,
    ],
  ])('%s', (_name, json, text, isNew) => {
    expect(_serverVersionSubtitle(check(json), en)).toEqual({ text, isNew });
  });
});

describe('the upgrade dialog', () => {
  it('names the running build as the dialog writes it', () => {
    expect(
      _formatCurrentVersion(
        check({ current_version: '1.4.0', current_channel: 'stable', current_build_type: 'release' }),
        en,
      ),
    ).toBe('1.4.0 (Stable build, release)');
    // The version and channel may also arrive nested under `current`; without a build type the
    // brackets hold the channel alone.
    expect(_formatCurrentVersion(check({ current: { version: '1.4.0', channel: 'dev' } }), en)).toBe(
      '1.4.0 (Dev build)',
    );
    expect(_formatCurrentVersion(check({}), en)).toBe('Unknown');
  });

  it('falls back to the first version when the chosen index lies past a shorter list', () => {
    const two = check({
      has_update: true,
      updates: { stable: { version: '1.5.0' }, dev: { version: '1.6.0' } },
    });
    // With a single version, index 1 has no entry and yields the one at index 0, so both lookups
    // below reach the dev version.
    const one = check({ has_update: true, updates: { dev: { version: '1.6.0' } } });
    expect(_selectedVersion(two, 1)?.version).toBe('1.6.0');
    expect(_selectedVersion(one, 1)?.version).toBe('1.6.0');
    expect(_selectedVersion(one, 0)?.type).toBe('dev');
    // An announced update that lists no versions gives null, as does a missing check.
    expect(_selectedVersion(check({ has_update: true }), 0)).toBeNull();
    expect(_selectedVersion(null, 0)).toBeNull();
  });

  it('asks to switch channels when the uploaded build belongs to the other one', () => {
    // Only this reply sets `channel_mismatch`, which brings both channel names into the message.
    const mismatch = UploadedBinaryInfo.fromJson({
      version: '1.5.0',
      channel: 'stable',
      current_channel: 'dev',
      channel_mismatch: true,
    });
    expect(_uploadConfirmation(mismatch, en)).toEqual({
      title: 'Channel switch confirmation',
      message:
        'Current channel is Dev build, uploaded file is Stable build (1.5.0). Confirm switching channel and upgrade?\n\nThe service will restart automatically.',
    });
    // An empty channel is named a stable build.
    expect(_uploadConfirmation(UploadedBinaryInfo.fromJson({ version: '1.5.1', channel: '' }), en)).toEqual({
      title: 'Confirm upgrade',
      message: 'Confirm upgrade to 1.5.1 (Stable build)?\n\nThe service will restart automatically.',
    });
  });
});
