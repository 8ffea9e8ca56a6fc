// The Network category: four values the server keeps (its outbound HTTP proxy, the GitHub download
// prefix, the HLS relay, the private addresses its resource proxy may reach) and one this device
// keeps (ignoring certificate errors of the registered servers). Nothing here validates addresses:
// the text is trimmed and sent, and the server accepts or refuses it.

import {
  BoltOutlined,
  CellTowerOutlined,
  GppMaybeOutlined,
  LanOutlined,
  VpnLockOutlined,
} from '@mui/icons-material';
import { Button } from '@mui/material';
import type { ReactNode } from 'react';
import { insecureTlsProvider } from '../../../../core/network/insecure_tls_provider';
import { useContainer, useWatch } from '../../../../core/state/react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { ConfirmDialog } from '../../../../shared/widgets/confirm_dialog';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { TextFieldDialog } from '../../../../shared/widgets/text_field_dialog';
import {
  githubProxyProvider,
  hlsProxyEnabledProvider,
  httpProxyProvider,
  proxyPrivateAllowlistProvider,
} from '../providers/server_settings_providers';
import { GithubProxyDialog } from './github_proxy_dialog';
import { SectionCard, SectionDivider } from './section_card';
import { chevron, SwitchTile, Tile, useMounted, useReportedChange } from './settings_tiles';

