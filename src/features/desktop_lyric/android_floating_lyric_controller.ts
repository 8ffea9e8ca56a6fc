// Drives the floating lyric window that the native side draws over other apps: shows it with the
// stored look and position, hides it, passes a changed look to a shown window, feeds it the current
// and the next lyric line while it shows, and answers the window's own calls (it was moved; its user
// wants it closed). The window is either hidden or shown; only a "show" answered with true makes it
// shown, only `close` hides it. What the close button does belongs to the floating lyric settings,
// which hand it over each time they reach the controller.

import { type ChannelClient, channelClient } from '../../../contract/channel';
import {
  type FloatingLyricSpec,
  floatingLyricChannel,
  type NativeChannelEvent,
} from '../../../contract/channels/native';
import { platformProvider } from '../../core/platform/platform_provider';
import { type ProviderSubscription, provider, type Ref } from '../../core/state';
import { appPreferencesProvider } from '../../core/storage/app_preferences_provider';
import { log } from '../../core/utils/log';
import { type LyricState, lyricStateProvider } from '../player/presentation/providers/lyric_provider';
import {
  type DesktopLyricFontSize,
  desktopLyricFontSizeFromName,
  desktopLyricTextSizes,
} from './desktop_lyric_font_size';

/** A coordinate the window reported: a number, -1 when it sent none, null when it is no number. */
function coordinateOf(value: unknown): number | null {
  if (value === undefined || value === null) return -1;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** What the window's close button does, given the controller's own reader; completes once done. */
export type FloatingLyricHideHandler = (ref: Pick<Ref, 'read'>) => Promise<void>;

export class AndroidFloatingLyricController {
  private readonly _channel: ChannelClient<FloatingLyricSpec>;
  private _shown = false;
  private _lyricSubscription: ProviderSubscription<LyricState> | null = null;
  private _lastCurrent = '';
  private _lastNext = '';
  // One opening at a time: a second `open` before "show" has answered waits for the same one.
  private _opening: Promise<boolean> | null = null;
  private _hideHandler: FloatingLyricHideHandler | null = null;
  // A close request that came before any handler was set; the handler runs it when it comes.
  private _hideHeld = false;

  constructor(
    private readonly _ref: Pick<Ref, 'read' | 'listen'>,
    channel: ChannelClient<FloatingLyricSpec>,
  ) {
    this._channel = channel;
    // The one handler of the window's calls; the native side holds them until it is listening.
    channel.subscribe('events', null, {
      onEvent: ({ data }) => {
        this._handleMethodCall(data).catch((error: unknown) =>
          log(`[FloatingLyric] handling "${data.method}" failed: ${String(error)}`),
        );
      },
    });
  }

  /** Sets what the window's close button does; a request held until now runs at once. */
  handleHideRequests(handler: FloatingLyricHideHandler): void {
    this._hideHandler = handler;
    if (!this._hideHeld) return;
    this._hideHeld = false;
    handler(this._ref).catch((error: unknown) =>
      log(`[FloatingLyric] handling "onHideRequested" failed: ${String(error)}`),
    );
  }

  get isShown(): boolean {
    return this._shown;
  }

  /**
   * True when the window shows (at once when it already did). Any answer but true, or a failed
   * call, gives false; a failure to open the preferences reaches the caller.
   */
  open(): Promise<boolean> {
    if (this._shown) return Promise.resolve(true);
    this._opening ??= this._open().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _open(): Promise<boolean> {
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
    this._lastCurrent = '';
    this._lastNext = '';
    try {
      this._lyricSubscription = this._ref.listen(lyricStateProvider, (_previous, next) =>
        this._maybePushLyric(next),
      );
      this._maybePushLyric(this._lyricSubscription.read());
    } catch (error) {
      // The window shows all the same; it stays without lines.
      log(`[FloatingLyric] the lyric state could not be followed: ${String(error)}`);
    }
    return true;
  }

  /** Hides a shown window; the window's own failure to hide is ignored. An opening runs out first. */
  async close(): Promise<void> {
    if (this._opening) await this._opening.catch(() => false);
    if (!this._shown) return;
    this._lyricSubscription?.close();
    this._lyricSubscription = null;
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

  /** Sends the state's two lines when either differs from the last pair sent; never waits. */
  _maybePushLyric(state: LyricState): void {
    if (!this._shown) return;
    const current = state.currentLyricText;
    const next = state.nextLyricText;
    if (current === this._lastCurrent && next === this._lastNext) return;
    this._lastCurrent = current;
    this._lastNext = next;
    this._channel.call('updateLyric', { current, next }).catch(() => {
      // A missed line is overtaken by the next one.
    });
  }

  /** One call of the window; completes once its effect is stored. */
  async _handleMethodCall(call: NativeChannelEvent): Promise<void> {
    switch (call.method) {
      case 'onPositionChanged': {
        const args = call.args;
        if (typeof args !== 'object' || args === null || Array.isArray(args)) {
          log('[FloatingLyric] a position without its x and y was ignored');
          return;
        }
        const { x: rawX, y: rawY } = args as { x?: unknown; y?: unknown };
        const x = coordinateOf(rawX);
        const y = coordinateOf(rawY);
        if (x === null || y === null) {
          log(`[FloatingLyric] a position that is no number was ignored: ${JSON.stringify(args)}`);
          return;
        }
        const preferences = await this._ref.read(appPreferencesProvider.future);
        await preferences.setDesktopLyricPosition(x, y);
        return;
      }
      case 'onHideRequested':
        // The setting turns off and is stored; turning it off closes the window.
        if (this._hideHandler) await this._hideHandler(this._ref);
        else this._hideHeld = true;
        return;
      default:
        return;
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
