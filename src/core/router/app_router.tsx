// The application's one router: its routes, and the rule that keeps a user without a session on the
// log-in page. The rule is evaluated again whenever the session state changes.

import type { ReactNode } from 'react';
import { createBrowserRouter, Navigate, Outlet, RouterProvider, useLocation } from 'react-router';
import { AppHomePlaceholder } from '../../app/velmora_app';
import { LoginPage } from '../../features/auth/presentation/pages/login_page';
import { authStateProvider } from '../../features/auth/presentation/providers/auth_provider';
import { SnackBarScope } from '../../shared/widgets/responsive_snack_bar';
import { provider } from '../state';
import { useWatch } from '../state/react';
import { authRedirect, HOME_PATH, LOGIN_PATH } from './auth_redirect';
import { screenAwakeRouteObserver } from './screen_awake_route_observer';

/** Applies the redirect rule around every routed page. */
function RedirectGuard(): ReactNode {
  const status = useWatch(authStateProvider).status;
  const location = useLocation();
  const target = authRedirect(status, location.pathname);
  if (target !== null) return <Navigate to={target} replace />;
  return <Outlet />;
}

function createAppRouter() {
  return createBrowserRouter([
    {
      element: <RedirectGuard />,
      children: [
        { path: LOGIN_PATH, element: <LoginPage /> },
        { path: HOME_PATH, element: <AppHomePlaceholder /> },
        // The shell's pages come later; until then every other path is the home page.
        { path: '*', element: <Navigate to={HOME_PATH} replace /> },
      ],
    },
  ]);
}

export type AppRouter = ReturnType<typeof createAppRouter>;

/** The one router of the application; the root view hands it to the routed application. */
export const routerProvider = provider<AppRouter>(
  (ref) => {
    const router = createAppRouter();
    // The root router's one observer: it lets the screens that keep the display awake learn when
    // their page is covered or shown again. Attached before the view subscribes.
    const detach = screenAwakeRouteObserver.attach(router);
    ref.onDispose(() => {
      detach();
      router.dispose();
    });
    return router;
  },
  { name: 'routerProvider' },
);

/** The routed application: the router's current page with the snack bar of the screen. */
export function AppRouterView(): ReactNode {
  const router = useWatch(routerProvider);
  return (
    <SnackBarScope>
      <RouterProvider router={router} />
    </SnackBarScope>
  );
}
