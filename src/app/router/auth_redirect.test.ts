import { describe, expect, it } from 'vitest';
import { AuthStatus } from '../../features/auth/domain/auth_state';
import { authRedirect } from './auth_redirect';

describe('the log-in redirect rule', () => {
  it.each([
    // While the first check runs, nothing moves.
    [AuthStatus.unknown, '/', null],
    [AuthStatus.unknown, '/login', null],
    [AuthStatus.unknown, '/settings', null],
    // Without a session, everything but the log-in page goes there.
    [AuthStatus.unauthenticated, '/', '/login'],
    [AuthStatus.unauthenticated, '/settings', '/login'],
    [AuthStatus.unauthenticated, '/login', null],
    // With one, the log-in page goes home and the rest stays.
    [AuthStatus.authenticated, '/login', '/'],
    [AuthStatus.authenticated, '/', null],
    [AuthStatus.authenticated, '/settings', null],
  ])('%s at %s goes to %s', (status, path, target) => {
    expect(authRedirect(status, path)).toBe(target);
  });
});
