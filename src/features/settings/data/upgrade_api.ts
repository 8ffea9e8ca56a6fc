import type { ApiClient } from '../../../core/network/api_client';
import { API_PREFIX } from '../../../core/network/auth_interceptor';
import { postFileUpload } from '../../../core/network/file_upload';
import type { UploadStagingApi } from '../../../core/platform/upload_staging';
import { mappedCall } from './api_call';
import { UpgradeCheck, UpgradeProgress, UploadedBinaryInfo } from './models/upgrade_models';

type UpgradeClient = Pick<ApiClient, 'get' | 'post'>;

const BASE = `${API_PREFIX}/upgrade`;

/**
 * The server's self-upgrade: the check, an upgrade from a release channel, an uploaded binary,
 * the rollback to the container image, and the progress of each. No time limits of its own (the
 * shared client's apply; an upload has none). Transport failures arrive as `ApiException`; a
 * reply of the wrong form fails with a `FormatException`.
 */
export class UpgradeApi {
  constructor(
    readonly client: UpgradeClient,
    /** Where a picked server program is staged before it is sent. */
    private readonly staging?: UploadStagingApi,
  ) {}

  /** `githubProxy`: the prefix the server uses for its own downloads from GitHub; none when empty. */
  checkUpgrade(githubProxy?: string | null): Promise<UpgradeCheck> {
    const params = githubProxy ? { github_proxy: githubProxy } : undefined;
    return mappedCall(async () =>
      UpgradeCheck.fromJson((await this.client.get<unknown>(`${BASE}/check`, { params })).data),
    );
  }

  /** `versionType`: "stable" or "dev". */
  async startUpgrade(githubProxy: string | null | undefined, versionType: string): Promise<void> {
    const body: { version_type: string; github_proxy?: string } = { version_type: versionType };
    if (githubProxy) body.github_proxy = githubProxy;
    await mappedCall(() => this.client.post(`${BASE}/start`, body));
  }

  getProgress(): Promise<UpgradeProgress> {
    return mappedCall(async () =>
      UpgradeProgress.fromJson((await this.client.get<unknown>(`${BASE}/progress`)).data),
    );
  }

  async resetToBaseImage(): Promise<void> {
    await mappedCall(() => this.client.post(`${BASE}/reset`));
  }

  /**
   * Sends a server program as the form part "file" under `fileName`; no send limit. A program is
   * tens of megabytes: it is streamed to the host in chunks and sent from there, never read whole
   * into the page.
   */
  uploadBinary(file: Blob, fileName: string): Promise<UploadedBinaryInfo> {
    const staging = this.staging;
    if (!staging) throw new Error('UpgradeApi was made without an upload staging');
    return mappedCall(async () =>
      UploadedBinaryInfo.fromJson(
        (
          await postFileUpload<unknown>(this.client, staging, `${BASE}/upload`, {
            field: 'file',
            file,
            fileName,
          })
        ).data,
      ),
    );
  }

  /** Installs the binary uploaded before. */
  async confirmUploadUpgrade(): Promise<void> {
    await mappedCall(() => this.client.post(`${BASE}/upload/confirm`));
  }
}
