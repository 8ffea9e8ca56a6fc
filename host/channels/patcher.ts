// The native half of the patch loader. Applying a patch means running downloaded code, which is
// only safe once its signature has been checked against a publisher key pinned in this host; this
// build has no such key, so it takes no patches: it names no ABI (the app's patch check stops at
// its first gate), answers every apply with "UNSUPPORTED_ABI" without fetching anything, and keeps
// the app's boot reports. The key and signature policy the page sends are kept as sent and never
// used: what code may run is never decided by the page.
//
// Only the app's own page reaches these channels: they are registered with the host's main
// channels, not on the floating lyric window's socket, and every socket needs the launch secret.

import {
  type PatchApplyAnswer,
  type PatcherCall,
  patcherChannel,
  patcherEventsChannel,
} from '../../contract/channels/patcher';
import { asArgs, str } from './args';
import { type ChannelModule, defineModule, type HostContext } from './types';

/** The build's version code: 2.13.6 as major · 10000 + minor · 100 + patch. */
export const APP_VERSION_CODE = 21_306;

/** Boot reports kept for a look back; older ones are dropped. */
const MAX_RECORDED_CALLS = 200;

/** A reported boot error is kept and logged up to this many characters. */
const MAX_MESSAGE_CHARS = 4_000;

export const PATCHING_DISABLED: PatchApplyAnswer = {
  ok: false,
  error: 'UNSUPPORTED_ABI',
  message: 'patching disabled',
};

function clip(text: string): string {
  return text.length > MAX_MESSAGE_CHARS ? `${text.slice(0, MAX_MESSAGE_CHARS)}…` : text;
}

/** Both channels of the loader, sharing what they keep. */
export function createPatcherModules(ctx: HostContext): ChannelModule[] {
  const calls: PatcherCall[] = [];
  let progressListeners = 0;
  const record = (method: string, args: unknown) => {
    calls.push({ method, args });
    if (calls.length > MAX_RECORDED_CALLS) calls.splice(0, calls.length - MAX_RECORDED_CALLS);
  };

  const methods = defineModule(patcherChannel, {
    methods: {
      markBooting: () => {
        record('markBooting', null);
        ctx.log('[Patcher] start reported (markBooting)');
        return null;
      },
      saveConfig: (raw) => {
        // Kept as sent for a look back; the key and the signature policy are not taken from here.
        const args = asArgs(raw);
        record('saveConfig', { ...args });
        ctx.log('[Patcher] configuration received (saveConfig); patching is disabled in this build');
        return null;
      },
      applyPatch: (raw) => {
        const version = asArgs(raw).version;
        ctx.log(
          `[Patcher] applyPatch refused, patching disabled: version ${typeof version === 'string' ? clip(version) : '?'}`,
        );
        return PATCHING_DISABLED;
      },
      currentVersion: () => '',
      appVersionCode: () => APP_VERSION_CODE,
      deviceAbi: () => '',
      reportBootSuccess: () => {
        record('reportBootSuccess', null);
        ctx.log('[Patcher] first frame reported (reportBootSuccess)');
        return null;
      },
      reportVessaBootError: (raw) => {
        const message = clip(str(asArgs(raw), 'message'));
        record('reportVessaBootError', { message });
        ctx.log(`[Patcher] boot error reported (reportVessaBootError): ${message}`);
        return null;
      },
      bootRecord: () => ({ calls: calls.map((call) => ({ ...call })), progressListeners }),
    },
    sources: {},
  });

  // Nothing is ever applied here, so no progress is sent; the listeners are counted all the same.
  const events = defineModule(patcherEventsChannel, {
    methods: {},
    sources: {
      events: () => {
        progressListeners += 1;
        let stopped = false;
        return () => {
          if (stopped) return;
          stopped = true;
          progressListeners -= 1;
        };
      },
    },
  });

  return [methods, events];
}
