import type { ApiClient } from '../../../core/network/api_client';
import { API_PREFIX } from '../../../core/network/auth_interceptor';
import { mappedCall } from './api_call';
import { ScanProgress } from './models/scan_progress';

type ScanClient = Pick<ApiClient, 'get' | 'post'>;

/**
 * The server's library scan: start, progress and cancel. Keeps nothing but its client; neither
 * retries nor logs. Transport failures arrive as `ApiException`; a reply of the wrong form fails
 * with a `FormatException`.
 */
export class ScanApi {
  constructor(readonly client: ScanClient) {}

  /** Folders to scan (all when none or empty) and whether files already known are imported again. */
  async startScan(paths: readonly string[] | null | undefined, reimport: boolean): Promise<void> {
    const body: { reimport: boolean; paths?: string[] } = { reimport };
    if (paths && paths.length > 0) body.paths = [...paths];
    await mappedCall(() => this.client.post(`${API_PREFIX}/scan`, body));
  }

  getProgress(): Promise<ScanProgress> {
    return mappedCall(async () =>
      ScanProgress.fromJson((await this.client.get<unknown>(`${API_PREFIX}/scan/progress`)).data),
    );
  }

  async cancelScan(): Promise<void> {
    await mappedCall(() => this.client.post(`${API_PREFIX}/scan/cancel`));
  }
}
