// One row of the plug-in store: the plug-in's icon, name, author and source, description and
// conflict, and the one action that fits its installed state (Install, Replace after a
// confirmation, Update, Reinstall). Installing asks the server to fetch the package from the row's
// download URL; the source's token never leaves the device, the source URL goes in its place.

import { Refresh, WarningAmber } from '@mui/icons-material';
import { Button, Chip, CircularProgress, Tooltip } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../../../core/network/api_exceptions';
import { useContainer } from '../../../../core/state/react';
import { UrlHelper } from '../../../../core/utils/url_helper';
import { useMessages } from '../../../../l10n/l10n_scope';
import { ConfirmDialog } from '../../../../shared/widgets/confirm_dialog';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { githubProxyProvider } from '../../../settings/presentation/providers/server_settings_providers';
import type { RegistryPluginEntry } from '../../data/client_registry_api';
import type { JSPluginUploadResponse } from '../../data/models/js_plugin_responses';
import { jsPluginApiProvider } from '../providers/js_plugin_providers';

/** The 18 hues of the fallback icons. */
const FALLBACK_HUES = [
  '#f44336', // red
  '#e91e63', // pink
  '#9c27b0', // purple
  '#673ab7', // deep purple
  '#3f51b5', // indigo
  '#2196f3', // blue
  '#03a9f4', // light blue
  '#00bcd4', // cyan
  '#009688', // teal
  '#4caf50', // green
  '#8bc34a', // light green
  '#cddc39', // lime
  '#ffeb3b', // yellow
  '#ffc107', // amber
  '#ff9800', // orange
  '#ff5722', // deep orange
  '#795548', // brown
  '#607d8b', // blue grey
] as const;

/** A stable hash of a text (FNV-1a over UTF-16 code units). */
function textHash(text: string): number {
  // Start and multiplier are the standard 32-bit FNV-1a constants. Changing either one, or the
  // code-unit loop, would give rows another fallback colour than before.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    // XOR before the multiplication is what makes this the 1a variant. It yields a signed 32-bit
    // number, which Math.imul takes as it is.
    hash ^= text.charCodeAt(i);
    // A plain product could pass 2^53 and lose its low bits, so Math.imul keeps the low 32
    // exactly. The unsigned shift keeps the hash from being negative; a negative remainder in
    // fallbackHue would index nothing.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * The same key gives the same hue on any device. For the key "a" the hash is 0xe40c292c, or
 * 3826002220, and its remainder by 18 is 16, so the row gets the brown. Adding, removing or
 * reordering hues recolours existing rows.
 */
export function fallbackHue(rowKey: string): string {
  return FALLBACK_HUES[textHash(rowKey) % FALLBACK_HUES.length];
}

/** The first character (grapheme) of the name in upper case, or "?". */
export function fallbackLetter(name: string): string {
  if (name === '') return '?';
  // Taking a whole grapheme keeps an emoji built from several code points, or a letter with a
  // combining accent, in one piece; charAt(0) alone could cut a surrogate pair in half.
  const first = new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    .segment(name)
    [Symbol.iterator]()
    .next().value?.segment;
  // Upper-casing can lengthen the text: "ß" becomes "SS".
  return (first ?? name.charAt(0)).toUpperCase();
}

/**
 * The hue comes from the row key and the letter from the name, so a plug-in that changes its name
 * but not its key keeps its colour. RowIcon shows this both while an image loads and in place of
 * one that is absent or broken.
 */
export function _buildFallbackIcon(row: RegistryPluginEntry): ReactNode {
  const hue = fallbackHue(row.rowKey);
  return (
    <div
      data-testid="registry-fallback-icon"
      aria-hidden
      style={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        flex: 'none',
        display: 'grid',
        placeItems: 'center',
        fontWeight: 700,
        fontSize: 18,
        color: hue,
        background: `color-mix(in srgb, ${hue} 20%, transparent)`,
      }}
    >
      {fallbackLetter(row.name)}
    </div>
  );
}

/**
 * Moves between three looks: the fallback alone without an address or after an error, the fallback
 * laid over a transparent image while it loads, and the image alone once onLoad has fired.
 */
