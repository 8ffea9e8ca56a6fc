// Pages that load their code when first opened rather than with the app, so that the first screen
// (the log-in page, or the shell) carries none of the others. Until the code is there the page's
// place shows the loading spinner (each routed page sits in a boundary that shows it).

import { type ComponentType, lazy, type ReactNode } from 'react';
import { useMessages } from '../../l10n/l10n_scope';
import { LoadingIndicator } from '../../shared/widgets/loading_views';

/** What a page shows while its code loads. */
export function PageLoading(): ReactNode {
  const m = useMessages();
  return <LoadingIndicator size={36} label={m.loading} />;
}

/** The page component `name` of the module `load` imports, its code loaded on its first render. */
export function lazyPage<M extends object, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  return lazy(async () => ({ default: (await load())[name] as unknown as ComponentType<object> })) as M[K];
}
