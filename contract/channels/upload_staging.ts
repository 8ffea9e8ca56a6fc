// Files the page hands to the host for an upload: a file the user picked is streamed in chunks
// into the host's temporary folder, sent from there as a file part of a multipart request (the
// "http" channel's parts that name a root and a path), and removed. No page ever holds the whole
// file, nor sends it in one frame. Staged files belong to the page that made them and are removed
// when it goes; a host that starts removes what an earlier run left.

import { declareChannel, type NoSources } from '../channel';

export const UPLOAD_STAGING_CHANNEL = 'upload_staging';

/** The folder, under the temporary root, that holds the staged files. */
export const UPLOAD_STAGING_FOLDER = 'upload_staging';

export interface StagedFileInfo {
  readonly handle: string;
  /** Where the file lies: the temporary root and this path in it. */
  readonly root: 'temporary';
  readonly path: string;
}

export type UploadStagingSpec = {
  methods: {
    /** Opens an empty staged file that will hold exactly `size` bytes. */
    begin: { args: { size: number }; result: StagedFileInfo };
    /** Appends the next bytes; `offset` is where the bytes written so far end. */
    chunk: { args: { handle: string; offset: number; data: Uint8Array }; result: null };
    /** Closes the file once all its bytes have come; it can then be sent as a file part. */
    end: { args: { handle: string }; result: null };
    /** Removes the file, finished or not; an unknown handle is no error. */
    remove: { args: { handle: string }; result: null };
  };
  sources: NoSources;
};

export const uploadStagingChannel = declareChannel<UploadStagingSpec>(UPLOAD_STAGING_CHANNEL);
