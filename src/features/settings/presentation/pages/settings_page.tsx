// The settings page: the server card and the nine categories, and the page of one category that a
// narrow window opens. The selected category belongs to the page's entry in the history: a page
// pushed above it (the duplicate check, the plug-in store) and popped again finds it unchanged,
// while a fresh visit of the settings starts at Appearance.

import {
  AccountCircleOutlined,
  ArrowBack,
  BackupOutlined,
  ExtensionOutlined,
  LanguageOutlined,
  LibraryMusicOutlined,
  PaletteOutlined,
  PlayCircleOutlined,
  StorageOutlined,
  SystemUpdateOutlined,
} from '@mui/icons-material';
import { IconButton, Tooltip } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useResponsive } from '../../../../core/theme/responsive';
import { type AppLocalizations, messagesOf } from '../../../../l10n/app_localizations';
import { useAppLocalizations, useMessages } from '../../../../l10n/l10n_scope';
import { SettingsCategoryContent } from '../widgets/settings_category_content';
import { type SettingsCategory, SettingsMasterDetail } from '../widgets/settings_master_detail';
import { SettingsServerInfoCard } from '../widgets/settings_server_info_card';

export type { SettingsCategory } from '../widgets/settings_master_detail';

export const SETTINGS_CATEGORY_PATH_PREFIX = '/settings/category/';

/** The nine categories in their fixed order; the position is the index of routes and selection. */
export function buildSettingsCategories(localizations: AppLocalizations | null): SettingsCategory[] {
  const m = messagesOf(localizations);
  return [
    { icon: PaletteOutlined, title: m.settingsCatAppearance, subtitle: m.settingsCatAppearanceSub },
    { icon: PlayCircleOutlined, title: m.settingsCatPlayback, subtitle: m.settingsCatPlaybackSub },
    { icon: LibraryMusicOutlined, title: m.settingsCatLibrary, subtitle: m.settingsCatLibrarySub },
    { icon: ExtensionOutlined, title: m.settingsCatExtensions, subtitle: m.settingsCatExtensionsSub },
    { icon: StorageOutlined, title: m.settingsCatCache, subtitle: m.settingsCatCacheSub },
    { icon: LanguageOutlined, title: m.settingsCatNetwork, subtitle: m.settingsCatNetworkSub },
    { icon: BackupOutlined, title: m.settingsCatData, subtitle: m.settingsCatDataSub },
    { icon: SystemUpdateOutlined, title: m.settingsCatAbout, subtitle: m.settingsCatAboutSub },
    { icon: AccountCircleOutlined, title: m.settingsCatAccount, subtitle: m.settingsCatAccountSub },
  ];
}

// The selection of each settings entry in the history, by the entry's key. The router draws one page
// at a time, so the page's own state would not outlive a page pushed above it.
const selectionByEntry = new Map<string, number>();

function PageAppBar(props: { title: string; onBack?: () => void }): ReactNode {
  const m = useMessages();
  return (
    <header
      style={{ display: 'flex', alignItems: 'center', gap: 4, height: 56, padding: '0 16px', flex: 'none' }}
    >
      {props.onBack ? (
        <Tooltip title={m.backButtonTooltip}>
          <IconButton aria-label={m.backButtonTooltip} onClick={props.onBack} sx={{ ml: -1 }}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
      ) : null}
      <h1 style={{ fontSize: 22, fontWeight: 500, margin: 0, flex: 1, minWidth: 0 }}>{props.title}</h1>
    </header>
  );
}

const pageStyle = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  maxHeight: '100%',
  minHeight: 0,
  overflow: 'hidden',
} as const;

export function SettingsPage(): ReactNode {
  const l10n = useAppLocalizations();
  const m = useMessages();
  const navigate = useNavigate();
  const location = useLocation();
  const [selectedIndex, setSelectedIndex] = useState(() => selectionByEntry.get(location.key) ?? 0);
  const categories = buildSettingsCategories(l10n);
  const responsive = useResponsive();
  const onSelect = (index: number) => {
    if (!responsive.isWideScreen) {
      void navigate(`${SETTINGS_CATEGORY_PATH_PREFIX}${index}`);
      return;
    }
    selectionByEntry.set(location.key, index);
    setSelectedIndex(index);
  };
  return (
    <main data-testid="settings-page" style={pageStyle}>
      <PageAppBar title={m.settingsTitle} />
      <SettingsMasterDetail
        categories={categories}
        selectedIndex={selectedIndex}
        onSelect={onSelect}
        contentBuilder={(index) => <SettingsCategoryContent index={index} />}
        header={<SettingsServerInfoCard />}
      />
    </main>
  );
}

/** One category as a page: the category's title in the app bar over its content. */
export function SettingsCategoryPage(props: { index: number }): ReactNode {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const location = useLocation();
  const category = buildSettingsCategories(l10n)[props.index];
  // Opened straight from an address there is nothing behind it in the history but the settings list.
  const back = () =>
    void (location.key === 'default' ? navigate('/settings', { replace: true }) : navigate(-1));
  return (
    <main data-testid="settings-category-page" style={pageStyle}>
      <PageAppBar title={category?.title ?? ''} onBack={back} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <SettingsCategoryContent index={props.index} />
      </div>
    </main>
  );
}
