// Where a plug-in frame comes from and who may speak for it. A frame opens its page through a
// source: the source turns the server address of the page into the address the new frame opens
// (on the plug-in origin), and names the one origin whose documents belong to the app. Messages of any other origin (a page
// the frame reached by a link) are ignored, and nothing is sent to them.
//
// The host bridge attaches to every frame through `pluginBridgeFactoryProvider`; without one, a
// frame still loads and answers back and visibility questions, only the page's calls go unanswered.

import type { AppToFrame } from '../../../../../contract/channels/plugin_proxy';
import { type ProviderContainer, provider } from '../../../../core/state';
import type { AppThemeData } from '../../../../core/theme/app_theme';
import { withoutAccessToken } from '../../../jsplugin/presentation/pages/plugin_page_urls';
import { createPluginHostBridge } from '../../plugin_host_bridge';
import { pluginOriginProvider } from '../../plugin_origin';
import type { SegmentedMessage } from '../../plugin_player_state';

export interface PluginFrameEntry {
  /** The address the new frame opens. */
  readonly src: string;
  /** The origin of the app's own plug-in documents; null when no document of the frame speaks to the app. */
  readonly origin: string | null;
  /** The frame's sandbox flags. */
  readonly sandbox: string;
}

export interface PluginFrameSource {
  /** The entry of one new frame for the page at `pageUrl` (a server address); each frame asks anew. */
  enter(pageUrl: string): Promise<PluginFrameEntry>;
}

/** The sandbox of a frame on the plug-in origin: its own origin, forms, pop-ups and downloads. */
export const PLUGIN_FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads';

/**
 * Frames on the plug-in origin: each enters with a one-time ticket for its page; the origin hands
 * the page its token itself, so no address carries one.
 */
export const pluginFrameSourceProvider = provider<PluginFrameSource>(
  (ref) => {
    const origin = ref.watch(pluginOriginProvider);
    return {
      enter: async (pageUrl) => {
        const ticket = await origin.frameTicket(withoutAccessToken(pageUrl));
        return { src: ticket.url, origin: ticket.origin, sandbox: PLUGIN_FRAME_SANDBOX };
      },
    };
  },
  { name: 'pluginFrameSourceProvider' },
);

/** What the bridge of one frame may use of it. */
export interface PluginPageChannel {
  /**
   * Hands the page a message ("velmora-theme", "velmora-player-state") given as its JSON text; it
   * reaches the page only while the frame shows a document of the plug-in origin.
   */
  postPageMessage(text: string): void;
  /** Hands the page a message given in segments, under the same rule. */
  postSegmented(message: SegmentedMessage): void;
  /** Any other frame message (a new token). */
  post(message: AppToFrame): void;
  /** Whether the page counts as loaded now. */
  readonly loaded: boolean;
}

/** The host bridge of one frame: the page's calls, and the theme and player state pushed to it. */
export interface PluginSurfaceBridge {
  /** One call of the page; resolves with the reply object. */
  handleCall(request: unknown): Promise<unknown>;
  /** Every build of the surface: the theme the page is shown in. */
  update(theme: { readonly text: 'dark' | 'light'; readonly data: AppThemeData | null }): void;
  /** The page finished a load. */
  pageLoaded(): void;
  dispose(): void;
}

/** Makes the bridge of one frame; null when the app has none. */
export type PluginBridgeFactory = (
  container: ProviderContainer,
  page: PluginPageChannel,
) => PluginSurfaceBridge | null;

export const pluginBridgeFactoryProvider = provider<PluginBridgeFactory>(() => createPluginHostBridge, {
  name: 'pluginBridgeFactoryProvider',
});
