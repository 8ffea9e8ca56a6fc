// The load supervisor around a plug-in frame: a spinner while the page loads, the error view with
// Retry when it fails or takes longer than 20 s from its last start, and the frame kept but not
// painted while the app is hidden (none at all while the window is). Retry gives a fresh frame:
// the old page's state and history go with it.

import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { Button, CircularProgress } from '@mui/material';
import {
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppLifecycleContext } from '../../../../core/services/app_lifecycle';
import { windowVisibleNotifier } from '../../../../core/utils/desktop_hooks';
import { useMessages } from '../../../../l10n/l10n_scope';
import {
  type PluginLoadState,
  PluginLoadSupervisor,
  type PluginRenderController,
} from './plugin_render_controller';
import type { PluginRenderEngine } from './plugin_render_engine';
import { PluginRenderSurfaceWebView } from './plugin_render_surface_web_view';

/**
 * The mounted surface keeps the url it first received, so a new url here reaches the page only
 * when the next frame is mounted. A new theme reaches the running page without one.
 */
export interface PluginRenderViewProps {
  readonly url: string;
  readonly theme: 'dark' | 'light';
  readonly engine: PluginRenderEngine;
  readonly hybridComposition: boolean;
  /** The frame's title for assistive technology (the plug-in's name). */
  readonly title: string;
  /**
   * Runs for each frame put in place, not once for the view. After a retry the caller gets a new
   * controller and must let go of the earlier one, which is disposed with its frame.
   */
  readonly onCreated: (controller: PluginRenderController) => void;
}

/**
 * Stands in until the effect has made the supervisor, so the spinner is already there on the first
 * render. It is one constant object because useSyncExternalStore compares snapshots by identity.
 */
const INITIAL: PluginLoadState = {
  loading: true,
  error: null,
  generation: 0,
  appVisible: true,
  windowVisible: true,
};
/**
 * Takes the place of a subscription while there is no supervisor: calling it gives back an
 * unsubscribe function that does nothing.
 */
const noSubscription = () => () => {};

export function PluginRenderView(props: PluginRenderViewProps): ReactNode {
  const messages = useMessages();
  const messagesRef = useRef(messages);
  // Refreshed on each render, so a timeout is worded in the language in use when it strikes,
  // without building the supervisor again.
  messagesRef.current = messages;
  const lifecycle = useContext(AppLifecycleContext);
  // Held as state, not in a ref: setting it renders again, which subscribes to the new supervisor
  // and lets the frame mount.
  const [supervisor, setSupervisor] = useState<PluginLoadSupervisor | null>(null);

  useEffect(() => {
    // The visibility of this moment is passed in here; the two listeners below carry the later
    // changes.
    const next = new PluginLoadSupervisor({
      timeoutText: () => messagesRef.current.pluginPageLoadTimedOut,
      windowVisible: windowVisibleNotifier.value,
      appVisible: lifecycle.state !== 'hidden',
    });
    setSupervisor(next);
    const stopLifecycle = lifecycle.listen((state) => next.setAppVisible(state !== 'hidden'));
    const stopWindow = windowVisibleNotifier.addListener(() =>
      next.setWindowVisible(windowVisibleNotifier.value),
    );
    // The listeners go first, so neither can call a supervisor that is already disposed.
    return () => {
      stopLifecycle();
      stopWindow();
      next.dispose();
    };
  }, [lifecycle]);

  // Another engine than before shows loading again; the frame stays.
  const engine = useRef(props.engine);
  // This also runs when the supervisor changes, so the engine is compared with the one last seen.
  // On the first run the two are equal and nothing happens.
  useEffect(() => {
    if (engine.current === props.engine) return;
    engine.current = props.engine;
    supervisor?.engineChanged();
  }, [props.engine, supervisor]);

  // React subscribes anew whenever this function changes, so it is kept between renders and
  // replaced only along with the supervisor.
  const subscribe = useCallback(
    (listener: () => void) => (supervisor ? supervisor.subscribe(listener) : noSubscription()),
    [supervisor],
  );
  // The supervisor's state has to stay the same object until something changes; a fresh object on
  // each read would make React render without end.
  const state = useSyncExternalStore(subscribe, () => supervisor?.state ?? INITIAL);

  let content: ReactNode = null;
  // An error is looked at first and takes the frame out of the tree, so a failed page does not go
  // on running behind the message.
  if (state.error !== null) {
    content = <PluginLoadErrorView text={state.error} onRetry={() => supervisor?.retry()} />;
  } else if (state.windowVisible && supervisor !== null) {
    // Fixed for the callbacks below, so each report carries the number of the frame it came from.
    // A late stop from frame 0 arrives as loadStopped(0) even when frame 1 is showing.
    const generation = state.generation;
    // The generation is also the key: a new number unmounts the old frame and mounts another.
    // Hiding the app changes only the visibility style, so the element and its page stay.
    content = (
      <div
        data-testid="plugin-surface"
        data-generation={generation}
        style={{ position: 'absolute', inset: 0, visibility: state.appVisible ? undefined : 'hidden' }}
      >
        <PluginRenderSurfaceWebView
          key={generation}
          url={props.url}
          theme={props.theme}
          hybridComposition={props.hybridComposition}
          title={props.title}
          onLoadStart={() => supervisor.loadStarted(generation)}
          onLoadStop={() => supervisor.loadStopped(generation)}
          onError={(text) => supervisor.failed(generation, text)}
          onCreated={props.onCreated}
        />
      </div>
    );
  }

  // The spinner comes after the content and so lies over the frame, but it lets pointer events
  // through to the page beneath.
  return (
    <div
      data-testid="plugin-render-view"
      data-loading={state.loading}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {content}
      {state.loading && state.windowVisible && state.error === null && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress data-testid="plugin-loading" aria-label={messages.pluginPageLoading} />
        </div>
      )}
    </div>
  );
}

/** The failed page: what went wrong, and a fresh try. */
function PluginLoadErrorView(props: { text: string; onRetry: () => void }): ReactNode {
  const messages = useMessages();
  // The alert role has assistive technology announce the failure as it appears. The text may be
  // long or come from the page, so it keeps its line breaks, wraps inside long words, and the box
  // scrolls when it does not fit.
  return (
    <div
      data-testid="plugin-load-error"
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 8,
        overflowY: 'auto',
      }}
    >
      <ErrorOutlined aria-hidden="true" style={{ fontSize: 48, color: 'var(--velmora-error)' }} />
      <h2 style={{ margin: '8px 0 0', fontSize: 20, lineHeight: '28px', fontWeight: 500 }}>
        {messages.pluginPageLoadFailed}
      </h2>
      <p
        data-testid="plugin-load-error-text"
        style={{
          margin: 0,
          maxWidth: 480,
          fontSize: 14,
          lineHeight: '20px',
          color: 'var(--velmora-on-surface-variant)',
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {props.text}
      </p>
      <Button variant="contained" startIcon={<Refresh />} onClick={props.onRetry} sx={{ mt: 2 }}>
        {messages.pluginPageRetry}
      </Button>
    </div>
  );
}
