// The named native channels the app calls by name through `channels.invoke`. Each also has an
// "events" source: the native side's own calls to the app ({method, args}).

import { declareChannel, type NoSources } from '../channel';

export const CONTRACT_CHANNEL = 'com.velmora/contract';
export const BACKEND_CHANNEL = 'com.velmora/backend';
export const FLOATING_LYRIC_CHANNEL = 'com.velmora/floating_lyric';

/** One call of the native side to the app on a named channel. */
export interface NativeChannelEvent {
  readonly method: string;
  readonly args: unknown;
}

export type ContractSpec = {
  methods: {
    /** JSON text {"vessa": hash of the built app, "backend": hash of the host's sources}. */
    getHash: { args: null; result: string };
  };
  sources: NoSources;
};

export type BackendSpec = {
  methods: {
    restartProcess: { args: null; result: null };
  };
  sources: NoSources;
};

export type FloatingLyricSpec = {
  methods: {
    hide: { args: unknown; result: null };
    /** {"cmd": "exitApp"} ends the host, which answers true first. */
    exec: { args: { cmd: string }; result: boolean };
  };
  sources: NoSources;
};

export const contractChannel = declareChannel<ContractSpec>(CONTRACT_CHANNEL);
export const backendChannel = declareChannel<BackendSpec>(BACKEND_CHANNEL);
export const floatingLyricChannel = declareChannel<FloatingLyricSpec>(FLOATING_LYRIC_CHANNEL);
