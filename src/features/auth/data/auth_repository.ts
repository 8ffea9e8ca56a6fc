/*
 * Forwards a log-out, with the caller's token, to the session API.
 */
import type { AuthApi } from './auth_api';

export class AuthRepository {
  constructor(readonly api: AuthApi) {}

  logout(token: string | null | undefined): Promise<void> {
    return this.api.logout(token);
  }
}
