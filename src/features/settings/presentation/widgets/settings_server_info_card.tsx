// The card at the head of the settings list: the server in use (or local mode), its version line
// once the version is known, and the way to the servers page.

import { Dns } from '@mui/icons-material';
import { Button } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { RunMode, runModeProvider } from '../../../../core/backend/run_mode_provider';
import { baseUrlProvider } from '../../../../core/network/base_url_provider';
import { useWatch } from '../../../../core/state/react';
import { AppRadius } from '../../../../core/theme/app_dimensions';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { type ServerVersionInfo, serverVersionProvider } from '../providers/api_providers';

/**
 * The leading slash makes the path absolute, so the card's button reaches the same page whatever
 * route the card is shown on.
 */
export const SERVERS_PATH = '/settings/servers';

/** "Dev build", or the version with a leading "v", then " (commit · build time)" of those present. */
export function serverVersionLine(info: ServerVersionInfo, m: AppMessages): string {
  // The exact value "dev" is tested before the prefix, since it has no leading "v" and would
  // otherwise read "vdev". A version that already starts with "v" is kept, so "v1.2" and "1.2"
  // both give "v1.2".
  let text =
    info.version === 'dev'
      ? m.settingsDevBuild
      : info.version.startsWith('v')
        ? info.version
        : `v${info.version}`;
  // Only null counts as absent, and the type guard narrows the list to strings. The order is
  // fixed: commit first, then build time.
  const extras = [info.gitCommit, info.buildTime].filter((part): part is string => part !== null);
  // With no extras the brackets are left out too. Version "1.2" with commit "abc" and no build
  // time gives "v1.2 (abc)"; adding "2026-01-02" gives "v1.2 (abc · 2026-01-02)".
  if (extras.length > 0) text += ` (${extras.join(' · ')})`;
  return text;
}

/**
 * Watches the run mode, base URL and version separately, so the title and the button appear
 * without waiting for the version. Local mode takes precedence over the base URL in the title. It
 * must be rendered inside a router and the provider and localization scopes.
 */
export function SettingsServerInfoCard(): ReactNode {
  const m = useMessages();
  const navigate = useNavigate();
  // Watched in local mode as well, though the title then ignores it: hooks have to run in the same
  // order on every render.
  const baseUrl = useWatch(baseUrlProvider);
  const version = useWatch(serverVersionProvider);
  const runMode = useWatch(runModeProvider);
  // Null while no version has arrived. The version line needs a value here and also no error on
  // the provider, so a version held alongside an error is not shown.
  const info = version.valueOrNull;
  return (
    <section
      data-testid="settings-server-info-card"
      aria-label={m.settingsServerInfoLabel}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 16,
        borderRadius: AppRadius.lgAll,
        background: 'var(--velmora-primary-container)',
        color: 'var(--velmora-on-primary-container)',
      }}
    >
      <div
        aria-hidden
        style={{
          width: 44,
          height: 44,
          flex: 'none',
          display: 'grid',
          placeItems: 'center',
          borderRadius: AppRadius.mdAll,
          background: 'color-mix(in srgb, var(--velmora-on-primary-container) 12%, transparent)',
        }}
      >
        <Dns sx={{ fontSize: 22 }} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="server-info-title"
          style={{
            fontSize: 14,
            lineHeight: '20px',
            fontWeight: 500,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {runMode === RunMode.local ? m.settingsLocalMode : baseUrl}
        </div>
        {info !== null && !version.hasError ? (
          <div data-testid="server-info-version" style={{ fontSize: 12, lineHeight: '16px', opacity: 0.7 }}>
            {serverVersionLine(info, m)}
          </div>
        ) : null}
      </div>
      <Button
        size="small"
        color="inherit"
        onClick={() => void navigate(SERVERS_PATH)}
        sx={{ minWidth: 0, flex: 'none' }}
      >
        {m.settingsManage}
      </Button>
    </section>
  );
}
