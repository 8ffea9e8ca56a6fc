// Device services of the desktop host. Keep awake is a flag the host records, as a phone's window
// flag: a page holds it on until it asks for it off or goes away (a closed page keeps no screen on).
// The media volume is the host's `DeviceVolume`. Addresses are opened in the desktop's browser
// (`UrlOpener`), and every one asked for is kept, opened or not, for the host's own checks.
// Sharing is not offered here.

import { deviceChannel, type KeepAwakeState, type OpenedUrl } from '../../contract/channels/device';
import { launchOpener, openableUrl } from '../url_opener';
import { asArgs, optBool, optNum } from './args';
import type { DeviceVolume } from './device_volume';
import {
  type ChannelModule,
  type Connection,
  defineModule,
  type HostContext,
  HostError,
  NotImplemented,
} from './types';

export const DEVICE_CHANNEL = deviceChannel.name;

/** How many opened addresses are kept. */
const OPENED_URLS_KEPT = 100;

function volumeOf(raw: unknown): number {
  const volume = optNum(asArgs(raw), 'volume');
  if (volume === undefined || !Number.isFinite(volume) || volume < 0 || volume > 1)
    throw new HostError('bad_args', '"volume" must be a number from 0 to 1');
  return volume;
}

export function createDeviceModule(ctx: HostContext, deviceVolume: DeviceVolume): ChannelModule {
  /** The pages that hold the screen on, each with the function that forgets its release hook. */
  const holders = new Map<string, () => void>();
  let on = false;
  let switches = 0;
  const openedUrls: OpenedUrl[] = [];
  const opener = ctx.urlOpener ?? { kind: 'none', reason: 'this host opens no addresses' };

  const recordOpen = (entry: OpenedUrl) => {
    openedUrls.push(entry);
    if (openedUrls.length > OPENED_URLS_KEPT) openedUrls.splice(0, openedUrls.length - OPENED_URLS_KEPT);
    ctx.log(
      entry.opened ? `[Device] opened ${entry.url}` : `[Device] cannot open ${entry.url}: ${entry.reason}`,
    );
    return { opened: entry.opened };
  };

  const follow = () => {
    const wanted = holders.size > 0;
    if (wanted === on) return;
    on = wanted;
    switches += 1;
    ctx.log(`[Device] keep awake ${on ? 'on' : 'off'}`);
  };

  const release = (connection: Connection) => {
    const forget = holders.get(connection.id);
    if (!forget) return;
    forget();
    holders.delete(connection.id);
  };

  return defineModule(deviceChannel, {
    methods: {
      openUrl: async (raw) => {
        const given = asArgs(raw).url;
        const checked = openableUrl(given);
        const asked = typeof given === 'string' ? given : String(given);
        if ('refused' in checked) return recordOpen({ url: asked, opened: false, reason: checked.refused });
        if (opener.kind === 'none')
          return recordOpen({ url: checked.url, opened: false, reason: opener.reason });
        const outcome = await launchOpener(opener, checked.url);
        return recordOpen(
          outcome.started
            ? { url: checked.url, opened: true }
            : { url: checked.url, opened: false, reason: outcome.reason },
        );
      },
      openedUrls: () => [...openedUrls],
      share: () => {
        throw new NotImplemented('sharing is not offered by this host');
      },
      setKeepAwake: (raw, call) => {
        const wanted = optBool(asArgs(raw), 'on');
        if (wanted === undefined) throw new HostError('bad_args', '"on" must be a boolean');
        const { connection } = call;
        if (wanted && !holders.has(connection.id) && connection.live) {
          holders.set(
            connection.id,
            connection.onRelease(() => {
              holders.delete(connection.id);
              follow();
            }),
          );
        } else if (!wanted) release(connection);
        follow();
        return null;
      },
      keepAwakeState: (): KeepAwakeState => ({ on, switches }),
      getMediaVolume: () => ({ volume: deviceVolume.volume }),
      setMediaVolume: async (raw) => {
        await deviceVolume.set(volumeOf(raw), 'app');
        return null;
      },
      setVolumeSystemUi: async (raw) => {
        const show = optBool(asArgs(raw), 'show');
        if (show === undefined) throw new HostError('bad_args', '"show" must be a boolean');
        await deviceVolume.setSystemUiHidden(!show);
        return null;
      },
      systemVolumeChange: async (raw) => {
        await deviceVolume.set(volumeOf(raw), 'system');
        return null;
      },
      mediaVolumeState: () => deviceVolume.state,
    },
    sources: {
      mediaVolume: (_args, sink) => deviceVolume.listen(sink),
    },
    dispose: async () => {
      for (const forget of holders.values()) forget();
      holders.clear();
      await deviceVolume.close();
    },
  });
}
