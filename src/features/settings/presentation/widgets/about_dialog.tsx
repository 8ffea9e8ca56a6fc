// The about dialog: the app's icon, name and version (the server's, read with a short limit), a
// legal line, two lines about the app, the git commit when known and the project's GitHub link;
// and its licence page, the third-party packages of this build with their licence texts, as the
// build wrote them beside the app ("licenses.json").

import { ArrowBack, ChevronRight, OpenInNew } from '@mui/icons-material';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Link,
  ListItemButton,
  ListItemText,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import appIconUrl from '../../../../../assets/icons/app_icon.png';
import { AppConfig, GithubSite } from '../../../../config/app_config';
import type { ApiClient } from '../../../../core/network/api_client';
import { API_PREFIX } from '../../../../core/network/auth_interceptor';
import { withTimeout } from '../../../../core/utils/timeout';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { DIALOG_PAPER_SX } from '../../../../shared/widgets/alert_dialog_frame';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';

/** The wait for the server's version before the dialog opens without it. */
export const ABOUT_VERSION_TIMEOUT_MS = 3_000;
/** The version shown when the server gives none that can be read. */
export const FALLBACK_VERSION = '1.0.0';
/** Where the build put the licence list. */
export const LICENSES_URL = '/licenses.json';

export interface AboutVersion {
  /**
   * The version as the server sent it, or the fallback. It may be "dev" and may lack the leading
   * "v"; _aboutVersionText settles both for display.
   */
  readonly version: string;
  /**
   * Null when there is nothing to show, in which case the dialog leaves out the commit line and
   * the gap above it.
   */
  readonly gitCommit: string | null;
  readonly buildTime: string | null;
}

/**
 * A field left out and a field sent as null count alike. Both differ from a wrong type, which ends
 * the reading in _readAboutVersion.
 */
const absent = (value: unknown) => value === undefined || value === null;
/**
 * Turns the two spellings of "no value" into null, so callers test for null alone. The match is
 * exact: "Unknown" would be kept as a real text.
 */
const known = (text: string) => (text === '' || text === 'unknown' ? null : text);

/**
 * Reads "version", "git_commit" and "build_time" in this order. A value of the wrong type ends the
 * reading: it and what follows it are not used (a version of the wrong type is the fallback).
 */
export function _readAboutVersion(json: unknown): AboutVersion {
  const none: AboutVersion = { version: FALLBACK_VERSION, gitCommit: null, buildTime: null };
  // typeof gives 'object' for null and for arrays as well, so both need a check of their own
  // before the fields are read.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return none;
  const body = json as Record<string, unknown>;
  const version = body.version;
  if (!absent(version) && typeof version !== 'string') return none;
  // An empty or missing version falls back but does not stop the reading: { version: '',
  // git_commit: 'abc' } gives '1.0.0' with commit 'abc'.
  const result = {
    ...none,
    version: typeof version === 'string' && version !== '' ? version : FALLBACK_VERSION,
  };
  const commit = body.git_commit;
  // The version read so far is kept. { version: '2', git_commit: 7, build_time: 't' } leaves here
  // as '2', null, null, so the build time is dropped although it is a string.
  if (!absent(commit) && typeof commit !== 'string') return result;
  const withCommit = { ...result, gitCommit: typeof commit === 'string' ? known(commit) : null };
  const time = body.build_time;
  if (!absent(time) && typeof time !== 'string') return withCommit;
  return { ...withCommit, buildTime: typeof time === 'string' ? known(time) : null };
}

/** "Dev build", or the version with one "v" in front; the build time in brackets when known. */
export function _aboutVersionText(version: AboutVersion, m: AppMessages): string {
  // 'dev' gives the dev label, 'v2.0' stays as it is and '1.0.0' becomes 'v1.0.0'. "dev" is tested
  // first, or it would read "vdev".
  const base =
    version.version === 'dev'
      ? m.settingsDevBuild
      : version.version.startsWith('v')
        ? version.version
        : `v${version.version}`;
  // The build time goes in as received, without parsing or reformatting: '1.0.0' with '2026-12-01
  // 10:00' reads 'v1.0.0 (2026-12-01 10:00)'.
  return version.buildTime === null ? base : `${base} (${version.buildTime})`;
}

