// React reads the container through useSyncExternalStore: a component re-renders when what it watches
// changes, and a provider stays alive while a mounted component watches it.

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { ProviderContainer } from './container';
import type { Listenable, ProviderListener, ProviderListenOptions } from './provider';

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** Created once by the entry point; the scope never disposes it. */
  container: ProviderContainer;
  children?: ReactNode;
}

export function ProviderScope({ container, children }: ProviderScopeProps): ReactNode {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer: no ProviderScope above this component');
  return container;
}

/** The current value; the component re-renders on each change. Errors of the provider are thrown. */
export function useWatch<V>(target: Listenable<V>): V {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(target, onChange),
    [container, target],
  );
  const snapshot = useCallback(() => container.read(target), [container, target]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The current value without re-rendering on changes (for event handlers, mostly). */
export function useRead<V>(target: Listenable<V>): V {
  return useContainer().read(target);
}

/** Calls `listener` on each change while the component is mounted; the latest listener is used. */
export function useListen<V>(
  target: Listenable<V>,
  listener: ProviderListener<V>,
  options?: ProviderListenOptions,
): void {
  const container = useContainer();
  const latest = useRef(listener);
  latest.current = listener;
  const onError = useRef(options?.onError);
  onError.current = options?.onError;
  const fireImmediately = options?.fireImmediately ?? false;
  useEffect(() => {
    const subscription = container.listen(target, (previous, next) => latest.current(previous, next), {
      fireImmediately,
      onError: onError.current ? (error) => onError.current?.(error) : undefined,
    });
    return () => subscription.close();
  }, [container, target, fireImmediately]);
}
