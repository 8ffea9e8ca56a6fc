// The plug-in store's source list: add, edit, switch on or off and delete registry sources on a
// working copy, written back in one request on Save. A source's token is write-only here: the
// field starts empty, a blank field keeps the stored token, "Clear token" removes it; the lock
// shows whether one is stored.

import { Add, Delete, Edit, Lock } from '@mui/icons-material';
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Switch,
  TextField,
  Tooltip,
} from '@mui/material';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { AppConfig } from '../../../../config/app_config';
import { ApiException } from '../../../../core/network/api_exceptions';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { PluginRegistryConfig } from '../../../settings/data/models/plugin_registry_config';
import type { SettingsApi } from '../../../settings/data/settings_api';

/** Whether the url is this build's official catalog (none when the build names none). */
export function isOfficialRegistry(url: string): boolean {
  // The comparison is exact, so a different case or a trailing slash makes a source unofficial.
  // The first test keeps a blank url from matching when no official one is configured.
  return AppConfig.officialRegistryUrl !== '' && url === AppConfig.officialRegistryUrl;
}

/**
 * `flex: none` keeps the badge at full width in a source row, so a long title is cut short
 * instead.
 */
export function OfficialBadge(): ReactNode {
  const m = useMessages();
  return (
    <span
      data-testid="registry-official-badge"
      style={{
        flex: 'none',
        fontSize: 11,
        lineHeight: '16px',
        padding: '0 6px',
        borderRadius: 4,
        background: 'var(--velmora-primary-container)',
        color: 'var(--velmora-on-primary-container)',
      }}
    >
      {m.registryOfficial}
    </span>
  );
}

/** What the edit dialog hands back; `token` null keeps the stored token. */
interface EditedSource {
  /**
   * Trimmed and never blank, since the dialog does not submit without it.
   */
  readonly url: string;
  /**
   * Trimmed; may be empty, and the row then shows the url as its title.
   */
  readonly name: string;
  /**
   * Three cases: text replaces the token, an empty string removes it, and null leaves it alone.
   */
  readonly token: string | null;
}

/**
 * Edits one source in local state and hands the result over only through `controls.close`; nothing
 * is saved here. It is told only whether a token exists, not the token itself, so the stored value
 * cannot end up in the field. Adding and editing share the form: `editing` changes the texts and
 * whether the url field takes the focus.
 */
