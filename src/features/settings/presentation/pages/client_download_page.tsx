// The client's download page ("/settings/download"): the installable builds of both editions for
// every platform, each opening its download of the latest release, and links to all releases.
// Every address goes through the user's GitHub proxy as it stands now (none while it loads or
// failed), with no fallback; one the device cannot open is dropped without a word.

import {
  Android,
  ArrowBack,
  DesktopWindows,
  Download,
  Laptop,
  LaptopMac,
  OpenInNew,
  PhoneIphone,
} from '@mui/icons-material';
import { Button, IconButton, ListItemButton, ListItemIcon, ListItemText, Tooltip } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { AppConfig, latestReleasePageUrl } from '../../../../config/app_config';
import { applyGithubProxy } from '../../../../core/network/github_proxy_fallback';
import { platformProvider } from '../../../../core/platform/platform_provider';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useResponsive } from '../../../../core/theme/responsive';
import { currentWebOS, WebOS } from '../../../../core/utils/desktop_hooks';
import { useMessages } from '../../../../l10n/l10n_scope';
import { githubProxyProvider } from '../providers/server_settings_providers';
import { SectionCard, SectionDivider } from '../widgets/section_card';

/** One installable build: its platform, title, icon, asset name, and whether it is unsigned. */
export interface _ClientAsset {
  readonly platform: WebOS;
  readonly label: string;
  readonly icon: 'android' | 'phone' | 'desktop' | 'mac' | 'laptop';
  readonly fileName: string;
  readonly unsigned: boolean;
}

const asset = (
  platform: WebOS,
  label: string,
  icon: _ClientAsset['icon'],
  fileName: string,
  unsigned = false,
): _ClientAsset => ({ platform, label, icon, fileName, unsigned });

/** The standard edition, which connects to a server: assets of the client's releases. */
export const STANDARD_ASSETS: readonly _ClientAsset[] = [
  asset(WebOS.android, 'Android (ARM64)', 'android', 'velmora-arm64-v8a.apk'),
  asset(WebOS.android, 'Android (ARMv7)', 'android', 'velmora-armeabi-v7a.apk'),
  asset(WebOS.ios, 'iOS', 'phone', 'velmora-ios-nosign.ipa', true),
  asset(WebOS.windows, 'Windows (x64)', 'desktop', 'velmora-windows-x64.zip'),
  asset(WebOS.macos, 'macOS', 'mac', 'velmora-macos.dmg'),
  asset(WebOS.linux, 'Linux (x64)', 'laptop', 'velmora-linux-x64.tar.gz'),
];

/** The suite edition, which carries the server: assets of the server's releases (macOS as a zip). */
export const SUITE_ASSETS: readonly _ClientAsset[] = [
  asset(WebOS.android, 'Android (ARM64)', 'android', 'velmora-suite-android-arm64-v8a.apk'),
  asset(WebOS.android, 'Android (ARMv7)', 'android', 'velmora-suite-android-armeabi-v7a.apk'),
  asset(WebOS.ios, 'iOS', 'phone', 'velmora-suite-ios-nosign.ipa', true),
  asset(WebOS.windows, 'Windows (x64)', 'desktop', 'velmora-suite-windows-x64.zip'),
  asset(WebOS.macos, 'macOS', 'mac', 'velmora-suite-macos.zip'),
  asset(WebOS.linux, 'Linux (x64)', 'laptop', 'velmora-suite-linux-x64.tar.gz'),
];

/** The download address of a file of a repository's latest release. */
export function latestDownloadBase(repository: string): string {
  return `${latestReleasePageUrl(repository)}/download/`;
}

const ICONS: Record<_ClientAsset['icon'], ReactNode> = {
  android: <Android />,
  phone: <PhoneIphone />,
  desktop: <DesktopWindows />,
  mac: <LaptopMac />,
  laptop: <Laptop />,
};

export function ClientDownloadPage(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const navigate = useNavigate();
  const location = useLocation();
  const responsive = useResponsive();
  // The proxy as it stands now; none while it loads or when it could not be read.
  const proxy = useWatch(githubProxyProvider).valueOrNull ?? '';

  /** Opens the address in an external application, when the device can. */
  const _launch = (address: string) => {
    try {
      new URL(address);
    } catch {
      return;
    }
    void container
      .read(platformProvider)
      .device.openUrl(address)
      .catch(() => false);
  };

  const _buildTiles = (rows: readonly _ClientAsset[], base: string, prefix: string): ReactNode[] =>
    rows.map((row, i) => {
      // The native app never learns its platform (`unknown`), so no row is preferred.
      const current = row.platform === currentWebOS;
      return (
        <Fragment key={row.fileName}>
          {i > 0 ? <SectionDivider /> : null}
          <ListItemButton
            data-testid="client-download-tile"
            data-file={row.fileName}
            onClick={() => _launch(applyGithubProxy(`${base}${row.fileName}`, prefix))}
            sx={{ px: 2 }}
          >
            <ListItemIcon sx={{ minWidth: 40, color: 'inherit' }}>{ICONS[row.icon]}</ListItemIcon>
            <ListItemText
              primary={row.label}
              secondary={row.unsigned ? m.downloadUnsigned : undefined}
              slotProps={{
                primary: current ? { sx: { fontWeight: 700, color: 'var(--velmora-primary)' } } : undefined,
              }}
            />
            <Download
              aria-hidden
              sx={{ color: current ? 'var(--velmora-primary)' : 'var(--velmora-on-surface-variant)' }}
            />
          </ListItemButton>
        </Fragment>
      );
    });

  const _releasesLink = (text: string, address: string, prefix: string): ReactNode => (
    <Button
      variant="text"
      startIcon={<OpenInNew sx={{ fontSize: '16px !important' }} />}
      onClick={() => _launch(applyGithubProxy(address, prefix))}
      sx={{ alignSelf: 'flex-start', color: 'var(--velmora-primary)' }}
    >
      {text}
    </Button>
  );

  const back = () =>
    void (location.key === 'default' ? navigate('/settings', { replace: true }) : navigate(-1));

  return (
    <main
      data-testid="client-download-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, height: 56, padding: '0 8px 0 16px' }}>
        <Tooltip title={m.backButtonTooltip}>
          <IconButton aria-label={m.backButtonTooltip} onClick={back} sx={{ ml: -1 }}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <h1 style={{ fontSize: 22, fontWeight: 500, margin: 0 }}>{m.downloadTitle}</h1>
      </header>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: `8px 16px ${responsive.navScrollInset + 16}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          // Wide windows keep the rows at a readable length.
          width: '100%',
          maxWidth: 960,
          boxSizing: 'border-box',
        }}
      >
        <p
          style={{ margin: 0, fontSize: 14, lineHeight: '20px', color: 'var(--velmora-on-surface-variant)' }}
        >
          {m.downloadIntro}
        </p>
        <SectionCard title={m.downloadStandardSection}>
          {_buildTiles(STANDARD_ASSETS, latestDownloadBase(AppConfig.clientReleaseRepository), proxy)}
        </SectionCard>
        <SectionCard title={m.downloadSuiteSection}>
          {_buildTiles(SUITE_ASSETS, latestDownloadBase(AppConfig.serverReleaseRepository), proxy)}
        </SectionCard>
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          {_releasesLink(
            m.downloadAllStandard,
            latestReleasePageUrl(AppConfig.clientReleaseRepository),
            proxy,
          )}
          {_releasesLink(m.downloadAllSuite, latestReleasePageUrl(AppConfig.serverReleaseRepository), proxy)}
        </div>
      </div>
    </main>
  );
}
