// Tests of the stores run against the real host modules through the in-process transport; a
// restart ends the host's modules and starts them again over the same folders, and gives the app
// a fresh start too (every key loaded again, no token held in memory).
import path from 'node:path';
import { SECURE_FILE } from '../host/channels/secure';
import type { SecureApi } from '../src/core/platform/secure';
import { KeyValueStore } from '../src/core/storage/key_value_store';
import { SecureStorageService } from '../src/core/storage/secure_storage_service';
import { setUpStorage } from '../src/core/storage/storage_setup';
import { makeTestHost, type TestHost, type TestHostOptions } from './test_host';

export class StorageTestHost {
  private constructor(readonly host: TestHost) {}

  static async start(options: TestHostOptions = {}): Promise<StorageTestHost> {
    const app = new StorageTestHost(await makeTestHost(options));
    app._startApp();
    return app;
  }

  async restart(): Promise<void> {
    await this.host.restart();
    this._startApp();
  }

  /** A separate copy of what the host's key-value store holds now. */
  plainStore(): Promise<KeyValueStore> {
    return KeyValueStore.load(this.host.platform.prefs);
  }

  get secure(): SecureApi {
    return this.host.platform.secure;
  }

  get secureFile(): string {
    return path.join(this.host.ctx.dirs.appSupport, SECURE_FILE);
  }

  dispose(): Promise<void> {
    return this.host.dispose();
  }

  private _startApp(): void {
    setUpStorage(this.host.platform);
    SecureStorageService.cachedAccessToken = undefined;
    SecureStorageService.cachedRefreshToken = undefined;
  }
}
