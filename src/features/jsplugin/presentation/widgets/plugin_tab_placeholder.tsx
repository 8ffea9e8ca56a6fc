// The route of a plug-in tab. The tab's page itself lives in the shell (kept mounted while other
// pages show); this route holds an empty box with the back guard: a back step (the browser's back
// button, or Escape) never leaves the tab by itself. It is first offered to the tab's page, which
// steps back in its own history when it can; only when it cannot does the app go home.

import { type ReactNode, useCallback, useContext, useEffect, useRef } from 'react';
import { useBlocker, useLocation, useNavigate } from 'react-router';
import { RouteCoveredContext } from '../../../../core/router/route_covered';
import { PluginTabBackRegistry } from '../plugin_tab_back_registry';

const browserPath = () => window.location.pathname + window.location.search;

/**
 * Resolves once the browser's own location is `path` (path and query) again, at the latest after a
 * short while: a blocked history step is undone by the router with a step of its own.
 */
export function browserAt(path: string): Promise<void> {
  if (browserPath() === path) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      if (browserPath() !== path && !timedOut) return;
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      done();
    }, 1000);
    window.addEventListener('popstate', done);
  });
}

/**
 * Holds the system's back steps on the page that calls it: a history step (the browser's back or
 * forward button) is undone and `onBack` runs instead, as does Escape unless a dialog or menu is
 * open above the page. The page's own moves pass, and so does a history step while `passes` says so
 * (the page leaving by itself). While another page covers this one, both are left to that page.
 */
export function useSystemBack(onBack: () => void | Promise<void>, passes: () => boolean = () => false): void {
  const covered = useRef(false);
  covered.current = useContext(RouteCoveredContext);
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP' && !covered.current && !passes());
  const here = useLocation();
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    // The router puts the browser back on the page's entry; moving on before it is there would
    // act on the entry the browser stepped to.
    const restored = browserAt(here.pathname + here.search);
    blocker.reset();
    void restored.then(onBack);
  }, [blocker, onBack, here.pathname, here.search]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || covered.current) return;
      // A dialog or menu open above the page takes its own Escape.
      if (document.querySelector('[role="dialog"], [role="menu"], [role="listbox"]')) return;
      event.preventDefault();
      void onBack();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onBack]);
}

export function PluginTabPlaceholder(props: { entryPath: string }): ReactNode {
  const navigate = useNavigate();
  const mounted = useRef(true);
  const busy = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onBack = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const handled = await PluginTabBackRegistry.handleBack(props.entryPath);
      if (!handled && mounted.current) await navigate('/', { replace: true });
    } finally {
      busy.current = false;
    }
  }, [navigate, props.entryPath]);

  // Only history steps (back and forward) are held; the app's own moves leave the tab as asked.
  useSystemBack(onBack);

  return <div data-testid="plugin-tab-placeholder" data-entry-path={props.entryPath} />;
}