function RegistryEditDialog(props: {
  controls: DialogControls<EditedSource | undefined>;
  editing: boolean;
  url: string;
  name: string;
  hasToken: boolean;
}): ReactNode {
  const m = useMessages();
  const { controls } = props;
  const [url, setUrl] = useState(props.url);
  const [name, setName] = useState(props.name);
  const [token, setToken] = useState('');
  // Only ever goes from false to true while the dialog is open. To undo it, the user types a new
  // token or cancels.
  const [clearToken, setClearToken] = useState(false);
  const titleId = useId();
  const submit = () => {
    const trimmed = url.trim();
    // A blank url leaves the dialog open with the input as it is.
    if (trimmed === '') return;
    const typed = token.trim();
    // Typed text wins over the clear flag. For example, " abc " gives "abc" even after "Clear
    // token"; a blank field gives an empty string if the flag is set and null otherwise.
    controls.close({
      url: trimmed,
      name: name.trim(),
      token: typed !== '' ? typed : clearToken ? '' : null,
    });
  };
  // The note describes what a blank field will do to a stored token, so it disappears once
  // something is typed or when there is no token to keep.
  const tokenHelper =
    props.hasToken && token.trim() === ''
      ? clearToken
        ? m.registryTokenWillClear
        : m.registryTokenKept
      : undefined;
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(undefined)}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: controls.onExited } }}
      data-testid="registry-edit-dialog"
    >
      <DialogTitle id={titleId}>{props.editing ? m.registryEditSource : m.registryAddSource}</DialogTitle>
      <DialogContent
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          pt: '8px !important',
          width: 400,
          maxWidth: '100%',
          boxSizing: 'border-box',
        }}
      >
        <TextField
          label={m.registryUrl}
          placeholder={m.registryUrlHint}
          value={url}
          onChange={(e) => setUrl(e.target.value)}
          autoFocus={!props.editing}
          fullWidth
          slotProps={{ htmlInput: { 'data-testid': 'registry-edit-url', inputMode: 'url' } }}
          onKeyDown={(e) => {
            // Enter submits from this field only; the name and token fields have no such handler.
            if (e.key === 'Enter') submit();
          }}
        />
        <TextField
          label={m.registryName}
          placeholder={m.registryNameHint}
          value={name}
          onChange={(e) => setName(e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { 'data-testid': 'registry-edit-name' } }}
        />
        <TextField
          label={m.registryToken}
          placeholder={m.registryTokenHint}
          value={token}
          type="password"
          autoComplete="off"
          onChange={(e) => setToken(e.target.value)}
          helperText={tokenHelper}
          fullWidth
          slotProps={{
            htmlInput: { 'data-testid': 'registry-edit-token', spellCheck: false, autoCapitalize: 'off' },
          }}
        />
        {props.hasToken && !clearToken ? (
          <Button
            size="small"
            onClick={() => {
              // The field is emptied along with setting the flag, because text left in it would
              // take precedence on submit and the token would be replaced rather than removed.
              setClearToken(true);
              setToken('');
            }}
            sx={{ alignSelf: 'flex-start' }}
          >
            {m.registryClearToken}
          </Button>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close(undefined)}>{m.registryCancel}</Button>
        <Button variant="contained" disableElevation onClick={submit} data-testid="registry-edit-submit">
          {props.editing ? m.registrySave : m.registryAdd}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Keeps no state of its own: the switch and both buttons report to the parent, which changes the
 * working copy and renders the row again.
 */
function SourceRow(props: {
  source: PluginRegistryConfig;
  onToggle: (enabled: boolean) => void;
  onEdit: () => void;
  onDelete: () => void;
}): ReactNode {
  const m = useMessages();
  const { source } = props;
  // A source without a name uses its url as the title, and the second line is then left out so
  // that the url does not appear twice.
  const title = source.name !== '' ? source.name : source.url;
  const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <div
      data-testid="registry-source-row"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0' }}
    >
      <Switch
        checked={source.enabled}
        onChange={(e) => props.onToggle(e.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span style={{ ...ellipsis, fontSize: 15, lineHeight: '22px' }}>{title}</span>
          {isOfficialRegistry(source.url) ? <OfficialBadge /> : null}
          {source.token !== '' ? (
            <Tooltip title={m.registryAuthConfigured}>
              <Lock
                data-testid="registry-source-lock"
                aria-label={m.registryAuthConfigured}
                sx={{ fontSize: 16, color: 'var(--velmora-on-surface-variant)', flex: 'none' }}
              />
            </Tooltip>
          ) : null}
        </div>
        {source.name !== '' ? (
          <div
            style={{
              ...ellipsis,
              fontSize: 12,
              lineHeight: '18px',
              color: 'var(--velmora-on-surface-variant)',
            }}
          >
            {source.url}
          </div>
        ) : null}
      </div>
      <Tooltip title={m.registryEditSource}>
        <IconButton aria-label={m.registryEditSource} onClick={props.onEdit}>
          <Edit />
        </IconButton>
      </Tooltip>
      <Tooltip title={m.registryDeleteSource}>
        <IconButton aria-label={m.registryDeleteSource} onClick={props.onDelete}>
          <Delete />
        </IconButton>
      </Tooltip>
    </div>
  );
}

/**
 * Holds the working copy of the list. Toggling, editing, adding and deleting replace it with a new
 * array and send nothing; only `save` talks to the server. Closing by Cancel, Escape or the
 * backdrop completes with undefined and drops the changes.
 */
function RegistryManagementView(props: {
  controls: DialogControls<PluginRegistryConfig[] | undefined>;
  host: DialogHostHandle;
  sources: readonly PluginRegistryConfig[];
  settings: SettingsApi;
}): ReactNode {
  const m = useMessages();
  const { controls } = props;
  const messenger = useSnackBarMessenger();
  // `props.sources` is only the starting value; a later change of that prop does not reach the
  // open dialog. The updates use `map`, `filter` and spread, so the caller's array is never
  // altered.
  const [list, setList] = useState<readonly PluginRegistryConfig[]>(props.sources);
  const [saving, setSaving] = useState(false);
  const titleId = useId();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, because React's strict mode runs the cleanup and the
    // effect once more in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Opens the edit dialog over this one and waits for its result: null adds a source, a number
  // edits the row at that position.
  const edit = async (index: number | null) => {
    const current = index === null ? null : list[index];
    const result = await props.host.open<EditedSource | undefined>((c) => (
      <RegistryEditDialog
        controls={c}
        editing={current !== null}
        url={current?.url ?? ''}
        name={current?.name ?? ''}
        hasToken={(current?.token ?? '') !== ''}
      />
    ));
    // Undefined means the user cancelled. The view may also have gone away while the dialog was
    // open, and then there is no list to update.
    if (result === undefined || !mounted.current) return;
    // Uses the updater form because `list` was captured before the wait and may be out of date by
    // now.
    setList((now) => {
      // A new source starts enabled and goes to the end. It has no earlier token to keep, so null
      // becomes an empty string here.
      if (index === null)
        return [...now, new PluginRegistryConfig(result.url, result.name, true, result.token ?? '')];
      // The token key is passed only when there is something to change: null omits it and the copy
      // keeps its token, while an empty string is passed on and clears it. The enabled state is
      // carried over untouched.
      return now.map((source, i) =>
        i === index
          ? source.copyWith({
              url: result.url,
              name: result.name,
              ...(result.token === null ? {} : { token: result.token }),
            })
          : source,
      );
    });
  };

  // Sends the whole list in its current order, including disabled sources. A failure leaves the
  // dialog open with the working copy intact, so the user can press Save again without redoing the
  // edits.
  const save = async () => {
    setSaving(true);
    try {
      const stored = await props.settings.updatePluginRegistries(list);
      if (!mounted.current) return;
      // Completes with the server's answer rather than the working copy, so the caller continues
      // with what was really stored.
      controls.close(stored);
    } catch (error) {
      // Once the view is gone, the error is dropped without a message.
      if (!mounted.current) return;
      ResponsiveSnackBar.showError(
        messenger,
        m.registrySaveFailed(error instanceof ApiException ? error.message : String(error)),
      );
    } finally {
      // `finally` also runs after the early returns above, so it needs its own check before
      // touching state.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(undefined)}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: controls.onExited } }}
      data-testid="registry-management-dialog"
      maxWidth={false}
    >
      <DialogTitle id={titleId}>{m.registryManageSources}</DialogTitle>
      <DialogContent sx={{ width: 480, maxWidth: '100%', boxSizing: 'border-box' }}>
        {list.length === 0 ? (
          <p style={{ margin: '8px 0', color: 'var(--velmora-on-surface-variant)' }}>{m.registryNoSources}</p>
        ) : (
          <div style={{ maxHeight: 300, overflowY: 'auto' }}>
            {list.map((source, index) => (
              <SourceRow
                // Sources have no id of their own; the position is the row.
                // biome-ignore lint/suspicious/noArrayIndexKey: duplicate URLs are allowed
                key={index}
                source={source}
                onToggle={(enabled) =>
                  setList((now) => now.map((s, i) => (i === index ? s.copyWith({ enabled }) : s)))
                }
                onEdit={() => void edit(index)}
                onDelete={() => setList((now) => now.filter((_, i) => i !== index))}
              />
            ))}
          </div>
        )}
        <Button variant="outlined" startIcon={<Add />} onClick={() => void edit(null)} sx={{ mt: 1 }}>
          {m.registryAddSource}
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close(undefined)}>{m.registryCancel}</Button>
        <Button
          variant="contained"
          disableElevation
          disabled={saving}
          onClick={() => void save()}
          data-testid="registry-management-save"
          aria-label={m.registrySave}
        >
          {saving ? <CircularProgress size={18} color="inherit" /> : m.registrySave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the source list; completes with the list the server stored, or undefined when not saved. */
export function showRegistryManagement(
  host: DialogHostHandle,
  sources: readonly PluginRegistryConfig[],
  settings: SettingsApi,
): Promise<PluginRegistryConfig[] | undefined> {
  // The host is handed to the view as well, since the edit dialog is opened through it while this
  // one stays open.
  return host.open<PluginRegistryConfig[] | undefined>((controls) => (
    <RegistryManagementView controls={controls} host={host} sources={sources} settings={settings} />
  ));
}
