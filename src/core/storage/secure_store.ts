// The store of secrets (session tokens, passwords). In the app it is the host's secure channel,
// which keeps the entries in a file only the user can read; every call goes to the host, nothing
// is copied into the page beyond what the callers hold.

import type { SecureApi } from '../platform/secure';

export type SecureStore = SecureApi;

let processStore: SecureStore | undefined;

/** Chooses the process-wide secure store (start-up in the app, each test in tests). */
export function setSecureStore(store: SecureStore): void {
  processStore = store;
}

export function obtainSecureStore(): SecureStore {
  if (!processStore) throw new Error('No secure store has been set up');
  return processStore;
}

export class MemorySecureStore implements SecureStore {
  readonly entries: Map<string, string>;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    this.entries = new Map(initial);
  }

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async readAll(): Promise<ReadonlyMap<string, string>> {
    return new Map(this.entries);
  }
}
