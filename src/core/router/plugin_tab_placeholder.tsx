// The route of a plug-in tab. The tab's page itself lives in the shell (kept mounted while other
// pages show); this route holds an empty box with the back guard: a back step (the browser's back
// button, or Escape) never leaves the tab by itself. It is first offered to the tab's page, which
// steps back in its own history when it can; only when it cannot does the app go home.

import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { useBlocker, useLocation, useNavigate } from 'react-router';
import { PluginTabBackRegistry } from '../../features/jsplugin/presentation/plugin_tab_back_registry';

/** Resolves once the browser's own location is `pathname` again (at the latest after a short while). */
function browserAt(pathname: string): Promise<void> {
  if (window.location.pathname === pathname) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      if (window.location.pathname !== pathname && !timedOut) return;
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
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP');
  const here = useLocation();
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    // The router puts the browser back on the tab's entry; moving on before it is there would
    // act on the entry the browser stepped to.
    const restored = browserAt(here.pathname);
    blocker.reset();
    void restored.then(onBack);
  }, [blocker, onBack, here.pathname]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // A dialog or menu open above the tab takes its own Escape.
      if (document.querySelector('[role="dialog"], [role="menu"], [role="listbox"]')) return;
      event.preventDefault();
      void onBack();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onBack]);

  return <div data-testid="plugin-tab-placeholder" data-entry-path={props.entryPath} />;
}
