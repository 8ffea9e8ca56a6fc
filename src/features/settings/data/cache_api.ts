import type { ApiClient } from '../../../core/network/api_client';
import { API_PREFIX } from '../../../core/network/auth_interceptor';
import { CacheConfig, CacheStats, DirValidateResult } from './models/cache_models';

type CacheClient = Pick<ApiClient, 'get' | 'put' | 'post'>;

const BASE = `${API_PREFIX}/cache-manage`;

/**
 * The server's music cache. Unlike the other clients it passes the HTTP client's own failure on
 * as raised (the cache screen shows that error's text); a reply of the wrong form fails with a
 * `FormatException`. Neither retries nor logs.
 */
export class CacheApi {
  constructor(readonly client: CacheClient) {}

  async getCacheStats(): Promise<CacheStats> {
    return CacheStats.fromJson((await this.client.get<unknown>(`${BASE}/stats`)).data);
  }

  async getCacheConfig(): Promise<CacheConfig> {
    return CacheConfig.fromJson((await this.client.get<unknown>(`${BASE}/config`)).data);
  }

  async updateCacheConfig(config: CacheConfig): Promise<void> {
    await this.client.put(`${BASE}/config`, config.toJson());
  }

  async cleanCache(): Promise<void> {
    await this.client.post(`${BASE}/clean`);
  }

  /** Checks (and may create) a directory on the server; the path is sent exactly as given. */
  async validateCacheDir(path: string): Promise<DirValidateResult> {
    return DirValidateResult.fromJson(
      (await this.client.post<unknown>(`${BASE}/validate-dir`, { path })).data,
    );
  }
}
