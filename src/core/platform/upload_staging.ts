// Files the user picked, staged with the host for an upload: streamed in chunks into the host's
// temporary folder (a few chunks on their way at once), then sent from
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

/** The bytes of one chunk: a few protocol chunks, well inside a frame. */
const STAGING_CHUNK_BYTES = 3 * STREAM_CHUNK_BYTES;
/** Chunks sent before the first of them is answered. */
const CHUNKS_IN_FLIGHT = 4;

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
      const read = (offset: number) =>
        file
          .slice(offset, Math.min(file.size, offset + STAGING_CHUNK_BYTES))
          .arrayBuffer()
          .then((buffer) => new Uint8Array(buffer));
      // A few chunks travel at once (the host writes them in the order sent), so the time of a
      // round trip is not paid per chunk; at most that many chunks are held here.
      const inFlight: Promise<void>[] = [];
      try {
        for (let offset = 0; offset < file.size; ) {
          const data = await read(offset);
          if (signal?.aborted) throw abortError();
          if (data.length === 0) throw new Error('the file ended before its size');
          const at = offset;
          offset += data.length;
          const sent = staging
            .call('chunk', { handle, offset: at, data }, { signal })
            .then(() => onProgress?.(at + data.length, file.size));
          inFlight.push(sent);
          if (inFlight.length >= CHUNKS_IN_FLIGHT) await inFlight.shift();
        }
        await Promise.all(inFlight);
      } finally {
        // A failure leaves the others to settle unwatched.
        for (const sent of inFlight) sent.catch(() => {});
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
