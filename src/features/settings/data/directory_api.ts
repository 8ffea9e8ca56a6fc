import type { ApiClient } from '../../../core/network/api_client';
import { API_PREFIX } from '../../../core/network/auth_interceptor';
import { mappedCall } from './api_call';
import { DirectoryListResult, readDirNames } from './models/directory_models';

type DirectoryClient = Pick<ApiClient, 'get'>;

/**
 * The server's music folder tree, read level by level, and the folder names of the library.
 * Caches nothing. Transport failures arrive as `ApiException`; a reply of the wrong form fails
 * with a `FormatException`.
 */
export class DirectoryApi {
  constructor(readonly client: DirectoryClient) {}

  /** The sub-folders of `path`; the top level of the music folder without one (or with ""). */
  getDirectories({ path }: { path?: string | null } = {}): Promise<DirectoryListResult> {
    const params = path ? { path } : undefined;
    return mappedCall(async () =>
      DirectoryListResult.fromJson(
        (await this.client.get<unknown>(`${API_PREFIX}/scan/directories`, { params })).data,
      ),
    );
  }

  getDirNames(): Promise<string[]> {
    return mappedCall(async () =>
      readDirNames((await this.client.get<unknown>(`${API_PREFIX}/scan/dir-names`)).data),
    );
  }
}
