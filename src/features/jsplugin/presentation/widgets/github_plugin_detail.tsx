// One verified GitHub plug-in and its install on the connected server. The server downloads the
// package from the release-asset URL shown (through the user's GitHub proxy prefix when one is
// set) and checks and installs it; the client runs none of its code and sends no GitHub token.

import { Close } from '@mui/icons-material';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { GithubSite } from '../../../../config/app_config';
import { ApiException } from '../../../../core/network/api_exceptions';
import { baseUrlProvider } from '../../../../core/network/base_url_provider';
import { platformProvider } from '../../../../core/platform/platform_provider';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { DialogFrame, useButtonSize } from '../../../../shared/widgets/confirm_dialog';
import {
  type DialogControls,
  type DialogHostHandle,
  useDialogHost,
} from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { serverVersionProvider } from '../../../settings/presentation/providers/api_providers';
import { githubProxyProvider } from '../../../settings/presentation/providers/server_settings_providers';
import {
  comparePluginVersions,
  type GithubPlugin,
  PluginHostCompatibility,
  pluginHostCompatibility,
} from '../../domain/github_plugin';
import {
  githubDiscoveryInstallsProvider,
  githubInstallStatus,
} from '../providers/github_discovery_providers';
import { jsPluginApiProvider, jsPluginsProvider } from '../providers/js_plugin_providers';

/**
 * Base style for the secondary texts. Places that need a variation spread it first and then
 * override, as the download URL does with fontSize 12, so a key added here can be overridden
 * there. overflowWrap lets long URLs and permission names break inside the narrow column.
 */
const muted = {
  fontSize: 14,
  lineHeight: '20px',
  color: 'text.secondary',
  overflowWrap: 'anywhere',
} as const;

/**
 * An empty engine in the manifest counts as webview, so the facts line has no gap between its
 * dots.
 */
export function renderEngineLabel(plugin: GithubPlugin): string {
  return plugin.manifest.renderEngine === '' ? 'webview' : plugin.manifest.renderEngine;
}

/** "v1.2.3 · webview · ★ 42" */
export function pluginFacts(plugin: GithubPlugin): string {
  // With version 1.2.3, no engine named and 42 stars this gives the text shown above. The "v" is
  // added here, so the manifest's version is expected without one.
  return `v${plugin.manifest.version} · ${renderEngineLabel(plugin)} · ★ ${plugin.repository.stargazersCount}`;
}

/**
 * Asks before anything is sent. Only the confirming button closes with true; Cancel and a
 * dismissal both close with false. A non-null conflict adds its own paragraph, turns the button to
 * the error colour and words it as a replacement.
 */
function ConfirmInstallView(props: {
  controls: DialogControls<boolean>;
  plugin: GithubPlugin;
  conflict: string | null;
}): ReactNode {
  const m = useMessages();
  const button = useButtonSize();
  const { controls, plugin, conflict } = props;
  const permissions =
    plugin.manifest.permissions.length > 0 ? plugin.manifest.permissions.join(', ') : m.ghNoPermissions;
  // The paragraphs are joined by blank lines, which only show because the Typography below uses
  // pre-wrap; with normal white space they would run together.
  const text = [
    m.ghConfirmText(plugin.manifest.version, plugin.downloadRepository),
    ...(conflict ? [conflict] : []),
    `${m.ghPermissions}: ${permissions}`,
  ].join('\n\n');
  return (
    <DialogFrame
      controls={controls}
      onDismiss={() => controls.close(false)}
      title={m.ghConfirmTitle}
      testId="github-install-confirm-dialog"
      actions={
        <>
          <Button variant="text" sx={button} onClick={() => controls.close(false)}>
            {m.ghCancel}
          </Button>
          <Button
            variant="text"
            sx={button}
            color={conflict ? 'error' : 'primary'}
            data-testid="github-install-confirm"
            onClick={() => controls.close(true)}
          >
            {conflict ? m.ghReplace : m.ghInstall}
          </Button>
        </>
      }
    >
      <Typography sx={{ ...muted, whiteSpace: 'pre-wrap' }}>{text}</Typography>
    </DialogFrame>
  );
}

/**
 * The conflict text is the one worked out when the install was tapped. It does not follow later
 * changes, which is why the caller compares the state again after the answer.
 */
