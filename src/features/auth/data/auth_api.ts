import type { AxiosInstance } from 'axios';
import { ApiException } from '../../../core/network/api_exceptions';
import { API_PREFIX } from '../../../core/network/auth_interceptor';
import { AuthTokens } from '../../../core/network/auth_tokens';
import { isAxiosError } from '../../../core/network/http_client_code';

/** The session resources of the server, through the client it was made with. */
export class AuthApi {
  constructor(readonly client: AxiosInstance) {}

  /** A reply that is not a token object fails with a TypeError; client failures become `ApiException`s. */
  async login(username: string, password: string): Promise<AuthTokens> {
    let data: unknown;
    try {
      const reply = await this.client.post<unknown>(`${API_PREFIX}/auth/login`, { username, password });
      data = reply.data;
    } catch (error) {
      throw isAxiosError(error) ? ApiException.fromTransportError(error) : error;
    }
    return AuthTokens.fromJson(data);
  }

  /** Tells the server the session ended; the reply is ignored. */
  async logout(token: string | null | undefined): Promise<void> {
    try {
      await this.client.post(`${API_PREFIX}/auth/logout`, undefined, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
    } catch (error) {
      throw isAxiosError(error) ? ApiException.fromTransportError(error) : error;
    }
  }
}
