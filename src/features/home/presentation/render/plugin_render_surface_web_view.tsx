// One plug-in frame. It asks its source for a fresh entry (on the plug-in origin, a one-time
// ticket), opens it once, and reports the frame's signals: a start when the frame is created and
// whenever a document of the plug-in origin begins, a stop at the frame's load event, and the
// error pages of the origin. The page address is taken when the surface is created; a later
// address or theme never navigates the frame again (a loaded page learns a new theme from the
// bridge). The frame element is created once and never moved: moving a frame reloads it.

import { type ReactNode, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppLifecycleContext } from '../../../../core/services/app_lifecycle';
import { useContainer } from '../../../../core/state/react';
import { useAppTheme } from '../../../../core/theme/theme_scope';
import { useMessages } from '../../../../l10n/l10n_scope';
import { PostMessageFramePort, SilentFramePort } from './plugin_frame_port';
import {
  type PluginFrameEntry,
  type PluginSurfaceBridge,
  pluginBridgeFactoryProvider,
  pluginFrameSourceProvider,
} from './plugin_frame_source';
import { type PluginRenderController, PluginSurfaceState } from './plugin_render_controller';

export interface PluginRenderSurfaceWebViewProps {
  readonly url: string;
  readonly theme: 'dark' | 'light';
  /** A phone web-view setting; frames have no such choice. */
  readonly hybridComposition: boolean;
  /** The frame's title for assistive technology. */
  readonly title: string;
  readonly onLoadStart: () => void;
  readonly onLoadStop: () => void;
  readonly onError: (text: string) => void;
  readonly onCreated: (controller: PluginRenderController) => void;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function PluginRenderSurfaceWebView(props: PluginRenderSurfaceWebViewProps): ReactNode {
  const container = useContainer();
  const messages = useMessages();
  const appTheme = useAppTheme();
  const lifecycle = useContext(AppLifecycleContext);
  const live = useRef(props);
  live.current = props;
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  // The address of the page, fixed when the surface is created.
  const [url] = useState(props.url);
  const [entry, setEntry] = useState<PluginFrameEntry | null>(null);
  const [surface, setSurface] = useState<PluginSurfaceState | null>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  const bridge = useRef<PluginSurfaceBridge | null>(null);

  // The surface's own state, and the frame's entry.
  useEffect(() => {
    const state = new PluginSurfaceState();
    setSurface(state);
    let gone = false;
    // A source that cannot be had (no host behind the app) fails like the page it could not open.
    Promise.resolve()
      .then(() => container.read(pluginFrameSourceProvider).enter(url))
      .then(
        (next) => {
          if (!gone) setEntry(next);
        },
        (error: unknown) => {
          if (gone) return;
          state.failed();
          live.current.onError(failureText(error));
        },
      );
    return () => {
      gone = true;
      state.dispose();
    };
  }, [container, url]);

  // The frame exists: its port, its messages, its bridge; then it counts as started. This runs as
  // the frame is put in place, before any of its documents can speak.
  useLayoutEffect(() => {
    const element = frame.current;
    if (entry === null || surface === null || element === null) return;
    let port: PostMessageFramePort | SilentFramePort;
    let onMessage: ((event: MessageEvent) => void) | null = null;
    if (entry.origin !== null) {
      const speaking = new PostMessageFramePort(element, entry.origin, {
        loadStart: () => {
          if (!surface.mounted) return;
          surface.loadStarted();
          live.current.onLoadStart();
        },
        loadError: (failure) => {
          if (!surface.mounted) return;
          surface.failed();
          live.current.onError(
            'description' in failure
              ? failure.description
              : messagesRef.current.pluginPageHttpError(failure.status, failure.reason),
          );
        },
        call: async (request) => {
          const handler = bridge.current;
          let parsed: unknown;
          try {
            parsed = JSON.parse(request);
          } catch {
            parsed = null;
          }
          // Without a bridge the call gets no reply, as in a host that never registered it.
          if (handler === null) return new Promise<never>(() => {});
          return handler.handleCall(parsed);
        },
      });
      port = speaking;
      onMessage = (event) => void speaking.receive(event);
      window.addEventListener('message', onMessage);
      bridge.current = container.read(pluginBridgeFactoryProvider)(container, {
        postPageMessage: (text) => speaking.postPageMessage(text),
        postSegmented: (message) => speaking.postSegmented(message),
        post: (message) => speaking.post(message),
        get loaded() {
          return surface.loaded && surface.mounted;
        },
      });
    } else {
      port = new SilentFramePort(element);
    }
    surface.attach(port);
    surface.loadStarted();
    live.current.onLoadStart();
    live.current.onCreated(surface);
    return () => {
      if (onMessage) window.removeEventListener('message', onMessage);
      if (port instanceof PostMessageFramePort) port.close();
      bridge.current?.dispose();
      bridge.current = null;
    };
  }, [container, entry, surface]);

  // Every build hands the bridge the theme (it sends only what changed, and only to a loaded page).
  useEffect(() => {
    bridge.current?.update({ text: props.theme, data: appTheme });
  });

  // Back from the background: once the next frame is drawn, a loaded page hears it is visible.
  useEffect(() => {
    if (surface === null) return;
    return lifecycle.listen((state) => {
      if (state !== 'resumed') return;
      requestAnimationFrame(() => {
        if (surface.mounted && lifecycle.state === 'resumed') surface.setPageVisible(true);
      });
    });
  }, [lifecycle, surface]);

  const onLoad = () => {
    if (surface === null || !surface.mounted) return;
    surface.loadStopped();
    bridge.current?.pageLoaded();
    live.current.onLoadStop();
  };

  if (entry === null) return null;
  return (
    <iframe
      ref={frame}
      data-testid="plugin-frame"
      title={props.title}
      src={entry.src}
      sandbox={entry.sandbox}
      allow="clipboard-write; fullscreen"
      referrerPolicy="no-referrer"
      onLoad={onLoad}
      style={{ border: 0, display: 'block', width: '100%', height: '100%', background: 'transparent' }}
    />
  );
}