/** The server's version within the limit; the fallback on any failure. */
export async function _fetchAboutVersion(client: ApiClient): Promise<AboutVersion> {
  try {
    // Awaited inside the try, so that a rejection lands in the catch below. Returning the promise
    // without await would let the rejection pass to the caller, which has no handler for it.
    const reply = await withTimeout(
      client.get<unknown>(`${API_PREFIX}/version`),
      ABOUT_VERSION_TIMEOUT_MS,
      'Server version',
    );
    return _readAboutVersion(reply.data);
  } catch {
    return { version: FALLBACK_VERSION, gitCommit: null, buildTime: null };
  }
}

/** The project's repository page on GitHub. */
export function projectRepositoryUrl(): string {
  return `${GithubSite.webUrl}/${AppConfig.projectRepository}`;
}

/**
 * The version must have been read before this call, since the dialog loads nothing itself. The
 * host is passed on to the view too, because the licence page is opened from there through the
 * same host.
 */
export function showAboutDialog(
  host: DialogHostHandle,
  options: { readonly version: AboutVersion; readonly onOpenRepository: () => void },
): Promise<void> {
  return host.open<void>((controls) => (
    <AboutDialogView
      controls={controls}
      host={host}
      version={options.version}
      onOpenRepository={options.onOpenRepository}
    />
  ));
}

/** The app's icon as the about dialog and its licence page show it. */
function AppIcon(props: { m: AppMessages }): ReactNode {
  return (
    <img
      src={appIconUrl}
      width={48}
      height={48}
      alt={props.m.appName}
      style={{ borderRadius: 12, flex: 'none', display: 'block' }}
    />
  );
}

/**
 * Draws the version it was given and leaves outside actions to its callers: the link goes through
 * onOpenRepository, the licence page through the host. Opening the licence page does not close
 * this dialog, so closing that page leads back here.
 */
function AboutDialogView(props: {
  controls: DialogControls<void>;
  host: DialogHostHandle;
  version: AboutVersion;
  onOpenRepository: () => void;
}): ReactNode {
  const { controls, version } = props;
  const m = useMessages();
  const titleId = useId();
  // Formatted once and handed to the licence page as well, so both show the same text for the
  // server's version.
  const versionText = _aboutVersionText(version, m);
  const grey = { color: 'var(--velmora-on-surface-variant)' } as const;
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close()}
      aria-labelledby={titleId}
      data-testid="about-dialog"
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: { sx: { ...DIALOG_PAPER_SX, maxWidth: 440 } },
      }}
    >
      <DialogContent sx={{ px: 3, pt: 3, pb: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 3 }}>
          <AppIcon m={m} />
          <Box sx={{ minWidth: 0 }}>
            <Typography id={titleId} variant="h5" component="h2" sx={{ fontSize: 24, lineHeight: '32px' }}>
              {m.appName}
            </Typography>
            <Typography data-testid="about-version" variant="body2">
              {versionText}
            </Typography>
            <Typography variant="caption" component="p" sx={{ mt: '18px', ...grey }}>
              {m.aboutLegalese}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ height: 16 }} />
        <Typography variant="body2">{m.aboutDescription}</Typography>
        <Box sx={{ height: 8 }} />
        <Typography variant="body2">{m.aboutFeatures}</Typography>
        {version.gitCommit !== null && (
          <>
            <Box sx={{ height: 8 }} />
            <Typography data-testid="about-git" sx={{ fontSize: 12, ...grey }}>
              {m.aboutGit(version.gitCommit)}
            </Typography>
          </>
        )}
        <Box sx={{ height: 16 }} />
        <Link
          href={projectRepositoryUrl()}
          target="_blank"
          rel="noopener noreferrer"
          aria-label={m.aboutOpenGithub}
          onClick={(event) => {
            // Opened by the system's browser, never inside this page.
            event.preventDefault();
            // With the default action prevented above, this callback is what opens the repository
            // on a click. The href still makes the element a real link for the keyboard and for
            // screen readers.
            props.onOpenRepository();
          }}
          underline="always"
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 1,
            // A line of its own: 24 high to press, not the 16 of the text.
            minHeight: 24,
            color: 'var(--velmora-primary)',
            fontSize: 14,
          }}
        >
          <OpenInNew aria-hidden sx={{ fontSize: 16 }} />
          <span>{m.aboutGithub(AppConfig.projectRepository)}</span>
        </Link>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => void showLicensePage(props.host, versionText)}>{m.aboutViewLicenses}</Button>
        <Button onClick={() => controls.close()}>{m.aboutClose}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** One third-party package of the build. */
