// The state the builders of a settings category's tiles are handed, apart from the view that makes
// it, so the tile files and the category view do not import each other.

import type { NavigateFunction } from 'react-router';
import type { AppMessages } from '../../../../l10n/app_localizations';

/** What the category builders work with: texts, navigation and the state's two busy flags. */
export interface _SettingsCategoryContentState {
  readonly m: AppMessages;
  readonly navigate: NavigateFunction;
  readonly isExportingLogs: boolean;
  /** The export flag as it is now, for a second tap made before the view redraws. */
  readonly exportingLogs: { readonly current: boolean };
  readonly setExportingLogs: (busy: boolean) => void;
  /** The category view's element, once it is on screen. */
  readonly viewElement: () => Element | null;
  /** False once the category view has left the screen. */
  readonly isShown: () => boolean;
  readonly isCheckingClientUpdate: boolean;
  /** The client-check flag as it is now, for a second tap made before the view redraws. */
  readonly checkingClientUpdate: { readonly current: boolean };
  readonly setCheckingClientUpdate: (busy: boolean) => void;
}