function RowIcon(props: { row: RegistryPluginEntry }): ReactNode {
  const { row } = props;
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  // A null, missing or empty icon becomes "", which the check below treats as having no image.
  const src = row.icon ? UrlHelper.buildResourceUrl(row.icon) : '';
  // A new icon for the same row starts over.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset when the address changes
  useEffect(() => {
    // While failed is true the img element isn't rendered, so nothing could ever clear the flag
    // again; without this reset a working new address would stay hidden behind the old failure.
    setFailed(false);
    setLoaded(false);
  }, [src]);
  // This return has to stay below the hooks, because React needs them to run in the same order on
  // each render.
  if (src === '' || failed) return _buildFallbackIcon(row);
  return (
    <div style={{ width: 40, height: 40, flex: 'none', position: 'relative' }}>
      {loaded ? null : <div style={{ position: 'absolute', inset: 0 }}>{_buildFallbackIcon(row)}</div>}
      <img
        src={src}
        alt=""
        width={40}
        height={40}
        loading="lazy"
        referrerPolicy="no-referrer"
        onLoad={() => setLoaded(true)}
        onError={() => setFailed(true)}
        style={{
          width: 40,
          height: 40,
          borderRadius: 8,
          objectFit: 'cover',
          opacity: loaded ? 1 : 0,
          display: 'block',
        }}
      />
    </div>
  );
}

/**
 * What an install reply without a success says: the first result's error, else the reply's own
 * message, else a plain line. A reply that did not install never passes in silence.
 */
export function noSuccessMessage(
  reply: JSPluginUploadResponse,
  m: { registryInstallFailed: (e: string) => string; registryInstallFailedPlain: string },
): string {
  // Looks at the first result alone. An empty error text counts as none and falls through to the
  // reply's message, which is wrapped in the install-failed text, while a result's error is shown
  // bare.
  const first = reply.results[0]?.error;
  if (first) return first;
  if (reply.message !== '') return m.registryInstallFailed(reply.message);
  return m.registryInstallFailedPlain;
}

export interface RegistryPluginItemProps {
  readonly row: RegistryPluginEntry;
  /** The token of the row's source ("" for none); it decides whether the proxy goes along. */
  readonly token: string;
  /**
   * Called after a reply that counts at least one success, and not if the row has left the screen
   * by then.
   */
  readonly onInstalled: (row: RegistryPluginEntry) => void;
}

/**
 * Draws the row from its props and keeps just the running install as state of its own. It never
 * marks itself as installed: it reports through onInstalled, and the button changes when the
 * parent passes a row with new flags.
 */
