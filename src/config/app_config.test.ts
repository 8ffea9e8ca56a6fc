/*
 * Checks how the version text is put together from its optional parts, and that reading the
 * media-session handler from a bare container throws instead of yielding a default.
 */
import { describe, expect, it } from 'vitest';
import { audioHandlerProvider } from '../core/startup/media_session';
import { ProviderContainer } from '../core/state';
import { AppConfig, versionDisplay } from './app_config';

describe('build constants', () => {
  it.each([
    ['8fa1d6e', '2026-10-23_13:54:22', 'v2.13.6 (8fa1d6e · 2026-10-23_13:54:22)'],
    ['8fa1d6e', '', 'v2.13.6 (8fa1d6e)'],
    ['', '2026-10-23_13:54:22', 'v2.13.6 (2026-10-23_13:54:22)'],
    ['', '', 'v2.13.6'],
  ])('the version text with commit %j and build time %j', (commit, buildTime, expected) => {
    expect(versionDisplay('2.13.6', commit, buildTime)).toBe(expected);
  });

  // Passes only while the commit and build-time variables are unset or equal to their fallbacks,
  // since the expected text spells those out.
  it('the version text of this build', () => {
    expect(AppConfig.frontendVersionDisplay).toBe('v2.13.6 (8fa1d6e · 2026-10-23_13:54:22)');
  });

  it('the media-session handler must be supplied by start-up', () => {
    expect(() => new ProviderContainer().read(audioHandlerProvider)).toThrow(
      'audioHandlerProvider must be overridden',
    );
  });
});
