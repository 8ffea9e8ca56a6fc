/*
 * Pins down the two value records of the session. Token objects are parsed from JSON, written back
 * and refused when malformed; states are built by their factories and compared by structure or
 * through equals. No network or storage takes part, so a failure here points to the records
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { AuthTokens } from '../../../core/network/auth_tokens';
import { AuthState, AuthStatus } from './auth_state';

describe('AuthTokens', () => {
  const full = { access_token: 'a.b.c', refresh_token: 'r-1', expires_in: 3600, token_type: 'bearer' };

  it('reads the four keys and writes them back in order, with "Bearer" for a missing type', () => {
    expect(AuthTokens.fromJson(full).toJson()).toEqual(full);
    // Takes the type out of the record, so that the next lines can test a missing key and an
    // explicit null separately.
    const { token_type: _, ...untyped } = full;
    expect(AuthTokens.fromJson(untyped).tokenType).toBe('Bearer');
    expect(AuthTokens.fromJson({ ...untyped, token_type: null }).tokenType).toBe('Bearer');
    expect(Object.keys(AuthTokens.fromJson(untyped).toJson())).toEqual([
      'access_token',
      'refresh_token',
      'expires_in',
      'token_type',
    ]);
  });

  // Each of the four object rows has just one missing or ill-typed field; the last two rows are
  // not token objects at all.
  it.each([
    ['no refresh token', { access_token: 'a', expires_in: 1 }],
    ['an access token of another type', { access_token: 7, refresh_token: 'r', expires_in: 1 }],
    ['a lifetime with a fraction', { access_token: 'a', refresh_token: 'r', expires_in: 1.5 }],
    ['a lifetime as text', { access_token: 'a', refresh_token: 'r', expires_in: '60' }],
    ['a list', [full]],
    ['a text', 'ok'],
  ])('refuses %s with a TypeError', (_what, json) => {
    expect(() => AuthTokens.fromJson(json)).toThrow(TypeError);
  });

  it('keeps the tokens out of its text form', () => {
    // String() goes through toString, as a template literal would, so neither token reaches text
    // built that way.
    const text = String(AuthTokens.fromJson(full));
    expect(text).toBe('AuthTokens(tokenType: bearer, expiresIn: 3600)');
  });
});

describe('AuthState', () => {
  it('starts unknown and forms the states the session moves through', () => {
    expect(AuthState.initial.toString()).toBe(
      'AuthState(status: AuthStatus.unknown, isLoading: false, error: null)',
    );
    const failed = AuthState.unauthenticated('Bad password');
    // Starting a new attempt drops the old message: 'Bad password' becomes null while the status
    // stays unauthenticated.
    expect(failed.loading()).toEqual(new AuthState(AuthStatus.unauthenticated, null, true));
    expect(AuthState.authenticated()).toEqual(new AuthState(AuthStatus.authenticated, null, false));
    // copyWith keeps only the status; message and loading come from the call.
    expect(new AuthState(AuthStatus.authenticated, 'x', true).copyWith()).toEqual(
      new AuthState(AuthStatus.authenticated, null, false),
    );
    expect(failed.copyWith({ isLoading: true }).equals(failed.loading())).toBe(true);
  });
});
