// Drives the floating lyric window that the native side draws over other apps: shows it with the
// stored look and position, hides it, and passes a changed look to a shown window. The window is
// either hidden or shown; only a "show" answered with true makes it shown, only `close` hides it.

import { type ChannelClient, channelClient } from '../../../contract/channel';
import { type FloatingLyricSpec, floatingLyricChannel } from '../../../contract/channels/native';
import { platformProvider } from '../../core/platform/platform_provider';
import { provider, type Ref } from '../../core/state';
import { appPreferencesProvider } from '../../core/storage/app_preferences_provider';
import {
  type DesktopLyricFontSize,
  desktopLyricFontSizeFromName,
  desktopLyricTextSizes,
} from './desktop_lyric_font_size';

export class AndroidFloatingLyricController {
  private readonly _channel: ChannelClient<FloatingLyricSpec>;
  private _shown = false;

  constructor(
    private readonly _ref: Pick<Ref, 'read'>,
    channel: ChannelClient<FloatingLyricSpec>,
  ) {
    this._channel = channel;
  }

  get isShown(): boolean {
    return this._shown;
  }

  /**
   * True when the window shows (at once when it already did). Any answer but true, or a failed
   * call, gives false; a failure to open the preferences reaches the caller.
   */
  async open(): Promise<boolean> {
    if (this._shown) return true;
    const preferences = await this._ref.read(appPreferencesProvider.future);
    const sizes = desktopLyricTextSizes(desktopLyricFontSizeFromName(preferences.getDesktopLyricFontSize()));
    const posX = preferences.getDesktopLyricPosX();
    const posY = preferences.getDesktopLyricPosY();
    let answer: unknown;
    try {
      answer = await this._channel.call('show', {
        locked: preferences.getDesktopLyricLocked(),
        mainSp: sizes.mainSp,
        subSp: sizes.subSp,
        opacity: preferences.getDesktopLyricOpacity(),
        posX,
        posY,
      });
    } catch {
      return false;
    }
    if (answer !== true) return false;
    this._shown = true;
    return true;
  }

  /** Hides a shown window; the window's own failure to hide is ignored. */
  async close(): Promise<void> {
    if (!this._shown) return;
    this._shown = false;
    try {
      await this._channel.call('hide', null);
    } catch {
      // The window is gone for this controller either way.
    }
  }

  /** Gives a shown window its new look; a hidden one gets it from the preferences when it opens. */
  async pushConfig(fontSize: DesktopLyricFontSize, locked: boolean, opacity: number): Promise<void> {
    if (!this._shown) return;
    const sizes = desktopLyricTextSizes(fontSize);
    try {
      await this._channel.call('updateConfig', { locked, mainSp: sizes.mainSp, subSp: sizes.subSp, opacity });
    } catch {
      // A look the window missed is sent again with the next change.
    }
  }
}

/** The one controller of the application, kept for its whole life. */
export const androidFloatingLyricControllerProvider = provider(
  (ref) =>
    new AndroidFloatingLyricController(
      ref,
      channelClient(ref.read(platformProvider).transport, floatingLyricChannel),
    ),
  { name: 'androidFloatingLyricControllerProvider' },
);
