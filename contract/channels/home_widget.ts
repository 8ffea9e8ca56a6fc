// The home-screen widget's data store and redraw requests. A phone keeps the widget's values in a
// store of its own that outlives the app, and redraws a widget provider when asked; this host keeps
// the same values in its app-support folder and counts the redraws of each provider.

import { declareChannel, type NoSources } from '../channel';
import type { NativeChannelEvent } from './native';

export const HOME_WIDGET_CHANNEL = 'home_widget';
/** The widget's buttons call the app on this named channel ("onWidgetAction" with "favorite"). */
export const WIDGET_ACTION_CHANNEL = 'com.velmora/widget_action';

/** The one widget provider of the app. */
export const NOW_PLAYING_WIDGET_PROVIDER = 'VelmoraNowPlayingWidgetProvider';

/** A value the widget reads: text, flag or whole number. Null removes the key. */
export type WidgetValue = string | boolean | number | null;

export interface HomeWidgetState {
  /** Every stored key with its value. */
  readonly data: Readonly<Record<string, WidgetValue>>;
  /** Redraws asked for since the host started, by provider name. */
  readonly redraws: Readonly<Record<string, number>>;
}

export type HomeWidgetSpec = {
  methods: {
    saveWidgetData: { args: { key: string; value: WidgetValue }; result: true };
    getWidgetData: { args: { key: string }; result: WidgetValue };
    /** Redraws the named provider; a name the host has no provider of fails with "not_found". */
    updateWidget: { args: { androidName: string }; result: true };
    /** What a widget would show now, for tests and diagnostics. */
    state: { args: null; result: HomeWidgetState };
    /**
     * A press of the widget's favourite button: "onWidgetAction" with "favorite" goes to the app
     * on the widget-action channel. Answers how many listeners heard it.
     */
    pressFavorite: { args: null; result: number };
  };
  sources: NoSources;
};

export type WidgetActionSpec = {
  methods: Record<never, never>;
  sources: {
    /** The widget's calls to the app. */
    events: { args: null; event: NativeChannelEvent };
  };
};

export const widgetActionChannel = declareChannel<WidgetActionSpec>(WIDGET_ACTION_CHANNEL);

export const homeWidgetChannel = declareChannel<HomeWidgetSpec>(HOME_WIDGET_CHANNEL);
