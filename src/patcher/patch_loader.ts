// Loads the patches the updater installed. No patch can be installed in this build yet, so there
// is nothing to load; start-up awaits `init` once all the same.

export class PatchLoader {
  private static _initialized = false;

  static get initialized(): boolean {
    return PatchLoader._initialized;
  }

  static async init(): Promise<void> {
    PatchLoader._initialized = true;
  }
}