/** The allowlist the dialog's text stands for: one entry a line, trimmed, blank lines dropped, order and repeats kept. */
export function allowlistOf(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Returns a list holding a single card, which is why the card carries a key. Each tile watches its
 * own provider, so nothing but the messages has to be passed in.
 */
export function _buildNetworkItems(m: AppMessages): ReactNode[] {
  return [
    <SectionCard key="network" title={m.settingsCatNetwork}>
      <HttpProxyTile />
      <SectionDivider />
      <GithubProxyTile />
      <SectionDivider />
      <HlsProxyTile />
      <SectionDivider />
      <AllowlistTile />
      <SectionDivider />
      <InsecureTlsTile />
    </SectionCard>,
  ];
}

/**
 * A tap opens a dialog holding the current address; its result goes through the notifier, and the
 * subtitle changes when the watched provider does.
 */
function HttpProxyTile(): ReactNode {
  const m = useMessages();
  const proxy = useWatch(httpProxyProvider);
  const container = useContainer();
  const report = useReportedChange();
  const host = useDialogHost();
  // No value yet and an empty value both become '', shown as no proxy. The tile is disabled while
  // loading, so the dialog can't be opened on a value that has not arrived.
  const current = proxy.valueOrNull ?? '';
  const onTap = async () => {
    const result = await host.open<string | undefined>((controls) => (
      <TextFieldDialog<string>
        controls={controls}
        testId="http-proxy-dialog"
        title={m.networkHttpProxy}
        intro={m.networkHttpProxyIntro}
        initial={current}
        label={m.networkHttpProxyAddress}
        placeholder="http://192.168.1.10:7890"
        helperText={m.networkHttpProxyHelper}
        saveLabel={m.playbackSave}
        saveContained
        extraActions={(close) =>
          current !== '' && <Button onClick={() => close('')}>{m.networkClear}</Button>
        }
        parse={(text) => ({ value: text.trim() })}
      />
    ));
    // Undefined means that the dialog closed without a result, while '' is a real answer: the
    // clear button or an emptied field. A plain truthiness test would make clearing impossible. An
    // unchanged address is not sent.
    if (result === undefined || result === current) return;
    // The change is passed as a function, together with the texts for success and failure, so that
    // useReportedChange runs it. The success text depends on the result, as clearing and setting
    // read differently.
    await report(
      () => container.read(httpProxyProvider.notifier).setValue(result),
      result === '' ? m.networkHttpProxyCleared : m.networkHttpProxySet(result),
      m.playbackSaveFailed,
    );
  };
  return (
    <Tile
      testId="http-proxy-tile"
      icon={<VpnLockOutlined />}
      title={m.networkHttpProxy}
      subtitle={current === '' ? m.networkHttpProxyNone : current}
      trailing={chevron}
      disabled={proxy.isLoading}
      onTap={() => void onTap()}
    />
  );
}

function GithubProxyTile(): ReactNode {
  const m = useMessages();
  const proxy = useWatch(githubProxyProvider);
  const container = useContainer();
  const report = useReportedChange();
  const host = useDialogHost();
  // An empty prefix stands for downloading directly, both here and in the dialog's result.
  const current = proxy.valueOrNull ?? '';
  const onTap = async () => {
    const result = await GithubProxyDialog.show(host, current);
    // As with the HTTP proxy, '' has to pass this test, because it is how a user goes back to
    // direct downloads.
    if (result === undefined || result === current) return;
    // A value the server did not store is not kept: the notifier puts the stored one back and throws.
    await report(
      () => container.read(githubProxyProvider.notifier).setValue(result),
      result === '' ? m.networkGithubDirectSet : m.networkGithubSet(result),
      m.playbackSaveFailed,
    );
  };
  return (
    <Tile
      testId="github-proxy-tile"
      icon={<BoltOutlined />}
      title={m.networkGithubProxy}
      subtitle={current === '' ? m.networkGithubDirect : current}
      trailing={chevron}
      disabled={proxy.isLoading}
      onTap={() => void onTap()}
    />
  );
}

/**
 * Needs no dialog: the switch's new position is the value to save.
 */
function HlsProxyTile(): ReactNode {
  const m = useMessages();
  const hls = useWatch(hlsProxyEnabledProvider);
  const container = useContainer();
  const report = useReportedChange();
  // Keeps no local copy of the new position. The switch is drawn from the provider, so what it
  // shows after a change is whatever the notifier leaves there.
  const toggle = async (next: boolean) => {
    await report(
      () => container.read(hlsProxyEnabledProvider.notifier).setValue(next),
      next ? m.networkHlsOn : m.networkHlsOff,
      m.playbackSaveFailed,
    );
  };
  return (
    <SwitchTile
      icon={<CellTowerOutlined />}
      title={m.networkHlsProxy}
      subtitle={m.networkHlsProxySub}
      checked={hls.valueOrNull ?? false}
      disabled={hls.isLoading}
      onChange={(next) => void toggle(next)}
    />
  );
}

/**
 * The list is edited as text, one entry a line: joined with newlines for the dialog and taken
 * apart again by allowlistOf. The tile itself shows just the number of entries.
 */
function AllowlistTile(): ReactNode {
  const m = useMessages();
  const allowlist = useWatch(proxyPrivateAllowlistProvider);
  const container = useContainer();
  const report = useReportedChange();
  const host = useDialogHost();
  // Falls back to an empty list so that the join and the count work before the value has loaded.
  const current = allowlist.valueOrNull ?? [];
  const onTap = async () => {
    const result = await host.open<string[] | undefined>((controls) => (
      <TextFieldDialog<string[]>
        controls={controls}
        testId="allowlist-dialog"
        title={m.networkAllowlist}
        intro={m.networkAllowlistIntro}
        initial={current.join('\n')}
        label={m.networkAllowlistField}
        placeholder={'192.168.1.0/24\n192.168.1.20'}
        helperText={m.networkAllowlistHelper}
        multiline={{ minRows: 3, maxRows: 8 }}
        saveLabel={m.playbackSave}
        saveContained
        parse={(text) => ({ value: allowlistOf(text) })}
      />
    ));
    // An empty array is truthy and passes, so emptying the field and saving clears the allowlist;
    // closing without a result sends nothing.
    if (result === undefined) return;
    // Sent even when unchanged: the server's reply is what the tile then shows.
    await report(
      () => container.read(proxyPrivateAllowlistProvider.notifier).setValue(result),
      m.networkAllowlistSaved,
      m.playbackSaveFailed,
    );
  };
  return (
    <Tile
      testId="allowlist-tile"
      icon={<LanOutlined />}
      title={m.networkAllowlist}
      subtitle={current.length === 0 ? m.networkAllowlistNone : m.networkAllowlistCount(current.length)}
      trailing={chevron}
      disabled={allowlist.isLoading}
      onTap={() => void onTap()}
    />
  );
}

/**
 * Unlike the server's values, this one is read as a plain boolean with no loading state, so the
 * switch is usable at once.
 */
function InsecureTlsTile(): ReactNode {
  const m = useMessages();
  const insecure = useWatch(insecureTlsProvider);
  const container = useContainer();
  const host = useDialogHost();
  const messenger = useSnackBarMessenger();
  const mounted = useMounted();
  const toggle = async (next: boolean) => {
    // Only switching on asks first, as that is the direction that lowers protection; switching off
    // goes straight through. On refusal the provider is not touched, so the switch stays off.
    if (next) {
      const confirmed = await ConfirmDialog.show(
        host,
        m.networkInsecureConfirmTitle,
        m.networkInsecureConfirmBody,
      );
      if (!confirmed) return;
    }
    // Awaited before the message, so that it is not announced until setValue has finished.
    await container.read(insecureTlsProvider.notifier).setValue(next);
    // The tile may have left the screen during the confirmation or the save. The setting has been
    // passed on either way; just the message is skipped.
    if (mounted.current)
      ResponsiveSnackBar.show(messenger, next ? m.networkInsecureOn : m.networkInsecureOff);
  };
  return (
    <SwitchTile
      icon={<GppMaybeOutlined />}
      title={m.networkInsecure}
      subtitle={m.networkInsecureSub}
      checked={insecure}
      onChange={(next) => void toggle(next)}
    />
  );
}
