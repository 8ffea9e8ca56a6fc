import { AuthStatus } from '../../features/auth/domain/auth_state';

export const LOGIN_PATH = '/login';
export const HOME_PATH = '/';

/**
 * Where a path goes for a session status, or null to stay: nowhere while the first check runs;
 * without a session every path but the log-in page goes there; with one, the log-in page goes home.
 */
export function authRedirect(status: AuthStatus, path: string): string | null {
  if (status === AuthStatus.unknown) return null;
  if (status !== AuthStatus.authenticated) return path === LOGIN_PATH ? null : LOGIN_PATH;
  return path === LOGIN_PATH ? HOME_PATH : null;
}
