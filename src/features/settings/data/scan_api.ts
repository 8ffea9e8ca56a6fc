import type { ApiClient } from '../../../core/network/api_client';
import { API_PREFIX } from '../../../core/network/auth_interceptor';
import { JsonReader } from '../../../core/utils/json_reader';
import { mappedCall } from './api_call';
import {
  DuplicatesResult,
  FailedFingerprintItem,
  FingerprintProgress,
  FingerprintStatus,
} from './models/fingerprint_models';
import { ScanProgress } from './models/scan_progress';

/** The duplicate search compares the whole library's fingerprints: it may take this long to answer. */
export const DUPLICATES_RECEIVE_TIMEOUT_MS = 60_000;

type ScanClient = Pick<ApiClient, 'get' | 'post'>;

/**
 * The server's library scan (start, progress and cancel) and its audio fingerprints (figures, the
 * fingerprint job, the songs that failed, the groups of duplicates). Keeps nothing but its client; neither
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

  getFingerprintStatus(): Promise<FingerprintStatus> {
    return mappedCall(async () =>
      FingerprintStatus.fromJson(
        (await this.client.get<unknown>(`${API_PREFIX}/scan/fingerprints/status`)).data,
      ),
    );
  }

  getFingerprintProgress(): Promise<FingerprintProgress> {
    return mappedCall(async () =>
      FingerprintProgress.fromJson(
        (await this.client.get<unknown>(`${API_PREFIX}/scan/fingerprints/progress`)).data,
      ),
    );
  }

  /**
   * Starts the fingerprint job: without a body for the songs that have none yet, for the failed
   * songs again, or for every song again ("recompute_all" wins when both are asked).
   */
  async startFingerprintCompute(
    options: { recomputeAll?: boolean; retryFailed?: boolean } = {},
  ): Promise<void> {
    const path = `${API_PREFIX}/scan/fingerprints`;
    if (options.recomputeAll === true)
      await mappedCall(() => this.client.post(path, { recompute_all: true }));
    else if (options.retryFailed === true)
      await mappedCall(() => this.client.post(path, { retry_failed: true }));
    else await mappedCall(() => this.client.post(path));
  }

  /** Whether the server says it cancelled the job. */
  cancelFingerprintCompute(): Promise<boolean> {
    return mappedCall(async () => {
      const reply = await this.client.post<unknown>(`${API_PREFIX}/scan/fingerprints/cancel`);
      return JsonReader.of(reply.data, 'FingerprintCancel').bool('cancelled', false);
    });
  }

  getFailedFingerprints(): Promise<FailedFingerprintItem[]> {
    return mappedCall(async () => {
      const reply = await this.client.get<unknown>(`${API_PREFIX}/scan/fingerprints/failed`);
      return JsonReader.of(reply.data, 'FailedFingerprints').list('items', FailedFingerprintItem.fromJson);
    });
  }

  getDuplicates(): Promise<DuplicatesResult> {
    return mappedCall(async () =>
      DuplicatesResult.fromJson(
        (
          await this.client.get<unknown>(`${API_PREFIX}/songs/duplicates`, {
            receiveTimeout: DUPLICATES_RECEIVE_TIMEOUT_MS,
          })
        ).data,
      ),
    );
  }
}
