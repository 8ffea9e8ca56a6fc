// The About card's tiles after the server's version: the client's version with the way into a
// patch or a full client update, the switch of the automatic check, the server's log level and the
// about dialog.

import {
  BugReportOutlined,
  ChevronRight,
  InfoOutlined,
  PhoneAndroid,
  SystemUpdate,
} from '@mui/icons-material';
import { CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { AppConfig } from '../../../../config/app_config';
import { apiClientProvider } from '../../../../core/network/api_client';
import { platformProvider } from '../../../../core/platform/platform_provider';
import { useContainer, useWatch } from '../../../../core/state/react';
import { log } from '../../../../core/utils/log';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { showChoiceDialog } from '../../../../shared/widgets/choice_dialog';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { frontendVersionCheckProvider } from '../providers/api_providers';
import { logLevelProvider } from '../providers/server_settings_providers';
import { autoUpdateCheckProvider } from '../providers/settings_providers';
import { _fetchAboutVersion, projectRepositoryUrl, showAboutDialog } from './about_dialog';
import { FrontendUpgradeDialog } from './frontend_upgrade_dialog';
import { PatchUpdateDialog } from './patch_update_dialog';
import type { _SettingsCategoryContentState } from './settings_category_state';
import { chevron, errorText, SwitchTile, Tile } from './settings_tiles';

/**
 * The spinner carries no visible text, so the label is what a screen reader announces.
 */
const progress = (label: string) => <CircularProgress size={20} thickness={4} aria-label={label} />;

/**
 * Returns an element rather than calling the component, so the hooks run inside ClientUpdateTile
 * and belong to it. The fixed key lets React keep the tile's identity among its siblings.
 */
export function _buildFrontendUpdateTile(s: _SettingsCategoryContentState): ReactNode {
  return <ClientUpdateTile key="client-update" s={s} />;
}

/** The tile's subtitle and whether it tells of a new version, by the release check's state. */
export function _clientUpdateSubtitle(
  state: {
    /**
     * value counts only with 'data'. A 'data' state without a value is treated like one still
     * loading.
     */
    readonly kind: 'loading' | 'data' | 'error';
    readonly value?: { hasUpdate: boolean; latestVersionDisplay: string };
  },
  m: AppMessages,
): { text: string; isNew: boolean } {
  const current = AppConfig.frontendVersionDisplay;
  // Loading and failure read the same: the plain current version, with no error shown. "Up to
  // date" is claimed only after a check has delivered a result.
  if (state.kind !== 'data' || !state.value) return { text: m.upgradeCurrentVersion(current), isNew: false };
  return state.value.hasUpdate
    ? { text: m.aboutNewVersion(state.value.latestVersionDisplay), isNew: true }
    : { text: m.aboutUpToDate(current), isNew: false };
}

/**
 * Joins two separate things: the release check, which sets the subtitle, and the tap, which starts
 * a patch check of its own. The result of the release check does not change what a tap does.
 */
function ClientUpdateTile(props: { s: _SettingsCategoryContentState }): ReactNode {
  const { s } = props;
  const { m } = s;
  const container = useContainer();
  const dialogs = useDialogHost();
  const check = useWatch(frontendVersionCheckProvider);

  const _onCheckClientUpdate = async () => {
    // Reads the current value, not the flag captured when this function was rendered, which could
    // be out of date by the time of a second tap.
    if (s.checkingClientUpdate.current) return;
    s.setCheckingClientUpdate(true);
    // Stays false when the patch check throws, so a failure leads on to the full update dialog,
    // just as finding no patch to show does.
    let shown = false;
    try {
      shown = await PatchUpdateDialog.maybeShow(
        { dialogs, mounted: s.isShown, navigate: (path) => void s.navigate(path) },
        container,
        { manual: true },
      );
    } catch (error) {
      log(`[Settings] 手动热更检查失败: ${String(error)}`);
    }
    // The wait above may outlast the page, so isShown is asked afresh before the state is touched
    // and again before a dialog is opened.
    if (s.isShown()) s.setCheckingClientUpdate(false);
    if (!shown && s.isShown()) void FrontendUpgradeDialog.show(dialogs);
  };

  const busy = s.isCheckingClientUpdate;
  // Loading is tested first, so a check that runs again after an error shows as loading rather
  // than as failed.
  const { text, isNew } = _clientUpdateSubtitle(
    check.isLoading
      ? { kind: 'loading' }
      : check.hasError
        ? { kind: 'error' }
        : { kind: 'data', value: check.value },
    m,
  );
  let trailing: ReactNode;
  // The spinner shows for either check, but only the tap's own check disables the tile. While the
  // release check is still loading, a tap goes through.
  if (busy || check.isLoading) trailing = progress(m.aboutClientUpdates);
  else if (isNew) trailing = <ChevronRight aria-hidden sx={{ color: 'var(--velmora-primary)' }} />;
  else trailing = chevron;
  return (
    <Tile
      testId="client-update-tile"
      icon={<PhoneAndroid />}
      title={m.aboutClientUpdates}
      subtitle={
        isNew ? <span style={{ color: 'var(--velmora-primary)', fontWeight: 700 }}>{text}</span> : text
      }
      trailing={trailing}
      disabled={busy}
      onTap={() => void _onCheckClientUpdate()}
    />
  );
}

export function _buildAutoUpdateCheckTile(s: _SettingsCategoryContentState): ReactNode {
  return <AutoUpdateCheckTile key="auto-update-check" m={s.m} />;
}

function AutoUpdateCheckTile(props: { m: AppMessages }): ReactNode {
  const { m } = props;
  const container = useContainer();
  // The switch keeps no state of its own: a change goes to the notifier, and the switch moves when
  // the provider's value does.
  const enabled = useWatch(autoUpdateCheckProvider);
  return (
    <SwitchTile
      icon={<SystemUpdate />}
      title={m.aboutAutoCheck}
      subtitle={m.aboutAutoCheckSub}
      checked={enabled}
      onChange={(value) => void container.read(autoUpdateCheckProvider.notifier).setEnabled(value)}
    />
  );
}

/** The server's log levels in the order of the choice, each with its label. */
export function logLevels(m: AppMessages): readonly { value: string; label: string }[] {
  // The values are the names exchanged with the server and must stay as they are; only the labels
  // are translated. The choice dialog lists them in this order.
  return [
    { value: 'debug', label: m.logLevelDebug },
    { value: 'info', label: m.logLevelInfo },
    { value: 'warn', label: m.logLevelWarn },
    { value: 'error', label: m.logLevelError },
  ];
}

/** The level's label, or the level itself when it is none of the four. */
export function logLevelLabel(level: string, m: AppMessages): string {
  // An unlisted level such as 'trace' is shown as is, so the tile does not hide a level that was
  // set elsewhere.
  return logLevels(m).find((option) => option.value === level)?.label ?? level;
}

export function _buildLogLevelTile(s: _SettingsCategoryContentState): ReactNode {
  return <LogLevelTile key="log-level" s={s} />;
}

function LogLevelTile(props: { s: _SettingsCategoryContentState }): ReactNode {
  const { s } = props;
  const { m } = s;
  const container = useContainer();
  const dialogs = useDialogHost();
  const messenger = useSnackBarMessenger();
  const level = useWatch(logLevelProvider);
  // A failed change leaves an error in place of a level, and the level is read again at once.
  const current = level.hasError ? 'info' : (level.valueOrNull ?? 'info');

  const onTap = async () => {
    const chosen = await showChoiceDialog(dialogs, {
      title: m.logLevelSelect,
      options: logLevels(m),
      selected: current,
    });
    // Undefined means the dialog gave no choice. Picking the level already shown sends nothing
    // either.
    if (chosen === undefined || chosen === current) return;
    try {
      await container.read(logLevelProvider.notifier).setValue(chosen);
      // Shown only after the change has gone through. isShown guards just the messages: the reload
      // after a failure runs even when the page is gone, since other watchers may need the level.
      if (s.isShown()) ResponsiveSnackBar.show(messenger, m.logLevelSwitched(logLevelLabel(chosen, m)));
    } catch (error) {
      if (s.isShown()) ResponsiveSnackBar.showError(messenger, m.logLevelSwitchFailed(errorText(error)));
      // What the server holds now, rather than the level that failed or the fallback.
      container.invalidate(logLevelProvider);
    }
  };

  return (
    <Tile
      testId="log-level-tile"
      icon={<BugReportOutlined />}
      title={m.logLevelTitle}
      subtitle={logLevelLabel(current, m)}
      trailing={chevron}
      disabled={level.isLoading}
      onTap={() => void onTap()}
    />
  );
}

export function _buildAboutTile(s: _SettingsCategoryContentState): ReactNode {
  return <AboutTile key="about" s={s} />;
}

function AboutTile(props: { s: _SettingsCategoryContentState }): ReactNode {
  const { s } = props;
  const { m } = s;
  const container = useContainer();
  const dialogs = useDialogHost();

  // A rejected launch is turned into false and dropped, so it does not surface as an unhandled
  // rejection.
  const _launchUrl = () => {
    void container
      .read(platformProvider)
      .device.openUrl(projectRepositoryUrl())
      .catch(() => false);
  };

  // The version is fetched before the dialog opens, so a slow server delays it up to the
  // three-second limit. No try is needed, as _fetchAboutVersion answers failures with the
  // fallback. If the page was left in the meantime, no dialog appears.
  const _showAboutDialog = async () => {
    const version = await _fetchAboutVersion(container.read(apiClientProvider));
    if (!s.isShown()) return;
    await showAboutDialog(dialogs, { version, onOpenRepository: _launchUrl });
  };

  return (
    <Tile
      testId="about-tile"
      icon={<InfoOutlined />}
      title={m.aboutTitle}
      subtitle={m.aboutSub}
      trailing={chevron}
      onTap={() => void _showAboutDialog()}
    />
  );
}
