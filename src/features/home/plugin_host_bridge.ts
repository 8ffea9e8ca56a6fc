// The bridge of one plug-in frame: it answers the page's calls through its dispatcher and pushes
// what the page follows: the player's state whenever one of its six watched values changes (never
// at the start or at a load: a page asks for its first state), the theme after each finished load
// and whenever its text changes, and every new token to a loaded page. Messages cross as JSON text,
// which the shim parses and hands to the page as a message event of its own window; the state's
// text goes in segments, so a push sends only the queue chunks the frame does not hold yet.

import { type AppToFrame, PLUGIN_FRAME_TAG } from '../../../contract/channels/plugin_proxy';
import type { ProviderContainer } from '../../core/state';
import type { AppThemeData } from '../../core/theme/app_theme';
import { playerStateProvider } from '../player/presentation/providers/player_provider';
import { PluginHostDispatcher, type PluginHostReply } from './plugin_host_dispatcher';
import { pluginOriginProvider } from './plugin_origin';
import {
  playerStateSegments,
  type SegmentedMessage,
  stateSignature,
  stateSignatureBesidesQueue,
} from './plugin_player_state';
import { pluginColorSchemeMap, pluginThemeAppearanceMap } from './plugin_theme_maps';

/** What the bridge uses of its frame. */
export interface PluginBridgePage {
  /** Hands the page a message given as its JSON text. */
  postPageMessage(text: string): void;
  /** Hands the page a message given in segments (the player state, its queue's chunks the segments). */
  postSegmented(message: SegmentedMessage): void;
  post(message: AppToFrame): void;
  /** Whether the page counts as loaded now. */
  readonly loaded: boolean;
}

export interface PluginBridgeTheme {
  readonly text: 'dark' | 'light';
  readonly data: AppThemeData | null;
}

/** The theme message's JSON text: type, theme, then colours and appearance when the theme is known. */
export function pluginThemeMessage(theme: PluginBridgeTheme): string {
  const message: Record<string, unknown> = { type: 'velmora-theme', theme: theme.text };
  if (theme.data) {
    message.colors = pluginColorSchemeMap(theme.data.colorScheme);
    message.appearance = pluginThemeAppearanceMap(theme.data.extension);
  }
  return JSON.stringify(message);
}

/**
 * While only the queue's length changes (a long list filling page by page), pushes are at least this
 * far apart: the page needs the latest queue, not every step.
 */
export const QUEUE_PUSH_INTERVAL_MS = 250;

export class PluginHostBridge {
  private readonly dispatcher: PluginHostDispatcher;
  private lastSignature: string;
  private lastThemeText: string | null = null;
  private theme: PluginBridgeTheme | null = null;
  private disposed = false;
  private lastRest: string;
  private lastPushAt = Number.NEGATIVE_INFINITY;
  private pending: ReturnType<typeof setTimeout> | undefined;
  private readonly stops: Array<() => void> = [];
  /** Settles once the player has restored its start; state changes reach the page from then on. */
  readonly started: Promise<void>;

  constructor(
    container: ProviderContainer,
    private readonly page: PluginBridgePage,
  ) {
    const origin = container.read(pluginOriginProvider);
    this.dispatcher = new PluginHostDispatcher(
      container,
      (url) => origin.cookies(url),
      () => !this.disposed,
    );
    // The state in force now counts as sent: only a change of it reaches the page. A player still
    // restoring its stored queue, mode and device volume is at its start too: what it restores
    // moves that starting point and is not sent.
    const initial = container.read(playerStateProvider);
    this.lastSignature = stateSignature(initial);
    this.lastRest = stateSignatureBesidesQueue(initial);
    let restoring = true;
    this.started = container
      .read(playerStateProvider.notifier)
      .restored.catch(() => {})
      .then(() => {
        restoring = false;
      });
    const push = () => {
      clearTimeout(this.pending);
      this.pending = undefined;
      this.lastPushAt = performance.now();
      this.page.postSegmented(playerStateSegments(container.read(playerStateProvider)));
    };
    const subscription = container.listen(playerStateProvider, (_previous, next) => {
      const signature = stateSignature(next);
      if (this.disposed || signature === this.lastSignature) return;
      this.lastSignature = signature;
      const rest = stateSignatureBesidesQueue(next);
      const queueOnly = rest === this.lastRest;
      this.lastRest = rest;
      if (restoring) return;
      if (!queueOnly) return push();
      // Only the queue's length: one push at most per interval, carrying the state as it is then.
      if (this.pending !== undefined) return;
      const wait = this.lastPushAt + QUEUE_PUSH_INTERVAL_MS - performance.now();
      if (wait <= 0) push();
      else this.pending = setTimeout(() => !this.disposed && push(), wait);
    });
    this.stops.push(() => subscription.close());
    this.stops.push(() => clearTimeout(this.pending));
    this.stops.push(
      origin.onTokenChange((token) => {
        if (!this.disposed && this.page.loaded)
          this.page.post({ tag: PLUGIN_FRAME_TAG, kind: 'token', token });
      }),
    );
  }

  /** One call of the page; a call that outlives its surface gets no reply. */
  async handleCall(request: unknown): Promise<PluginHostReply> {
    const reply = await this.dispatcher.handleCall(request);
    if (this.disposed) return new Promise<never>(() => {});
    return reply;
  }

  /** Every build of the surface: the theme; it reaches a loaded page when its text changed. */
  update(theme: PluginBridgeTheme): void {
    this.theme = theme;
    this.pushTheme();
  }

  /** A load finished: the page gets the theme once more. */
  pageLoaded(): void {
    this.lastThemeText = null;
    this.pushTheme();
  }

  private pushTheme(): void {
    if (this.disposed || !this.theme || !this.page.loaded) return;
    const text = pluginThemeMessage(this.theme);
    if (text === this.lastThemeText) return;
    this.lastThemeText = text;
    this.page.postPageMessage(text);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
  }
}

/** The bridge of one frame (the factory the plug-in surface takes). */
export function createPluginHostBridge(
  container: ProviderContainer,
  page: PluginBridgePage,
): PluginHostBridge {
  return new PluginHostBridge(container, page);
}
