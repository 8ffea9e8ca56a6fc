// The client update dialog: checks the client's latest release once it is on screen and tells
// whether a newer full release exists, with its date and notes; its one way to a new version is
// the release page, opened through the user's GitHub proxy. A tap outside closes it.
//
// The notes are Markdown from GitHub or a proxy, shown in a page that holds the host's secret:
// raw HTML stays text, links are only http(s) ones and open through the URL opener (never in this
// page), and no image is loaded: an image is its alt text and a link to it.

import { OpenInNew, PhoneIphone } from '@mui/icons-material';
import { Box, Button, Typography } from '@mui/material';
import { lazy, type ReactNode, Suspense } from 'react';
import { AppConfig, latestReleasePageUrl } from '../../../../config/app_config';
import { applyGithubProxy } from '../../../../core/network/github_proxy_fallback';
import { platformProvider } from '../../../../core/platform/platform_provider';
import type { ProviderContainer } from '../../../../core/state';
import { useContainer } from '../../../../core/state/react';
import type { DateTime } from '../../../../core/utils/date_time';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import type { FrontendVersionCheck } from '../../data/models/frontend_version_check';
import { frontendVersionApiProvider } from '../providers/api_providers';
import { githubProxyProvider } from '../providers/server_settings_providers';
import {
  LaterAndDownload,
  UPDATE_CAPTION_SX,
  UpdateCenteredView,
  UpdateCheckingView,
  UpdateDialogBody,
  UpdateGlassDialog,
  UpdateReleaseNotes,
  UpdateVersionBadge,
  useUpdateCheck,
} from './update_dialog_frame';

/** The dialog's limit around the release check. */
export const FRONTEND_CHECK_TIMEOUT_MS = 30_000;

const ReleaseNotes = lazy(() => import('./release_notes_markdown'));

/** The Markdown's own blocks, spaced and sized for the small notes region. */
const NOTES_TEXT_SX = {
  userSelect: 'text',
  '& > :first-of-type': { mt: 0 },
  '& > :last-child': { mb: 0 },
  '& p, & ul, & ol, & pre, & blockquote, & h1, & h2, & h3, & h4': { my: 1 },
  '& h1, & h2, & h3, & h4': { fontSize: 14 },
  '& ul, & ol': { pl: 2.5 },
} as const;

/** "2026-03-07": the day of the release as GitHub gives it (UTC), never the local day. */
export function _publishedDate(publishedAt: DateTime): string {
  return publishedAt.toDate().toISOString().slice(0, 10);
}

/** Opens `address` through the proxy as it stands now (none while it loads); nothing when it cannot. */
export function _launchThroughProxy(container: ProviderContainer, address: string): void {
  const proxy = container.read(githubProxyProvider).valueOrNull ?? '';
  void container
    .read(platformProvider)
    .device.openUrl(applyGithubProxy(address, proxy))
    .catch(() => false);
}

export const FrontendUpgradeDialog = {
  show(host: DialogHostHandle): Promise<void> {
    return host.open<void>((controls) => <FrontendUpgradeDialogView controls={controls} />);
  },
};

function FrontendUpgradeDialogView(props: { controls: DialogControls<void> }): ReactNode {
  const { controls } = props;
  const m = useMessages();
  const container = useContainer();
  const {
    close,
    checking,
    error,
    result: check,
    runCheck: _checkUpdate,
  } = useUpdateCheck<FrontendVersionCheck>(controls, {
    run: (proxy) => container.read(frontendVersionApiProvider).checkUpdate(proxy),
    timeoutMs: FRONTEND_CHECK_TIMEOUT_MS,
    label: 'Client update check',
    // The failure's own text: "Exception: Failed to check for client updates: …" for the check's.
    failureText: String,
  });

  const _launchReleaseUrl = () => {
    const page = check?.htmlUrl || latestReleasePageUrl(AppConfig.clientReleaseRepository);
    _launchThroughProxy(container, page);
  };

  const openLink = (href: string) => {
    void container
      .read(platformProvider)
      .device.openUrl(href)
      .catch(() => false);
  };

  let body: ReactNode = null;
  if (checking) body = <UpdateCheckingView text={m.upgradeChecking} />;
  else if (error === null && check)
    body = check.hasUpdate ? (
      <Box data-testid="client-update-result" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="body2">{m.upgradeCurrentVersion(AppConfig.frontendVersionDisplay)}</Typography>
        <UpdateVersionBadge testId="client-latest-version" fontWeight={700}>
          {m.clientLatestVersion(check.latestVersionDisplay)}
        </UpdateVersionBadge>
        {check.publishedAt ? (
          <Typography data-testid="client-published" sx={UPDATE_CAPTION_SX}>
            {m.clientPublished(_publishedDate(check.publishedAt))}
          </Typography>
        ) : null}
        {check.notes ? (
          <UpdateReleaseNotes testId="client-release-notes" maxHeight={200} textSx={NOTES_TEXT_SX}>
            <Suspense
              fallback={
                <Typography sx={{ ...UPDATE_CAPTION_SX, whiteSpace: 'pre-wrap' }}>{check.notes}</Typography>
              }
            >
              <ReleaseNotes markdown={check.notes} onOpenLink={openLink} />
            </Suspense>
          </UpdateReleaseNotes>
        ) : null}
      </Box>
    ) : (
      <UpdateCenteredView kind="success" title={m.upgradeLatest} testId="client-latest-view">
        <Typography sx={UPDATE_CAPTION_SX}>
          {m.upgradeCurrentVersion(AppConfig.frontendVersionDisplay)}
        </Typography>
        <Typography sx={{ ...UPDATE_CAPTION_SX, mt: 1 }}>{m.clientReinstallHint}</Typography>
      </UpdateCenteredView>
    );

  const closeButton = (label: string) => <Button onClick={close}>{label}</Button>;
  const fullInstaller = (
    <Button variant="outlined" startIcon={<OpenInNew />} onClick={_launchReleaseUrl}>
      {m.clientDownloadFull}
    </Button>
  );
  let actions: ReactNode = null;
  if (checking) actions = closeButton(m.upgradeCancel);
  else if (error !== null)
    actions = (
      <>
        {closeButton(m.upgradeClose)}
        {fullInstaller}
        <Button variant="contained" disableElevation onClick={() => void _checkUpdate()}>
          {m.upgradeRetry}
        </Button>
      </>
    );
  else if (!check) actions = null;
  else if (!check.hasUpdate)
    actions = (
      <>
        {closeButton(m.upgradeClose)}
        {fullInstaller}
      </>
    );
  else actions = <LaterAndDownload onLater={close} onDownload={_launchReleaseUrl} />;

  return (
    <UpdateGlassDialog
      open={controls.open}
      onExited={controls.onExited}
      onDismiss={close}
      icon={<PhoneIphone aria-hidden />}
      title={m.clientUpdateTitle}
      testId="client-update-dialog"
      actions={actions}
    >
      <UpdateDialogBody error={error}>{body}</UpdateDialogBody>
    </UpdateGlassDialog>
  );
}
