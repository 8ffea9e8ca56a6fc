// The home-screen widget's data store and its redraw request, as the platform offers them: one
// value per key, and a redraw of a named widget provider.

import { channelClient } from '../../../contract/channel';
import { homeWidgetChannel, type WidgetValue } from '../../../contract/channels/home_widget';
import type { PlatformTransport } from './transport';

export {
  HOME_WIDGET_CHANNEL,
  type HomeWidgetState,
  NOW_PLAYING_WIDGET_PROVIDER,
  type WidgetValue,
} from '../../../contract/channels/home_widget';

export interface HomeWidgetApi {
  saveWidgetData(key: string, value: WidgetValue): Promise<void>;
  /** Asks the platform to redraw the widgets of the provider named `androidName`. */
  updateWidget(androidName: string): Promise<void>;
}

export function createHomeWidgetApi(transport: PlatformTransport): HomeWidgetApi {
  const widget = channelClient(transport, homeWidgetChannel);
  return {
    saveWidgetData: async (key, value) => {
      await widget.call('saveWidgetData', { key, value });
    },
    updateWidget: async (androidName) => {
      await widget.call('updateWidget', { androidName });
    },
  };
}