export interface LicenseEntry {
  /**
   * Never empty in what loadLicenses returns; entries without a usable name are left out there.
   */
  readonly name: string;
  /**
   * Like the two fields below, an empty string when the build gave no text value. The views then
   * skip it or show a message in its place.
   */
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

/** The build's list, or a clear error when it is missing or not a list of entries. */
export async function loadLicenses(fetcher: typeof fetch = fetch): Promise<LicenseEntry[]> {
  // 'no-cache' lets the browser keep a copy but makes it check with the server before using it, so
  // a new build's list is not hidden behind an old one. The fetcher is a parameter so that the
  // tests can answer in its place.
  const reply = await fetcher(LICENSES_URL, { cache: 'no-cache' });
  // fetch resolves for a 404 or a 500 too, so the status has to be checked by hand. A failed
  // connection rejects by itself, as does a body that is not JSON in the next step. All of these
  // reach the page as its failed state.
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  const json: unknown = await reply.json();
  if (!Array.isArray(json)) throw new Error('not a list');
  // Anything but a string becomes empty, with no conversion: a version given as the number 19
  // reads as '', not '19'.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // Items that are not objects go first, since reading a field of null would throw. Names are
  // checked after the mapping, so a name of the wrong type, by then '', is dropped along with the
  // missing ones. One bad item therefore does not cost the rest of the list.
  return json
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({
      name: text(item.name),
      version: text(item.version),
      license: text(item.license),
      text: text(item.text),
    }))
    .filter((entry) => entry.name !== '');
}

/**
 * versionText is the finished display text, not the raw version, and is drawn as given. The list
 * itself is loaded by the view once it is mounted.
 */
export function showLicensePage(host: DialogHostHandle, versionText: string): Promise<void> {
  return host.open<void>((controls) => <LicensePageView controls={controls} versionText={versionText} />);
}

/**
 * The error exists only in 'failed' and the entries only in 'ready', so the compiler demands a
 * check of kind before either is read.
 */
type LicenseState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'ready'; readonly entries: readonly LicenseEntry[] };

/**
 * In pixels, and shared by the virtualizer's estimate, the list item and the button inside it.
 * Rows are not measured after drawing, so if these differed the rows would overlap or leave gaps.
 */
const ROW_HEIGHT = 64;

/**
 * One dialog with two views: the list of packages, or one package's text when an entry is open.
 * The title, the back button and the header with the app's icon follow the same switch.
 */
function LicensePageView(props: { controls: DialogControls<void>; versionText: string }): ReactNode {
  const { controls } = props;
  const m = useMessages();
  const titleId = useId();
  // Just under 600 pixels, so fractional widths such as 599.5 still count as narrow. Narrow
  // screens get the page full screen with square corners.
  const narrow = useMediaQuery('(max-width: 599.95px)');
  const [state, setState] = useState<LicenseState>({ kind: 'loading' });
  // Null shows the list. Going back needs no second request because the entries stay in state, but
  // the list is mounted anew and starts at the top.
  const [open, setOpen] = useState<LicenseEntry | null>(null);
  // Tells a late answer whether the page is still mounted. It is a ref because changing it must
  // not draw the page again.
  const alive = useRef(true);
  // Used both on mount and by the retry button. The empty dependency list keeps its identity
  // stable; a new function on each render would run the effect below again and reload without end.
  const load = useCallback(() => {
    // Replaces an earlier failure, so a retry shows the spinner again and takes the retry button
    // away while the request runs.
    setState({ kind: 'loading' });
    loadLicenses()
      .then((entries) => {
        if (alive.current) setState({ kind: 'ready', entries });
      })
      .catch((error: unknown) => {
        // A thrown value need not be an Error, so other values are turned into text. For the
        // errors of loadLicenses the message is short, such as 'HTTP 404'.
        if (alive.current)
          setState({ kind: 'failed', error: error instanceof Error ? error.message : String(error) });
      });
  }, []);
  useEffect(() => {
    // Set again here, not just at creation: React's strict mode runs the cleanup and then the
    // effect once more on mount in development. Without this line the flag would stay false and
    // the list would load without being shown.
    alive.current = true;
    load();
    // The request is not cancelled; its result is merely ignored once the page is gone.
    return () => {
      alive.current = false;
    };
  }, [load]);

  let body: ReactNode;
  // Checked before the load state. An entry can be opened only from the list, so the state is
  // 'ready' by then.
  if (open !== null) body = <LicenseText entry={open} m={m} />;
  else if (state.kind === 'loading')
    body = (
      <Box data-testid="licenses-loading" sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 3 }}>
        <CircularProgress size={24} aria-label={m.licensesLoading} />
        <Typography variant="body2">{m.licensesLoading}</Typography>
      </Box>
    );
  else if (state.kind === 'failed')
    body = (
      <Box
        data-testid="licenses-failed"
        sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}
      >
        <Typography variant="body2" role="alert">
          {m.licensesLoadFailed(state.error)}
        </Typography>
        <Button variant="outlined" onClick={load}>
          {m.retry}
        </Button>
      </Box>
    );
  else body = <LicenseList entries={state.entries} m={m} onOpen={setOpen} />;

  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close()}
      aria-labelledby={titleId}
      data-testid="licenses-page"
      fullScreen={narrow}
      fullWidth
      maxWidth="md"
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: {
          sx: {
            ...DIALOG_PAPER_SX,
            ...(narrow ? { borderRadius: '0px' } : {}),
            height: narrow ? '100%' : '80vh',
          },
        },
      }}
    >
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: 2 }}>
        {open !== null && (
          <IconButton aria-label={m.licensesBack} onClick={() => setOpen(null)} edge="start">
            <ArrowBack />
          </IconButton>
        )}
        <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {open === null ? m.licensesTitle : open.name}
        </span>
      </DialogTitle>
      {open === null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, pb: 2 }}>
          <AppIcon m={m} />
          <Box>
            <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
              {m.appName}
            </Typography>
            <Typography variant="body2" sx={{ color: 'var(--velmora-on-surface-variant)' }}>
              {props.versionText}
              {state.kind === 'ready' ? ` · ${m.licensesCount(state.entries.length)}` : ''}
            </Typography>
          </Box>
        </Box>
      )}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          borderTop: '1px solid var(--velmora-outline-variant)',
        }}
      >
        {body}
      </Box>
      <DialogActions sx={{ px: 3, py: 1.5 }}>
        <Button onClick={() => controls.close()}>{m.aboutClose}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws just the rows near the visible part, so a long list stays cheap. Tapping a row hands its
 * entry to the page, which then swaps this list for the text.
 */
