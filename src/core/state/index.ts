export { ArgumentError, StateError } from '../utils/errors';
export { AsyncValue, type AsyncWhen, type AsyncWhenOptions } from './async_value';
export { ProviderContainer, type ProviderContainerOptions } from './container';
export {
  CircularDependencyError,
  finalFailure,
  isFinalFailure,
  isProgrammingError,
  ProviderNotOverriddenError,
  RETRY_MAX_ATTEMPTS,
  retryDelayMs,
} from './errors';
export {
  type AnyProvider,
  AsyncNotifier,
  AsyncNotifierProvider,
  asyncNotifierProvider,
  type Family,
  type FamilyOptions,
  FutureProvider,
  family,
  futureProvider,
  type Listenable,
  mustOverride,
  Notifier,
  NotifierProvider,
  notifierProvider,
  type Override,
  Provider,
  ProviderBase,
  type ProviderListener,
  type ProviderListenOptions,
  type ProviderObserver,
  type ProviderOptions,
  type ProviderSubscription,
  provider,
  type Ref,
  stableKey,
} from './provider';
