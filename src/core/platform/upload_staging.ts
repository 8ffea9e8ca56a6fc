// Files the user picked, staged with the host for an upload: streamed in chunks into the host's
// temporary folder (one chunk read from the file while the one before travels), then sent from
// there as a file part of a multipart request and removed. The page never holds a whole file.

import { channelClient } from '../../../contract/channel';
import { uploadStagingChannel } from '../../../contract/channels/upload_staging';
import { STREAM_CHUNK_BYTES } from '../../../contract/protocol';
import type { MultipartPart } from './http';
import type { PlatformTransport } from './transport';

export const UPLOAD_STAGING_CHANNEL = uploadStagingChannel.name;

/** A file that lies in the host's temporary folder until it is removed. */
export interface StagedFile {
  readonly size: number;
  /** The file as the multipart part `name`, sent under `fileName`. */
  part(name: string, fileName: string, contentType?: string): MultipartPart;
  /** Removes the file from the host; later calls do nothing. */
  remove(): Promise<void>;
}

export interface StageOptions {
  readonly signal?: AbortSignal;
  /** Bytes handed to the host so far, after each chunk. */
  readonly onProgress?: (staged: number, total: number) => void;
}

export interface UploadStagingApi {
  /** Streams `file` into the host's temporary folder; nothing is left there when this fails. */
  stage(file: Blob, options?: StageOptions): Promise<StagedFile>;
  /** Stages `file`, hands it to `use`, and removes it once `use` has ended, however it ends. */
  withStaged<T>(file: Blob, use: (staged: StagedFile) => Promise<T>, options?: StageOptions): Promise<T>;
}

const abortError = () => new DOMException('The staging was cancelled', 'AbortError');

export function createUploadStagingApi(transport: PlatformTransport): UploadStagingApi {
  const staging = channelClient(transport, uploadStagingChannel);

  const stage = async (file: Blob, options: StageOptions = {}): Promise<StagedFile> => {
    const { signal, onProgress } = options;
    if (signal?.aborted) throw abortError();
    const { handle, root, path } = await staging.call('begin', { size: file.size });
    let removed: Promise<void> | undefined;
    const remove = () => {
      removed ??= staging.call('remove', { handle }).then(
        () => {},
        () => {},
      );
      return removed;
    };
    try {
      const read = (offset: number) => {
        const chunk = file
          .slice(offset, Math.min(file.size, offset + STREAM_CHUNK_BYTES))
          .arrayBuffer()
          .then((buffer) => new Uint8Array(buffer));
        // Read ahead: a failure surfaces when the chunk is awaited, or not at all once staging stopped.
        chunk.catch(() => {});
        return chunk;
      };
      let offset = 0;
      let next = file.size > 0 ? read(0) : null;
      while (next) {
        const data = await next;
        if (signal?.aborted) throw abortError();
        if (data.length === 0) throw new Error('the file ended before its size');
        const after = offset + data.length;
        // The next chunk is read from the file while this one is on its way to the host.
        next = after < file.size ? read(after) : null;
        await staging.call('chunk', { handle, offset, data }, { signal });
        offset = after;
        onProgress?.(offset, file.size);
      }
      await staging.call('end', { handle }, { signal });
    } catch (error) {
      await remove();
      throw error;
    }
    return {
      size: file.size,
      part: (name, fileName, contentType) => ({ name, root, path, filename: fileName, contentType }),
      remove,
    };
  };

  return {
    stage,
    withStaged: async (file, use, options) => {
      const staged = await stage(file, options);
      try {
        return await use(staged);
      } finally {
        await staged.remove();
      }
    },
  };
}