function LicenseList(props: {
  entries: readonly LicenseEntry[];
  m: AppMessages;
  onOpen: (entry: LicenseEntry) => void;
}): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: props.entries.length,
    // Passed as a function because the ref is still null during the first render; the element is
    // looked up once it exists.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  // The inner list is given the height of all rows so that the scroll bar is true to the full
  // length: 300 entries make 300 × 64 = 19200 pixels. Each drawn row is moved to its own offset,
  // so index 10 sits at 640 pixels.
  return (
    <div ref={scroller} data-testid="licenses-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <ul
        aria-label={props.m.licensesTitle}
        style={{
          height: rows.getTotalSize(),
          position: 'relative',
          margin: 0,
          padding: 0,
          listStyle: 'none',
        }}
      >
        {rows.getVirtualItems().map((row) => {
          // row.index is the position in the whole list, not among the drawn rows.
          const entry = props.entries[row.index];
          return (
            <li
              key={row.key}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: ROW_HEIGHT,
                transform: `translateY(${row.start}px)`,
              }}
            >
              <ListItemButton
                data-testid="license-row"
                onClick={() => props.onOpen(entry)}
                sx={{ height: ROW_HEIGHT, px: 3 }}
              >
                <ListItemText
                  primary={entry.name}
                  secondary={[entry.version, entry.license].filter(Boolean).join(' · ')}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
                <ChevronRight aria-hidden sx={{ color: 'var(--velmora-on-surface-variant)' }} />
              </ListItemButton>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * Takes the keyboard focus through tabIndex 0, so the text can be scrolled without a mouse. The
 * line on top joins only the parts that are present: an empty version with 'MIT' reads 'MIT',
 * without a stray dot. Line breaks of the licence are kept and over-long words are broken, so
 * nothing needs scrolling sideways.
 */
function LicenseText(props: { entry: LicenseEntry; m: AppMessages }): ReactNode {
  const { entry, m } = props;
  return (
    <Box
      data-testid="license-text"
      tabIndex={0}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, py: 2 }}
    >
      <Typography variant="body2" sx={{ color: 'var(--velmora-on-surface-variant)', mb: 2 }}>
        {[entry.version, entry.license].filter(Boolean).join(' · ')}
      </Typography>
      <Typography
        component="pre"
        sx={{
          m: 0,
          fontFamily: 'ui-monospace, monospace',
          fontSize: 12,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {entry.text === '' ? m.licensesNoText : entry.text}
      </Typography>
    </Box>
  );
}
