// A screen wraps its content in `ScreenAwakeScope` to keep the display on while it shows: while
// `enabled` holds, its page is the router's top page (or it is on no page) and the application is
// in the foreground, the scope holds a request in the shared controller. It lets go when any of
// these ends and when it leaves the screen.

import { type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { useInRouterContext, useLocation } from 'react-router';
import {
  type PageRoute,
  type RouteAware,
  screenAwakeRouteObserver,
} from '../../core/router/screen_awake_route_observer';
import { AppLifecycleContext } from '../../core/services/app_lifecycle';
import { screenAwakeControllerProvider } from '../../core/services/screen_awake_controller';
import { useContainer } from '../../core/state/react';

export interface ScreenAwakeScopeProps {
  readonly enabled: boolean;
  readonly children?: ReactNode;
}

export function ScreenAwakeScope(props: ScreenAwakeScopeProps): ReactNode {
  // Whether there is a router stays the same for a scope's life.
  return useInRouterContext() ? <RoutedScope {...props} /> : <ScopeState {...props} route={null} />;
}

function RoutedScope(props: ScreenAwakeScopeProps): ReactNode {
  const key = useLocation().key;
  return <ScopeState {...props} route={screenAwakeRouteObserver.routeOf(key)} />;
}

function ScopeState(props: ScreenAwakeScopeProps & { readonly route: PageRoute | null }): ReactNode {
  const { enabled, route } = props;
  const container = useContainer();
  const lifecycle = useContext(AppLifecycleContext);
  // Read once, when the scope is first inserted.
  const [controller] = useState(() => container.read(screenAwakeControllerProvider));
  const [token] = useState(() => ({}));
  const applied = useRef<boolean | null>(null);
  const latest = useRef({ enabled, route, lifecycle });

  const sync = useRef(() => {
    const now = latest.current;
    const wanted =
      now.enabled && (now.route === null || now.route.isCurrent) && now.lifecycle.state === 'resumed';
    if (wanted === applied.current) return;
    applied.current = wanted;
    void controller.update(token, wanted);
  }).current;

  // New settings from the parent (and the first build).
  useEffect(() => {
    latest.current = { enabled, route, lifecycle };
    sync();
  });

  // The page's route events: covered by another page, shown again.
  useEffect(() => {
    if (!route) return;
    const aware: RouteAware = { didPush: sync, didPopNext: sync, didPushNext: sync, didPop: sync };
    screenAwakeRouteObserver.subscribe(aware, route);
    return () => screenAwakeRouteObserver.unsubscribe(aware);
  }, [route, sync]);

  // The application's lifecycle, and the release when the scope leaves the screen.
  useEffect(() => {
    const stop = lifecycle.listen(sync);
    return () => {
      stop();
      applied.current = null;
      void controller.update(token, false);
    };
  }, [lifecycle, controller, token, sync]);

  return props.children;
}