export function RegistryPluginItem(props: RegistryPluginItemProps): ReactNode {
  const { row } = props;
  const m = useMessages();
  const container = useContainer();
  const dialogs = useDialogHost();
  const messenger = useSnackBarMessenger();
  const [installing, setInstalling] = useState(false);
  // A ref and not state, since the async steps of _install must read the current value after an
  // await, and changing it needs no render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and then the effect once more,
    // and the ref would otherwise stay false and silence all replies.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Serves Install, Update and Reinstall with overwrite false, and Replace with overwrite true.
  // Failures of the request are turned into a snack bar here, so callers may drop the promise.
  const _install = async (overwrite = false) => {
    // The proxy is optional: a failed read or a null value becomes "", and the install goes on
    // without one.
    const proxy = await container
      .read(githubProxyProvider.future)
      .catch(() => '')
      .then((value) => value ?? '');
    // Leaving the page while the proxy setting is still being read means that no install request
    // is sent.
    if (!mounted.current) return;
    setInstalling(true);
    try {
      // With an empty token the proxy is passed along; with any token the argument is "" even when
      // a proxy is set.
      const reply = await container
        .read(jsPluginApiProvider)
        .installFromRegistry(row.downloadUrl, props.token === '' ? proxy : '', overwrite, {
          sourceUrl: row.sourceUrl ?? undefined,
        });
      // The request isn't cancelled on leaving, so the server may still have installed the
      // package; just the message and the callback are dropped.
      if (!mounted.current) return;
      // A reply that arrives normally can still report that nothing was installed, so the count
      // decides and not the absence of an exception.
      if (reply.success > 0) {
        ResponsiveSnackBar.showSuccess(messenger, reply.message);
        props.onInstalled(row);
      } else ResponsiveSnackBar.showError(messenger, noSuccessMessage(reply, m));
    } catch (error) {
      if (!mounted.current) return;
      // An ApiException brings a text fit to show as it is; anything else is put into the
      // install-failed message.
      ResponsiveSnackBar.showError(
        messenger,
        error instanceof ApiException ? error.message : m.registryInstallFailed(String(error)),
      );
    } finally {
      // Runs after the early returns inside the try as well, hence its own check before touching
      // state.
      if (mounted.current) setInstalling(false);
    }
  };

  // The sole path that passes overwrite as true, and just after a yes; a declined dialog leaves
  // everything as it was.
  const _confirmThenInstall = async () => {
    const yes = await ConfirmDialog.show(
      dialogs,
      m.registryReplaceTitle,
      m.registryReplaceMessage(row.entryPath, row.conflictLabel ?? ''),
      { confirmText: m.registryReplaceConfirm },
    );
    if (yes) await _install(true);
  };

  // Empty parts are dropped before joining, so "A" and "B" give "A · B", while a missing author
  // gives "B" without a stray separator.
  const subtitle = [row.author ?? '', row.sourceName ?? ''].filter((part) => part !== '').join(' · ');
  const description = row.description ?? '';

  // The first match wins, so the order matters: a running install hides the buttons, and a
  // conflict leads to Replace just for a row that isn't installed. An installed row with a
  // conflict gets Update or Reinstall, though the warning line below still shows.
  let action: ReactNode;
  if (installing) action = <CircularProgress size={20} aria-label={m.registryInstall} />;
  else if (!row.installed && row.conflict)
    action = (
      <Button
        variant="contained"
        disableElevation
        size="small"
        onClick={() => void _confirmThenInstall()}
        sx={{
          bgcolor: 'var(--velmora-error-container)',
          color: 'var(--velmora-on-error-container)',
          '&:hover': { bgcolor: 'var(--velmora-error-container)' },
        }}
      >
        {m.registryReplace}
      </Button>
    );
  else if (!row.installed)
    action = (
      <Button variant="contained" disableElevation size="small" onClick={() => void _install()}>
        {m.registryInstall}
      </Button>
    );
  else if (row.hasUpdate)
    action = (
      <Button
        variant="contained"
        disableElevation
        size="small"
        onClick={() => void _install()}
        sx={{
          bgcolor: 'var(--velmora-secondary-container)',
          color: 'var(--velmora-on-secondary-container)',
          '&:hover': { bgcolor: 'var(--velmora-secondary-container)' },
        }}
      >
        {m.registryUpdateTo(row.version)}
      </Button>
    );
  else
    action = (
      <Tooltip title={m.registryReinstall}>
        <Chip
          size="small"
          icon={<Refresh />}
          label={`v${row.installedVersion ?? row.version}`}
          onClick={() => void _install()}
          aria-label={`${m.registryReinstall} v${row.installedVersion ?? row.version}`}
          variant="outlined"
          data-testid="registry-reinstall"
        />
      </Tooltip>
    );

  // The line limit works only together with the box display, the vertical orientation and the
  // hidden overflow; dropping one of them shows the full text. The const assertion keeps the
  // literal types that the style prop asks for.
  const clamp = (lines: number) =>
    ({
      display: '-webkit-box',
      WebkitLineClamp: lines,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
    }) as const;

  // The zero minimum width on the middle column lets long names wrap and shrink instead of pushing
  // the action out of the row.
  return (
    <div
      data-testid="registry-plugin-item"
      data-key={row.rowKey}
      style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '10px 16px', minHeight: 56 }}
    >
      <RowIcon row={row} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div style={{ fontSize: 16, lineHeight: '22px', fontWeight: 500, overflowWrap: 'anywhere' }}>
          {row.name}
        </div>
        {subtitle !== '' ? (
          <div style={{ fontSize: 13, lineHeight: '18px', color: 'var(--velmora-on-surface-variant)' }}>
            {subtitle}
          </div>
        ) : null}
        {description !== '' ? (
          <div
            style={{
              fontSize: 13,
              lineHeight: '18px',
              color: 'var(--velmora-on-surface-variant)',
              ...clamp(2),
            }}
          >
            {description}
          </div>
        ) : null}
        {row.conflict ? (
          <div
            data-testid="registry-conflict"
            style={{
              display: 'flex',
              gap: 4,
              alignItems: 'flex-start',
              fontSize: 12,
              lineHeight: '16px',
              color: 'var(--velmora-error)',
            }}
          >
            <WarningAmber aria-hidden sx={{ fontSize: 14, mt: '1px' }} />
            <span style={clamp(2)}>{m.registryConflicts(row.conflictLabel ?? '')}</span>
          </div>
        ) : null}
      </div>
      <div style={{ flex: 'none' }}>{action}</div>
    </div>
  );
}

/** The row under the name the store page knows it by. */
export const _RegistryPluginItem = RegistryPluginItem;
