// The dialog in which the user sets or clears the GitHub token the server keeps for discovery.
// The stored token is never shown or put into the field; switching server closes the dialog.

import { Visibility, VisibilityOff } from '@mui/icons-material';
import {
  Box,
  Button,
  IconButton,
  InputAdornment,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { GithubSite } from '../../../../config/app_config';
import { platformProvider } from '../../../../core/platform/platform_provider';
import { useContainer, useListen, useWatch } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { DialogFrame, useButtonSize } from '../../../../shared/widgets/confirm_dialog';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { settingsApiProvider } from '../../../settings/data/settings_api';
import { githubDiscoveryTokenProvider } from '../providers/github_discovery_providers';

/**
 * The input element applies this limit to the raw text, before `save` gets the trimmed value, so
 * pasted spaces around a token count towards it.
 */
export const GITHUB_TOKEN_MAX_LENGTH = 512;

/** GitHub's page for personal access tokens. */
export function githubTokensPageUrl(): string {
  // The path is simply appended, so `webUrl` has to come without a trailing slash.
  return `${GithubSite.webUrl}/settings/tokens`;
}

function apiHostName(): string {
  try {
    return new URL(GithubSite.apiUrl).host;
  } catch {
    // `new URL` throws on text without a scheme; the raw setting is shown then, so a bad value
    // cannot break rendering of the dialog.
    return GithubSite.apiUrl;
  }
}

/**
 * The stored token comes from the provider and the typed one lives in local state, and the two
 * never mix: the field starts empty even when a token is stored. Saving and clearing both go
 * through `save`, which differs only in the value passed. Load errors are drawn from the
 * provider's state, while `error` holds failures of the user's own actions.
 */
function TokenDialogView(props: { controls: DialogControls<void> }): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const button = useButtonSize();
  const { controls } = props;
  // The server this dialog was opened for; another one closes it.
  const api = useRef(container.read(settingsApiProvider));
  // The ref keeps the API object of the first render, so the comparison is by identity with the
  // server the dialog was opened for. Without it, a token typed for one server could be saved to
  // the next.
  useListen(settingsApiProvider, (_, next) => {
    if (next !== api.current) controls.close();
  });
  const token = useWatch(githubDiscoveryTokenProvider);
  // A reload or a failure can leave an earlier value in place, so `hasValue` alone is not enough.
  // Until this is true the field and Save stay disabled and Clear is not offered.
  const ready = token.hasValue && !token.isLoading && !token.hasError;
  // Used only to tell whether a token exists. It is '' both when none is stored and while not
  // ready, so anything drawn from it has to check `ready` as well.
  const stored = ready ? (token.value ?? '') : '';
  const [input, setInput] = useState('');
  const [saving, setSaving] = useState(false);
  const [obscure, setObscure] = useState(true);
  // Shared by a failed save and a failed link; the later message replaces the earlier one.
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  // Refreshed on every render so that code resuming after an `await` sees whether the dialog is
  // open now, not whether it was when the call began.
  shown.current = controls.open;

  // An empty `value` clears the stored token. On success `saving` stays true, which keeps the
  // buttons disabled while the dialog closes. On failure the typed text is kept, so the user can
  // try again at once.
  const save = async (value: string) => {
    if (saving) return;
    setSaving(true);
    setError(null);
    try {
      await container.read(githubDiscoveryTokenProvider.notifier).save(value);
      controls.close();
    } catch {
      // Cancel is disabled during a save, but `onDismiss` is not, so the dialog may already be
      // closed when the failure arrives; it is then dropped.
      if (!shown.current) return;
      setSaving(false);
      setError(m.ghTokenSaveFailed);
    }
  };

  // A rejected call is turned into false, so a refusal and an exception end in the same message.
  // Opening the page leaves the typed text and any running save alone.
  const openTokensPage = async () => {
    const opened = await container
      .read(platformProvider)
      .device.openUrl(githubTokensPageUrl())
      .catch(() => false);
    if (!opened && shown.current) setError(m.ghOpenLinkFailed);
  };

  // Save is disabled when this is empty. That check matters because `save('')` means clear: a
  // field holding only spaces would otherwise delete the stored token.
  const trimmed = input.trim();
  return (
    <DialogFrame
      controls={controls}
      onDismiss={() => controls.close()}
      title={m.ghTokenTitle}
      testId="github-token-dialog"
      actions={
        <>
          {ready && stored !== '' ? (
            <Button
              variant="text"
              color="error"
              sx={button}
              disabled={saving}
              onClick={() => void save('')}
              data-testid="github-token-clear"
            >
              {m.ghTokenClear}
            </Button>
          ) : null}
          <Button variant="text" sx={button} disabled={saving} onClick={() => controls.close()}>
            {m.ghCancel}
          </Button>
          <Button
            variant="text"
            sx={button}
            disabled={!ready || saving || trimmed === ''}
            onClick={() => void save(trimmed)}
            data-testid="github-token-save"
          >
            {saving ? m.ghSaving : m.ghSave}
          </Button>
        </>
      }
    >
      <Box sx={{ maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontSize: 14, lineHeight: '20px', color: 'text.secondary' }}>
          {m.ghTokenDescription(apiHostName())}
        </Typography>
        {token.isLoading ? <LinearProgress aria-label={m.ghLoadingPluginList} /> : null}
        {ready ? (
          <Typography sx={{ fontSize: 14 }} data-testid="github-token-state">
            {stored !== '' ? m.ghTokenConfigured : m.ghTokenNotConfigured}
          </Typography>
        ) : null}
        {token.hasError && !token.isLoading ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography sx={{ fontSize: 14, color: 'var(--velmora-error)' }}>
              {m.ghTokenLoadFailed}
            </Typography>
            <Button variant="text" onClick={() => container.invalidate(githubDiscoveryTokenProvider)}>
              {m.ghRetry}
            </Button>
          </Box>
        ) : null}
        <TextField
          label={m.ghTokenTitle}
          placeholder={m.ghTokenHint}
          value={input}
          onChange={(event) => setInput(event.target.value)}
          disabled={!ready || saving}
          type={obscure ? 'password' : 'text'}
          autoComplete="off"
          fullWidth
          slotProps={{
            htmlInput: {
              maxLength: GITHUB_TOKEN_MAX_LENGTH,
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
              'data-testid': 'github-token-input',
            },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={m.ghTokenToggle}
                    title={m.ghTokenToggle}
                    onClick={() => setObscure((v) => !v)}
                    edge="end"
                  >
                    {obscure ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button variant="text" sx={{ alignSelf: 'flex-start' }} onClick={() => void openTokensPage()}>
          {m.ghTokenCreate}
        </Button>
        {error ? (
          <Typography role="alert" sx={{ fontSize: 14, color: 'var(--velmora-error)' }}>
            {error}
          </Typography>
        ) : null}
      </Box>
    </DialogFrame>
  );
}

/**
 * Each call mounts a new view, so the input, the masking and the remembered server start afresh.
 * The promise carries no value: a caller cannot tell a save from a cancel by it and has to read
 * the token provider instead.
 */
export const GithubDiscoveryTokenDialog = {
  show(host: DialogHostHandle): Promise<void> {
    return host.open<void>((controls) => <TokenDialogView controls={controls} />);
  },
};