function confirmInstall(
  host: DialogHostHandle,
  plugin: GithubPlugin,
  conflict: string | null,
): Promise<boolean> {
  return host.open<boolean>((controls) => (
    <ConfirmInstallView controls={controls} plugin={plugin} conflict={conflict} />
  ));
}

/**
 * The watched values decide what is drawn and whether the button is enabled. The install handler
 * reads the same providers again through the container, because the values in its closure belong
 * to the render in which it was created and may be out of date by the time it runs or resumes.
 */
export function GithubPluginDetail(props: { plugin: GithubPlugin; onClose: () => void }): ReactNode {
  const { plugin, onClose } = props;
  const m = useMessages();
  const container = useContainer();
  const dialogs = useDialogHost();
  const messenger = useSnackBarMessenger();
  const [busy, setBusy] = useState(false);
  // The ref changes at once, the state only with the next render. A second tap that arrives before
  // the button is drawn as disabled is stopped by the ref.
  const busyRef = useRef(false);
  const shown = useRef(true);
  // Cleared when the view goes away, so no late answer touches it.
  const mountedRef = useRef<HTMLDivElement | null>(null);
  // Both must hold: the ref callback has seen the element, and the element is still attached to
  // the document. Code that resumes after an await asks this before it shows a message or sets
  // state.
  const isShown = () => shown.current && mountedRef.current?.isConnected === true;

  const list = useWatch(jsPluginsProvider);
  const serverVersion = useWatch(serverVersionProvider);
  const installs = useWatch(githubDiscoveryInstallsProvider);
  const manifest = plugin.manifest;
  // A value alone is not enough. While the list reloads or carries an error it may not match the
  // server, so installing waits and the retry button appears.
  const listReady = list.hasValue && !list.isLoading && !list.hasError;
  // Without a list the status is worked out against an empty one and may miss an installed
  // plug-in. That is harmless to the flow because listReady keeps the install button disabled
  // meanwhile.
  const status = githubInstallStatus(plugin, installs, list.valueOrNull ?? []);
  // The same version from another source does not count; that case goes through the conflict
  // question instead.
  const sameVersionInstalled = status.fromThis && status.installedVersion === manifest.version;
  const compatibility = pluginHostCompatibility(
    manifest.minHostVersion,
    serverVersion.valueOrNull?.version ?? null,
  );
  // An unknown compatibility blocks the install just as an incompatible one does. The first offers
  // a retry of the server version below, the second an upgrade notice.
  const canInstall =
    listReady && compatibility === PluginHostCompatibility.compatible && !busy && !sameVersionInstalled;
  // Either a tracked install or a plug-in in the server's list is enough to call the entry path
  // taken.
  const occupied = status.tracked !== null || status.installed !== null;
  // Shown only when the occupant came from elsewhere, so an update or reinstall of this plug-in
  // carries no warning. The tracked manifest's name wins over the name in the server's list.
  const conflictText =
    occupied && !status.fromThis
      ? m.ghConflict(
          status.tracked?.manifest.name ?? status.installed?.displayName ?? '',
          status.installedVersion,
        )
      : null;

  const open = async (url: string) => {
    let ok = false;
    try {
      // Built only for its exception: a malformed address throws and ends in the same error
      // message as a device that could not open the link.
      new URL(url);
      ok = await container.read(platformProvider).device.openUrl(url);
    } catch {
      ok = false;
    }
    if (!ok && isShown()) ResponsiveSnackBar.showError(messenger, m.ghOpenLinkFailed);
  };

  // Runs in four steps: check the current state, ask, check that the state is still what the
  // question described, then send. The early returns are silent because the button already
  // reflects these conditions.
  const install = async () => {
    if (busyRef.current) return;
    // Remembered before the question so that a switch to another server can be noticed afterwards.
    // It is also handed on with the finished install, which ties the record to the server that
    // received the request.
    const baseUrl = container.read(baseUrlProvider);
    const listNow = container.read(jsPluginsProvider);
    const versionNow = container.read(serverVersionProvider);
    const ready = listNow.hasValue && !listNow.isLoading && !listNow.hasError;
    if (!ready) return;
    if (
      pluginHostCompatibility(manifest.minHostVersion, versionNow.valueOrNull?.version ?? null) !==
      PluginHostCompatibility.compatible
    )
      return;
    // Snapshot of what occupies the entry path now. The question is worded from it, and after the
    // answer the fresh state is compared with it.
    const before = githubInstallStatus(
      plugin,
      container.read(githubDiscoveryInstallsProvider),
      listNow.valueOrNull ?? [],
    );
    if (before.fromThis && before.installedVersion === manifest.version) return;
    // Wider than the conflict below: it is also true when this same plug-in is being updated,
    // where no warning appears but the request must still tell the server that something is there.
    const hadOccupant = before.tracked !== null || before.installed !== null;
    const conflict =
      hadOccupant && !before.fromThis
        ? m.ghConflict(
            before.tracked?.manifest.name ?? before.installed?.displayName ?? '',
            before.installedVersion,
          )
        : null;
    // No await lies between the check of this ref at the top and this line, so two taps cannot
    // both get past it.
    busyRef.current = true;
    setBusy(true);
    try {
      const confirmed = await confirmInstall(dialogs, plugin, conflict);
      if (!confirmed || !isShown()) return;
      // Anything that changed while the question was open ends the flow without a word.
      if (container.read(baseUrlProvider) !== baseUrl) return;
      // The list may have been reloaded while the dialog was open, so it has to be settled again
      // before it can be compared.
      const listAfter = container.read(jsPluginsProvider);
      if (!listAfter.hasValue || listAfter.isLoading || listAfter.hasError) return;
      const versionAfter = container.read(serverVersionProvider).valueOrNull?.version ?? null;
      if (
        pluginHostCompatibility(manifest.minHostVersion, versionAfter) !== PluginHostCompatibility.compatible
      )
        return;
      const installedAfter =
        (listAfter.valueOrNull ?? []).find((p) => p.entryPath === manifest.entryPath) ?? null;
      // A missing plug-in becomes null on both sides, so a path that was free must still be free.
      // If 1.0.0 was there when the question opened and 1.1.0 is there now, the versions differ
      // and nothing is sent.
      if ((installedAfter?.id ?? null) !== (before.installed?.id ?? null)) return;
      if ((installedAfter?.version ?? null) !== (before.installed?.version ?? null)) return;
      // Compared by identity, so a record that was replaced by an equal one also counts as a
      // change.
      if (
        (container.read(githubDiscoveryInstallsProvider).get(manifest.entryPath) ?? null) !== before.tracked
      )
        return;

      // Takes the setting as it stands at this moment without waiting for it; a value that is not
      // there yet means no proxy.
      const proxy = container.read(githubProxyProvider).valueOrNull ?? '';
      try {
        const reply = await container
          .read(jsPluginApiProvider)
          .installFromRegistry(plugin.downloadUrl, proxy, hadOccupant);
        // A request that did not throw can still have installed nothing. The first result's error
        // is then the most specific text at hand, with the general failure text as fallback.
        if (reply.success < 1) {
          if (isShown())
            ResponsiveSnackBar.showError(messenger, reply.results[0]?.error ?? m.ghInstallFailed);
          return;
        }
        // Recorded even when the view has gone, since the server did install the package. Only the
        // snack bar depends on the view, and on the record having been kept.
        const kept = container.read(githubDiscoveryInstallsProvider.notifier).installed(plugin, baseUrl);
        if (kept && isShown()) ResponsiveSnackBar.showSuccess(messenger, reply.message);
      } catch (error) {
        if (isShown())
          ResponsiveSnackBar.showError(
            messenger,
            error instanceof ApiException ? error.message : m.ghInstallFailed,
          );
      }
    } finally {
      // Runs on every way out of the outer try, including the silent returns after the question,
      // so the button cannot stay locked.
      busyRef.current = false;
      if (isShown()) setBusy(false);
    }
  };

  // The first matching case wins. With 1.1.0 installed from here and 1.2.0 on offer the button
  // names the update; a lower or incomparable version (null counts as 0) reads as a reinstall. A
  // plug-in from elsewhere leaves the plain install label.
  const label = busy
    ? m.ghLoading
    : sameVersionInstalled
      ? m.ghInstalled
      : status.fromThis && (comparePluginVersions(manifest.version, status.installedVersion) ?? 0) > 0
        ? m.ghUpdateTo(manifest.version)
        : status.fromThis
          ? m.ghReinstall
          : m.ghInstall;
  const headingId = `github-plugin-${plugin.repository.id}`;

  return (
    <Box
      ref={(el: HTMLDivElement | null) => {
        // This inline callback is new on each render, so React calls the old one with null and the
        // new one with the element. The flag therefore has to be set in both directions; clearing
        // it alone would leave the view marked as gone after the first re-render.
        mountedRef.current = el;
        shown.current = el !== null;
      }}
      data-testid="github-plugin-detail"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        p: 3,
        overflowY: 'auto',
        minHeight: 0,
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography
          id={headingId}
          component="h2"
          sx={{ flex: 1, fontSize: 24, lineHeight: '32px', m: 0, overflowWrap: 'anywhere' }}
        >
          {manifest.name}
        </Typography>
        <Tooltip title={m.ghClose}>
          <IconButton aria-label={m.ghClose} onClick={onClose} sx={{ mt: -0.5, mr: -1 }}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography
        sx={{
          fontSize: 13,
          lineHeight: '18px',
          p: 1.5,
          borderRadius: '8px',
          bgcolor: 'var(--velmora-secondary-container)',
          color: 'var(--velmora-on-secondary-container)',
        }}
      >
        {m.ghNotice}
      </Typography>
      <Box sx={{ userSelect: 'text' }}>
        <Typography sx={{ fontSize: 14, fontWeight: 500, overflowWrap: 'anywhere' }}>
          {plugin.repository.fullName}
        </Typography>
        <Typography sx={{ ...muted, fontSize: 12 }} data-testid="github-plugin-download-url">
          {plugin.downloadUrl}
        </Typography>
      </Box>
      {manifest.description !== '' ? (
        <Typography sx={{ fontSize: 14, lineHeight: '20px' }}>{manifest.description}</Typography>
      ) : null}
      <Typography sx={muted}>{pluginFacts(plugin)}</Typography>
      <Typography sx={muted}>
        {m.ghPublished}
        {plugin.publishedAt.split('T')[0]}
      </Typography>
      {manifest.minHostVersion !== '' ? (
        <Typography sx={muted}>
          {m.ghMinServer}
          {manifest.minHostVersion}
        </Typography>
      ) : null}
      <Box>
        <Typography component="h3" sx={{ fontSize: 14, fontWeight: 600, m: 0 }}>
          {m.ghPermissions}
        </Typography>
        <Typography sx={muted}>
          {manifest.permissions.length > 0 ? manifest.permissions.join(', ') : m.ghNoPermissions}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          onClick={() => void open(`${GithubSite.webUrl}/${plugin.repository.fullName}`)}
        >
          {m.ghViewSource}
        </Button>
        <Button variant="outlined" onClick={() => void open(plugin.releaseUrl)}>
          {m.ghViewRelease}
        </Button>
      </Box>
      {conflictText ? (
        <Typography sx={{ fontSize: 14, color: 'var(--velmora-error)' }}>{conflictText}</Typography>
      ) : null}
      {compatibility === PluginHostCompatibility.incompatible ? (
        <Typography sx={{ fontSize: 14, color: 'var(--velmora-error)' }}>{m.ghUpgradeServer}</Typography>
      ) : null}
      {compatibility === PluginHostCompatibility.unknown ? (
        <Button
          variant="text"
          sx={{ alignSelf: 'flex-start' }}
          disabled={serverVersion.isLoading}
          onClick={() => container.invalidate(serverVersionProvider)}
        >
          {m.ghCompatRetry}
        </Button>
      ) : null}
      {!listReady ? (
        <Button
          variant="text"
          sx={{ alignSelf: 'flex-start' }}
          disabled={list.isLoading}
          onClick={() => container.invalidate(jsPluginsProvider)}
        >
          {m.ghListRetry}
        </Button>
      ) : null}
      <Button
        variant="contained"
        data-testid="github-plugin-install"
        disabled={!canInstall}
        onClick={() => void install()}
        sx={{ alignSelf: 'stretch', minHeight: 44 }}
      >
        {label}
      </Button>
    </Box>
  );
}
