// The seam for patches of the server half. This system publishes none: nothing makes a
// `BackendPatchInfo`, and staging one always answers false.

import type { ChannelReleaseResolver } from './channel_release_resolver';

/** A backend patch on offer. */
export class BackendPatchInfo {
  constructor(readonly version: string) {}
}

export class BackendPatchService {
  constructor(readonly options: { readonly resolver?: ChannelReleaseResolver } = {}) {}

  /** Always none: no backend patches exist. */
  async checkPatch(): Promise<BackendPatchInfo | null> {
    return null;
  }

  /** Always false. */
  async downloadAndStage(_info: BackendPatchInfo): Promise<boolean> {
    return false;
  }
}
