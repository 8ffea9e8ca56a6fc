// The About card's first tile: the server's version as its upgrade check reports it, or the new
// version on offer, and the way into the upgrade dialog (which checks again itself, so a failed
// check still opens it).

import { ChevronRight, Dns } from '@mui/icons-material';
import { CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { useWatch } from '../../../../core/state/react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import type { UpgradeCheck } from '../../data/models/upgrade_models';
import { upgradeCheckProvider } from '../providers/api_providers';
import type { _SettingsCategoryContentState } from './settings_category_state';
import { chevron, Tile } from './settings_tiles';
import { UpgradeDialog } from './upgrade_dialog';

/** "3.1.0 (Dev build, B)": the running version, its channel and its build type. */
export function _formatServerUpgradeVersion(check: UpgradeCheck, m: AppMessages): string {
  const version = check.currentVersion ?? m.serverVersionUnknown;
  const labels: string[] = [];
  if (check.currentChannel === 'dev') labels.push(m.settingsDevBuild);
  else if (check.currentChannel === 'stable') labels.push(m.upgradeChannelStable);
  if (check.currentBuildType) labels.push(check.currentBuildType);
  return labels.length === 0 ? version : `${version} (${labels.join(', ')})`;
}

/** The subtitle of a finished check, and whether it tells of a new version. */
export function _serverVersionSubtitle(
  check: UpgradeCheck,
  m: AppMessages,
): { text: string; isNew: boolean } {
  const newest = check.hasUpdate ? check.versions[0] : undefined;
  return newest
    ? { text: m.aboutNewVersion(newest.version), isNew: true }
    : { text: m.aboutUpToDate(_formatServerUpgradeVersion(check, m)), isNew: false };
}

export function _buildServerVersionTile(s: _SettingsCategoryContentState): ReactNode {
  return <ServerVersionTile key="server-version" m={s.m} />;
}

function ServerVersionTile(props: { m: AppMessages }): ReactNode {
  const { m } = props;
  const check = useWatch(upgradeCheckProvider);
  const dialogs = useDialogHost();
  const open = () => void UpgradeDialog.show(dialogs);
  const icon = <Dns />;
  const title = m.aboutServerUpdates;
  return check.when({
    loading: () => (
      <Tile
        testId="server-version-tile"
        icon={icon}
        title={title}
        subtitle={m.aboutCheckingUpdates}
        trailing={<CircularProgress size={20} thickness={4} aria-label={m.aboutCheckingUpdates} />}
      />
    ),
    error: () => (
      <Tile
        testId="server-version-tile"
        icon={icon}
        title={title}
        subtitle={m.aboutCheckFailed}
        trailing={chevron}
        onTap={open}
      />
    ),
    data: (value) => {
      const { text, isNew } = _serverVersionSubtitle(value, m);
      return (
        <Tile
          testId="server-version-tile"
          icon={icon}
          title={title}
          subtitle={
            isNew ? <span style={{ color: 'var(--velmora-primary)', fontWeight: 700 }}>{text}</span> : text
          }
          trailing={isNew ? <ChevronRight aria-hidden sx={{ color: 'var(--velmora-primary)' }} /> : chevron}
          onTap={open}
        />
      );
    },
  });
}
