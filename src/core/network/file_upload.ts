// Uploads of files the user picked: the file is staged with the host (streamed into its temporary
// folder in chunks), posted from there as one file part of a multipart form through the given
// client (so its steps apply: authorisation, a repeat after a token refresh), and removed from the
// host however the request ends.

import type { AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';
import type { UploadStagingApi } from '../platform/upload_staging';
import { HostMultipartBody } from './host_adapter';

export interface FileUpload {
  /** The form part's name ("file"). */
  readonly field: string;
  readonly file: Blob;
  /** The name the part is sent under. */
  readonly fileName: string;
  /** The part's type; "application/octet-stream" when absent. */
  readonly contentType?: string;
}

/** POSTs `upload` to `url` as a multipart form of that one file part. */
export function postFileUpload<T>(
  client: Pick<AxiosInstance, 'post'>,
  staging: UploadStagingApi,
  url: string,
  upload: FileUpload,
  config?: AxiosRequestConfig,
): Promise<AxiosResponse<T>> {
  const signal = config?.signal as AbortSignal | undefined;
  return staging.withStaged(
    upload.file,
    (staged) =>
      client.post<T>(
        url,
        new HostMultipartBody([staged.part(upload.field, upload.fileName, upload.contentType)]),
        config,
      ),
    { signal },
  );
}
