// The patch loader's two channels: its method channel (boot reports, configuration, the apply and
// three queries) and its event channel (the progress of an apply). The host answers them only on
// the app's own page connection.

import { declareChannel, type NoSources } from '../channel';

export const PATCHER_CHANNEL = 'flutter_patcher';
export const PATCHER_EVENTS_CHANNEL = 'flutter_patcher/events';

/** The loader's configuration, sent once per start. */
export interface PatcherConfig {
  /** The publisher's public key for patch signatures (Base64). */
  readonly publicKeyBase64: string;
  readonly maxCrashCount: number;
  readonly strictSignature: boolean;
  readonly loaderFieldCandidates: readonly string[];
  readonly loaderFallbackHeuristic: boolean;
}

/** One patch to apply. "md5" only when known, "targetVersionCode" only when known. */
export interface PatchApplyArgs {
  readonly version: string;
  readonly patchUrl: string;
  readonly md5?: string;
  readonly signature: string;
  readonly targetVersionCode?: number;
}

/** The native error codes of a failed apply (any other code reads as unknown). */
export const PATCH_ERROR_CODES = [
  'INVALID_ARGS',
  'BLACKLISTED',
  'NETWORK',
  'MD5_MISMATCH',
  'SIGNATURE_INVALID',
  'UNSUPPORTED_ABI',
  'ASSET_PACKAGE_INVALID',
  'IO_ERROR',
] as const;

export type PatchErrorCode = (typeof PATCH_ERROR_CODES)[number];

export type PatchApplyAnswer =
  { readonly ok: true } | { readonly ok: false; readonly error: PatchErrorCode; readonly message: string };

export type PatchPhaseName = 'downloading' | 'verifying' | 'finalizing';

/** One progress event of an apply; byte counts, 0 when not known. */
export interface PatchProgressEvent {
  readonly phase: PatchPhaseName;
  readonly received: number;
  readonly total: number;
}

/** One call of the page that the host kept. */
export interface PatcherCall {
  readonly method: string;
  readonly args: unknown;
}

/** What the host kept of the page's boot reports, and how many listen to the progress now. */
export interface PatcherRecord {
  readonly calls: readonly PatcherCall[];
  readonly progressListeners: number;
}

export type PatcherSpec = {
  methods: {
    /** A start begins. */
    markBooting: { args: null; result: null };
    saveConfig: { args: PatcherConfig; result: null };
    applyPatch: { args: PatchApplyArgs; result: PatchApplyAnswer };
    /** The version of the applied patch; "" when none is applied. */
    currentVersion: { args: null; result: string };
    /** The installed build's version code. */
    appVersionCode: { args: null; result: number };
    /** The processor ABI that patches are published for; "" when this build takes no patches. */
    deviceAbi: { args: null; result: string };
    /** The start reached its first frame. */
    reportBootSuccess: { args: null; result: null };
    /** The error that happened while the start was young. */
    reportVessaBootError: { args: { readonly message: string }; result: null };
    /** The boot reports the host kept, in order (for a look back). */
    bootRecord: { args: null; result: PatcherRecord };
  };
  sources: NoSources;
};

export type PatcherEventsSpec = {
  methods: Record<never, never>;
  sources: {
    /** The progress of the apply that runs, while someone listens. */
    events: { args: null; event: PatchProgressEvent };
  };
};

export const patcherChannel = declareChannel<PatcherSpec>(PATCHER_CHANNEL);
export const patcherEventsChannel = declareChannel<PatcherEventsSpec>(PATCHER_EVENTS_CHANNEL);
