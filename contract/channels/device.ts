// Device services (open a URL, share, keep awake, the media volume). The host answers "not
// implemented" for the ones it does not offer.

import { declareChannel } from '../channel';

export interface KeepAwakeState {
  /** The screen is kept on: some page asked for it and has not let go. */
  readonly on: boolean;
  /** Switches of the flag (off to on and back) since the host started. */
  readonly switches: number;
}

/** The device's media volume as the host keeps it. */
export interface MediaVolumeState {
  /** 0 to 100, fractions kept. */
  readonly level: number;
  /** The app asked that its own volume changes show no system volume panel. */
  readonly systemUiHidden: boolean;
  /** Changes of the level since the host started (the app's and the system's). */
  readonly changes: number;
}

/** One address the app asked to open, as the host keeps them (the latest last, at most 100). */
export interface OpenedUrl {
  readonly url: string;
  /** Handed to the desktop's opener; false: refused (not an absolute http(s) address, no display, no opener). */
  readonly opened: boolean;
  /** Why it was not opened. */
  readonly reason?: string;
}

/** A change of the media volume: the new value, 0 to 1. */
export interface MediaVolumeEvent {
  readonly volume: number;
}

export type DeviceSpec = {
  methods: {
    /**
     * Opens an absolute http(s) address in the desktop's browser. `opened` false: the host cannot
     * open it (another scheme, no display, no opener); nothing is raised for that.
     */
    openUrl: { args: { url: string }; result: { opened: boolean } };
    /** The addresses asked for so far, opened or not: a host call. */
    openedUrls: { args: null; result: readonly OpenedUrl[] };
    share: { args: { text: string }; result: null };
    setKeepAwake: { args: { on: boolean }; result: null };
    keepAwakeState: { args: null; result: KeepAwakeState };
    /** The media volume, 0 to 1. */
    getMediaVolume: { args: null; result: MediaVolumeEvent };
    /** The app sets the media volume (0 to 1); the change event follows, as on a phone. */
    setMediaVolume: { args: { volume: number }; result: null };
    /** Whether the app's own changes of the volume show the system's volume panel. */
    setVolumeSystemUi: { args: { show: boolean }; result: null };
    /** The user changes the volume outside the app (the keys, the system panel): a host call. */
    systemVolumeChange: { args: { volume: number }; result: null };
    mediaVolumeState: { args: null; result: MediaVolumeState };
  };
  sources: {
    mediaVolume: { args: null; event: MediaVolumeEvent };
  };
};

export const deviceChannel = declareChannel<DeviceSpec>('device');
