// The home-screen widget's data store: the values live in one JSON file of the app-support folder,
// replaced atomically on every write, so they outlast the app as a phone's widget data does. The
// host has one widget provider; each redraw asked of it is counted.

import path from 'node:path';
import {
  type HomeWidgetState,
  homeWidgetChannel,
  NOW_PLAYING_WIDGET_PROVIDER,
  type WidgetValue,
  widgetActionChannel,
} from '../../contract/channels/home_widget';
import type { NativeChannelEvent } from '../../contract/channels/native';
import { JsonFileStore } from '../store/json_file_store';
import { asArgs, str } from './args';
import { type ChannelModule, defineModule, type EventSink, type HostContext, HostError } from './types';

export const HOME_WIDGET_FILE = 'home_widget.json';
/** The providers this host can redraw. */
export const WIDGET_PROVIDERS: readonly string[] = [NOW_PLAYING_WIDGET_PROVIDER];

const MAX_KEY_LENGTH = 256;
const MAX_TEXT_LENGTH = 64 * 1024;

type Values = ReadonlyMap<string, Exclude<WidgetValue, null>>;

function isStoredValue(value: unknown): value is Exclude<WidgetValue, null> {
  return (
    typeof value === 'boolean' ||
    (typeof value === 'string' && value.length <= MAX_TEXT_LENGTH) ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

function decode(json: unknown): Values {
  if (typeof json !== 'object' || json === null) throw new Error('not a JSON object');
  const data = (json as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('no "data" object');
  const out = new Map<string, Exclude<WidgetValue, null>>();
  for (const [key, value] of Object.entries(data)) {
    if (!isStoredValue(value)) throw new Error(`malformed value under "${key}"`);
    out.set(key, value);
  }
  return out;
}

// fromEntries defines own members, so any key ("__proto__" too) is written as a key.
const dataOf = (values: Values) => Object.fromEntries(values);

function keyOf(raw: unknown): string {
  const key = str(asArgs(raw), 'key');
  if (key === '' || key.length > MAX_KEY_LENGTH)
    throw new HostError('bad_args', `"key" must have 1 to ${MAX_KEY_LENGTH} characters`);
  return key;
}

/** The listeners of the widget's calls to the app, shared by the widget and its action channel. */
export class WidgetActions {
  private readonly sinks = new Set<EventSink<NativeChannelEvent>>();

  listen(sink: EventSink<NativeChannelEvent>): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  /** Sends one call to every listener; answers how many heard it. */
  send(event: NativeChannelEvent): number {
    let heard = 0;
    for (const sink of this.sinks) {
      if (!sink.active) continue;
      sink.emit(event);
      heard += 1;
    }
    return heard;
  }

  close(): void {
    for (const sink of this.sinks) sink.end();
    this.sinks.clear();
  }
}

/** The named channel on which the widget's buttons call the app. */
export function createWidgetActionModule(actions: WidgetActions): ChannelModule {
  return defineModule(widgetActionChannel, {
    methods: {},
    sources: { events: (_args, sink) => actions.listen(sink) },
    dispose: () => actions.close(),
  });
}

export async function createHomeWidgetModule(
  ctx: HostContext,
  actions: WidgetActions = new WidgetActions(),
): Promise<ChannelModule> {
  const store = await JsonFileStore.open<Values>({
    file: path.join(ctx.dirs.appSupport, HOME_WIDGET_FILE),
    decode,
    encode: (values) => ({ version: 1, data: dataOf(values) }),
    empty: () => new Map(),
    log: ctx.log,
    tag: '[HomeWidget]',
  });
  const redraws = new Map<string, number>();
  return defineModule(homeWidgetChannel, {
    methods: {
      saveWidgetData: async (raw) => {
        const key = keyOf(raw);
        const value = asArgs(raw).value;
        if (value === null || value === undefined) {
          if (store.value.has(key))
            await store.update((values) => {
              const next = new Map(values);
              next.delete(key);
              return next;
            });
          return true as const;
        }
        if (!isStoredValue(value))
          throw new HostError('bad_args', `"value" of "${key}" must be a text, a flag or a number`);
        await store.update((values) => new Map(values).set(key, value));
        return true as const;
      },
      getWidgetData: (raw) => store.value.get(keyOf(raw)) ?? null,
      updateWidget: (raw) => {
        const name = str(asArgs(raw), 'androidName');
        if (!WIDGET_PROVIDERS.includes(name))
          throw new HostError('not_found', `no widget provider named ${JSON.stringify(name)}`);
        redraws.set(name, (redraws.get(name) ?? 0) + 1);
        return true as const;
      },
      state: (): HomeWidgetState => ({
        data: dataOf(store.value),
        redraws: Object.fromEntries(redraws),
      }),
      pressFavorite: () => {
        ctx.log('[HomeWidget] favourite pressed');
        return actions.send({ method: 'onWidgetAction', args: 'favorite' });
      },
    },
    sources: {},
    dispose: () => store.flush(),
  });
}
