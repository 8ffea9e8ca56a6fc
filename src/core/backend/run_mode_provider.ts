import { Notifier, notifierProvider } from '../state';
import { KeyValueStore } from '../storage/key_value_store';
import { Deferred } from '../utils/deferred';
import { reportUncaughtError } from '../utils/uncaught';

// The run mode: remote (a music server at an address the user entered) or local (a server on the
// same device). This build always runs remote; local mode keeps its state value and folder setting
// so the code that asks takes its remote path.

export enum RunMode {
  local = 'local',
  remote = 'remote',
}

/** Key of the local mode's music folder; nothing in this build writes it. */
export const localMusicDirKey = 'velmora_local_music_dir';

export class RunModeNotifier extends Notifier<RunMode> {
  /** Completed once the loading after the (last) build has finished. */
  ready: Deferred<void> = new Deferred<void>();

  build(): RunMode {
    const ready = new Deferred<void>();
    this.ready = ready;
    void this._load(ready);
    return RunMode.remote;
  }

  private async _load(ready: Deferred<void>): Promise<void> {
    // Nothing is stored for the run mode: the loading only has to let the reader go on.
    await Promise.resolve();
    if (!ready.isCompleted) ready.resolve();
  }
}

export const runModeProvider = notifierProvider(() => new RunModeNotifier(), { name: 'runModeProvider' });

export class LocalMusicDirNotifier extends Notifier<string | undefined> {
  ready: Deferred<void> = new Deferred<void>();

  build(): string | undefined {
    const ready = new Deferred<void>();
    this.ready = ready;
    void this._load(ready);
    return undefined;
  }

  private async _load(ready: Deferred<void>): Promise<void> {
    try {
      const store = await KeyValueStore.obtain();
      if (this.mounted) this.state = store.getString(localMusicDirKey);
      ready.resolve();
    } catch (error) {
      // The start-up gate waits for this signal: it must never be held up by the folder setting.
      ready.resolve();
      reportUncaughtError(error);
    }
  }
}

export const localMusicDirProvider = notifierProvider(() => new LocalMusicDirNotifier(), {
  name: 'localMusicDirProvider',
});
