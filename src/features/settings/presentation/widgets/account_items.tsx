// The Account category: the server in use with the number of registered addresses (the way to the
// servers page), signing out after a confirmation, and ending the app while staying signed in where
// the app has an exit controller.

import { LinkOutlined, Logout, PhoneAndroid, PowerSettingsNew } from '@mui/icons-material';
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { localMusicDirProvider, RunMode, runModeProvider } from '../../../../core/backend/run_mode_provider';
import { baseUrlProvider } from '../../../../core/network/base_url_provider';
import type { ServerEntry } from '../../../../core/network/server_entry';
import { serversProvider } from '../../../../core/network/servers_provider';
import type { AsyncValue } from '../../../../core/state';
import { useContainer, useWatch } from '../../../../core/state/react';
import { appExitControllerProvider } from '../../../../core/utils/app_exit_controller';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { authStateProvider } from '../../../auth/presentation/providers/auth_provider';
import { showDestructiveConfirm } from './destructive_confirm';
import { SectionCard, SectionDivider } from './section_card';
import { SERVERS_PATH } from './settings_server_info_card';
import { chevron, Tile } from './settings_tiles';

export function _buildAccountItems(m: AppMessages): ReactNode[] {
  return [
    <SectionCard key="account" title={m.settingsCatAccount}>
      <AccountTiles />
    </SectionCard>,
  ];
}

/**
 * The server tile's line: the count of addresses and the one in use (its name, else its raw URL),
 * the first entry standing in when the base URL matches none.
 */
export function _buildApiUrlSubtitle(
  m: AppMessages,
  servers: AsyncValue<ServerEntry[]>,
  baseUrl: string,
): string {
  return servers.when({
    loading: () => m.accountLoading,
    error: () => m.accountLoadFailed,
    data: (list) => {
      if (list.length === 0) return m.accountNotConfigured;
      const current = list.find((entry) => entry.url === baseUrl) ?? list[0];
      return m.accountServerSummary(list.length, current.name !== '' ? current.name : current.url);
    },
  });
}

function AccountTiles(): ReactNode {
  const m = useMessages();
  const navigate = useNavigate();
  const container = useContainer();
  const dialogs = useDialogHost();
  const runMode = useWatch(runModeProvider);
  const servers = useWatch(serversProvider);
  const baseUrl = useWatch(baseUrlProvider);
  const musicDir = useWatch(localMusicDirProvider);
  const exitController = useWatch(appExitControllerProvider);
  const local = runMode === RunMode.local;

  const _showLogoutDialog = async () => {
    const confirmed = await showDestructiveConfirm(dialogs, {
      title: m.accountLogoutTitle,
      message: m.accountLogoutMessage,
      confirm: m.accountLogout,
      cancel: m.serversCancel,
      testId: 'logout-dialog',
    });
    if (confirmed !== true) return;
    // The server list, the base URL and the stored user name stay for the log-in page.
    await container.read(authStateProvider.notifier).logout();
  };

  const serverSubtitle = local ? (
    <span style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
      {musicDir ?? m.accountNoMusicFolder}
    </span>
  ) : (
    <span data-testid="account-server-subtitle">{_buildApiUrlSubtitle(m, servers, baseUrl)}</span>
  );

  return (
    <>
      <Tile
        testId="account-server-tile"
        icon={local ? <PhoneAndroid /> : <LinkOutlined />}
        title={local ? m.accountLocalMode : m.accountServer}
        subtitle={serverSubtitle}
        trailing={chevron}
        onTap={() => void navigate(SERVERS_PATH)}
      />
      <SectionDivider />
      <Box sx={{ '& .MuiListItemText-primary': { color: 'var(--velmora-error)' } }}>
        <Tile
          testId="account-logout-tile"
          icon={<Logout sx={{ color: 'var(--velmora-error)' }} />}
          title={m.accountLogout}
          subtitle={null}
          trailing={chevron}
          onTap={() => void _showLogoutDialog()}
        />
      </Box>
      {exitController ? (
        <>
          <SectionDivider />
          <Tile
            testId="account-exit-tile"
            icon={<PowerSettingsNew />}
            title={m.accountExitApp}
            subtitle={m.accountExitAppSub}
            onTap={() => void exitController.exit()}
          />
        </>
      ) : null}
    </>
  );
}
