import { createContext, type ReactNode, useContext } from 'react';
import { type AppLocalizations, type AppMessages, messagesOf } from './app_localizations';

const L10nContext = createContext<AppLocalizations | null>(null);

/** Gives the views below it their language. */
export function L10nScope(props: { l10n: AppLocalizations; children?: ReactNode }): ReactNode {
  return <L10nContext.Provider value={props.l10n}>{props.children}</L10nContext.Provider>;
}

/** The localisations of the nearest scope above; a view outside any scope is a programming error. */
export function useAppLocalizations(): AppLocalizations {
  const l10n = useContext(L10nContext);
  if (l10n === null) throw new Error('useAppLocalizations called outside an L10nScope');
  return l10n;
}

/** The message table of the nearest scope's language. */
export function useMessages(): AppMessages {
  return messagesOf(useAppLocalizations());
}
