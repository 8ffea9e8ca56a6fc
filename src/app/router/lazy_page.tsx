// Pages that load their code when first opened rather than with the app, so that the first screen
// (the log-in page, or the shell) carries none of the others. Until the code is there the page's
// place shows the loading spinner; code that cannot be fetched (the host gone a moment, a failed
// read) shows an error with a retry in the page's place, and the rest of the app stays usable.
//
// Loaded through state rather than a suspense boundary: React holds back a suspended page's reveal
// on a timer, and the page would wait on it as well as on its code.

import { type ComponentType, createElement, type ReactNode, useEffect, useState } from 'react';
import { mediaStartProvider } from '../../core/startup/media_session';
import type { ProviderContainer } from '../../core/state';
import { useContainer } from '../../core/state/react';
import { useMessages } from '../../l10n/l10n_scope';
import { LoadingIndicator } from '../../shared/widgets/loading_views';
import { ErrorView } from '../../shared/widgets/state_views';

/** What a page shows while its code loads. */
export function PageLoading(): ReactNode {
  const m = useMessages();
  return <LoadingIndicator size={36} label={m.loading} />;
}

interface LazyEntry {
  /** Once loaded, for every later mount to show at once. */
  loaded?: ComponentType<object>;
  load(container: ProviderContainer): Promise<ComponentType<object>>;
}

function LazyPageView(props: { entry: LazyEntry; pageProps: object }): ReactNode {
  const { entry } = props;
  const container = useContainer();
  const [page, setPage] = useState(() => entry.loaded);
  // Counts the attempts: a retry after a failed fetch is a new attempt.
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt is what loads again
  useEffect(() => {
    if (page) return;
    let live = true;
    entry.load(container).then(
      (loaded) => {
        if (live) setPage(() => loaded);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [entry, page, container, attempt]);
  if (failed) {
    const retry = () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };
    return <ErrorView onRetry={retry} />;
  }
  if (!page) return <PageLoading />;
  return createElement(page, props.pageProps);
}

/**
 * The page component `name` of the module `load` imports, its code loaded on its first mount.
 * `ready`, when given, is waited for beside the code before the first mount shows the page: what
 * the page must have from its first frame on (its stored settings), fetched while the code loads.
 * A failed `ready` does not hold the page back; the page shows that state itself. Every page also
 * waits for the media steps of start-up, which follow the first screen.
 */
export function lazyPage<M extends object, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
  ready?: (container: ProviderContainer) => Promise<unknown>,
): M[K] {
  let loading: Promise<ComponentType<object>> | undefined;
  const entry: LazyEntry = {
    load: (container) => {
      loading ??= Promise.all([
        load(),
        ready?.(container).catch(() => undefined),
        // The media session's handler, which the player of every page but the log-in page reads.
        container.read(mediaStartProvider)(),
      ]).then(
        ([module]) => {
          entry.loaded = module[name] as unknown as ComponentType<object>;
          return entry.loaded;
        },
        (error: unknown) => {
          // A later mount tries again.
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
  return ((pageProps: object) => createElement(LazyPageView, { entry, pageProps })) as M[K];
}
