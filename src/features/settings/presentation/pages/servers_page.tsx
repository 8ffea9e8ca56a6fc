// The servers page: the registered servers in priority order (the order the start-up probes them
// in), each with the dot of its last test. Rows move by their drag handle only (pointer or
// keyboard); a row opens its editor, its menu switches to it, tests, edits or deletes it. The page
// keeps nothing itself: the list, the dots and the base URL live in the container and outlive it.

import { closestCenter, DndContext, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import {
  Add,
  ArrowBack,
  CheckCircle,
  CloudOff,
  DragHandle,
  MoreVert,
  NetworkCheck,
} from '@mui/icons-material';
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  ListItemButton,
  ListItemText,
  MenuItem,
  TextField,
  Tooltip,
} from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { RunMode, runModeProvider } from '../../../../core/backend/run_mode_provider';
import { baseUrlProvider } from '../../../../core/network/base_url_provider';
import { ServerEntry } from '../../../../core/network/server_entry';
import { ServerProbe } from '../../../../core/network/server_probe';
import {
  applyServerSelection,
  ProbeStatus,
  probeStatusProvider,
  serversProvider,
} from '../../../../core/network/servers_provider';
import { platformProvider } from '../../../../core/platform/platform_provider';
import type { ProviderContainer } from '../../../../core/state';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useResponsive } from '../../../../core/theme/responsive';
import { FormatException } from '../../../../core/utils/format_exception';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import {
  type DialogControls,
  type DialogHostHandle,
  useDialogHost,
} from '../../../../shared/widgets/dialog_host';
import { MenuIconButton } from '../../../../shared/widgets/menu_icon_button';
import {
  ResponsiveSnackBar,
  type SnackBarMessenger,
  useSnackBarMessenger,
} from '../../../../shared/widgets/responsive_snack_bar';
import {
  draggedMove,
  draggedRowStyle,
  dragHandleStyle,
  rowDragAnnouncements,
  useRowSortSensors,
} from '../../../../shared/widgets/sortable_rows';
import { AuthStatus } from '../../../auth/domain/auth_state';
import { authStateProvider } from '../../../auth/presentation/providers/auth_provider';
import { showDestructiveConfirm } from '../widgets/destructive_confirm';
import { useMounted } from '../widgets/settings_tiles';

/**
 * JavaScript lets any value be thrown, so a value that is not an Error is turned into text instead
 * of being asked for a message it may not have.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * With minHeight 0 and hidden overflow the column may shrink to its parent's height. The list,
 * which has flex 1 and its own overflowY, then scrolls while the header keeps its place.
 */
const pageStyle = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  maxHeight: '100%',
  minHeight: 0,
  overflow: 'hidden',
  position: 'relative',
} as const;

/** What the page's operations work with. */
interface PageContext {
  readonly m: AppMessages;
  readonly container: ProviderContainer;
  readonly dialogs: DialogHostHandle;
  readonly messenger: SnackBarMessenger;
  /**
   * A live reference rather than a copied boolean: operations read `current` after each wait, when
   * the page may have gone in the meantime. Copying the value before the wait would defeat the
   * check.
   */
  readonly mounted: { readonly current: boolean };
}

/** The fields of the edit dialog when it was saved, as typed. */
export interface ServerFormValues {
  readonly name: string;
  /**
   * Not normalized yet: it may still carry blanks or trailing slashes, which _entryFromForm
   * removes.
   */
  readonly url: string;
  readonly username: string;
  readonly password: string;
}

/** The address field's message for `text`, or none when it is a usable address. */
export function _validateUrl(text: string | undefined): string | undefined {
  try {
    // The normalized address is thrown away; the call serves as the check. Since _entryFromForm
    // normalizes with the same function, what passes here is accepted there as well, and the two
    // cannot drift apart.
    ServerEntry.normalizeUrl(text ?? '');
    return undefined;
  } catch (error) {
    // Just this kind of error describes a mistake in the typed text. Anything else is passed on,
    // so that an unrelated failure does not appear as a hint under the address field.
    if (error instanceof FormatException) return error.message;
    throw error;
  }
}

/**
 * The entry the saved dialog makes: a new entry (fresh id) or the edited one (same id). Name and
 * user name lose their surrounding blanks, an empty user name or password is none, and the password
 * is otherwise kept exactly as typed.
 */
export function _entryFromForm(values: ServerFormValues, existing: ServerEntry | undefined): ServerEntry {
  // Throws a FormatException for an unusable address. The dialog has already checked the same text
  // before it closes, but another caller has to check first or catch it.
  const url = ServerEntry.normalizeUrl(values.url);
  const name = values.name.trim();
  // Trimming comes before the test for empty, so '   ' becomes '' and then undefined, while ' ann
  // ' becomes 'ann'.
  const trimmedUser = values.username.trim();
  const username = trimmedUser === '' ? undefined : trimmedUser;
  // Compared untrimmed, because blanks can be part of a password: '  ' is kept as two blanks and
  // '' alone becomes undefined.
  const password = values.password === '' ? undefined : values.password;
  // Both overrides are handed over even when undefined. That is how emptied fields are cleared: an
  // entry with 'ann' and 'pw' saved with both fields empty ends up with neither, instead of
  // keeping the old values.
  if (existing)
    return existing.copyWith({ name, url, usernameOverride: username, passwordOverride: password });
  // An id is generated on this path alone. Row keys, drag ids and dots all go by the id, so an
  // edited entry must not get a new one.
  return new ServerEntry({ id: ServerEntry.generateId(), name, url, username, password });
}

/**
 * Writes to the container and not to React state, so a test that ends after the page was left
 * still records its outcome.
 */
function _setStatus(c: PageContext, id: string, status: ProbeStatus): void {
  c.container.read(probeStatusProvider.notifier).setStatus(id, status);
}

/**
 * Serves both adding and editing: with `entry` the form starts from its values, without it from an
 * almost empty form. It then waits for the dialog, builds the entry and stores it through the
 * servers notifier.
 */
async function _showEditDialog(c: PageContext, entry?: ServerEntry): Promise<void> {
  let initial: ServerFormValues;
  if (entry) {
    initial = {
      name: entry.name,
      url: entry.url,
      username: entry.username ?? '',
      password: entry.password ?? '',
    };
  } else {
    // Only the user name of the server in use is offered: its password must never go to an address
    // that may be mistyped or belong to somebody else.
    const baseUrl = c.container.read(baseUrlProvider);
    // While the list is loading or has failed it counts as empty, and the form simply opens
    // without a suggested user name.
    const list = c.container.read(serversProvider).valueOrNull ?? [];
    // Matched by exact address. If the base URL belongs to no registered entry, nothing is found
    // and the user name starts empty.
    const current = list.find((e) => e.url === baseUrl);
    initial = { name: '', url: '', username: current?.username ?? '', password: '' };
  }
  const result = await c.dialogs.open<ServerFormValues | false | undefined>((controls) => (
    <ServerEditDialog controls={controls} isNew={entry === undefined} initial={initial} />
  ));
  // Cancel yields false and dismissing the dialog yields undefined; both end here with nothing
  // stored. Saved values are an object and therefore truthy, even if every field in it is an empty
  // string.
  if (!result) return;
  try {
    // Inside the try as well, so that an address refused at this point is reported like a failed
    // save.
    const next = _entryFromForm(result, entry);
    const notifier = c.container.read(serversProvider.notifier);
    // The await matters: without it a rejected save would escape the catch below and the user
    // would get no message.
    if (entry) await notifier.editEntry(next);
    else await notifier.add(next);
  } catch (error) {
    // The dialog has closed by now, so the failure is told in a snack bar, and that only while the
    // page is still there to show it.
    if (c.mounted.current) ResponsiveSnackBar.showError(c.messenger, c.m.serversSaveFailed(errorText(error)));
  }
}

/**
 * `isCurrent` was worked out when the row was drawn. It selects the wording of the question and
 * does not prevent the deletion.
 */
async function _confirmDelete(c: PageContext, entry: ServerEntry, isCurrent: boolean): Promise<void> {
  const confirmed = await showDestructiveConfirm(c.dialogs, {
    title: c.m.serversDeleteTitle,
    message: isCurrent ? c.m.serversDeleteCurrentMessage : c.m.serversDeleteMessage(entry.displayName),
    confirm: c.m.serversDelete,
    cancel: c.m.serversCancel,
    testId: 'server-delete-dialog',
  });
  // Compared with true itself, so any other outcome of the dialog leaves the entry in place.
  if (confirmed !== true) return;
  // The base URL and the session stay: the user is signed in to it until the next start.
  await c.container.read(serversProvider.notifier).remove(entry.id);
}

/**
 * Looks up the platform's HTTP client when a test starts, so single and joint tests go through the
 * same one.
 */
function probeOptions(c: PageContext) {
  return { http: c.container.read(platformProvider).http };
}

async function _probeOne(c: PageContext, entry: ServerEntry): Promise<void> {
  // Set before the wait, so the dot starts spinning at once and the former result is not shown as
  // if it were new.
  _setStatus(c, entry.id, ProbeStatus.probing);
  const result = await ServerProbe.probeOne(entry, probeOptions(c));
  // The outcome is stored whether or not the page is still open, because the dots outlive it. The
  // message below does need the page.
  _setStatus(c, entry.id, result.ok ? ProbeStatus.ok : ProbeStatus.fail);
  if (c.mounted.current)
    ResponsiveSnackBar.show(
      c.messenger,
      result.ok ? c.m.serversReachable(entry.displayName) : c.m.serversUnreachable(entry.displayName),
    );
}

async function _probeAll(c: PageContext): Promise<void> {
  // The list is taken once at the start. Entries added during the test are not part of it and do
  // not count in the final message.
  const list = c.container.read(serversProvider).valueOrNull ?? [];
  // Ends quietly for an empty or not yet loaded list, which avoids a message about 0 of 0 servers.
  if (list.length === 0) return;
  for (const entry of list) _setStatus(c, entry.id, ProbeStatus.probing);
  // Every dot spins until the last probe has ended; only then do they all change.
  const results = await ServerProbe.probeAll(list, probeOptions(c));
  // Each result carries its own entry, so the dots are matched by id and do not depend on the
  // order in which the results are returned.
  for (const result of results) _setStatus(c, result.entry.id, result.ok ? ProbeStatus.ok : ProbeStatus.fail);
  if (c.mounted.current) {
    // With three servers of which one does not answer, the message is made from 2 and 3.
    const reachable = results.filter((result) => result.ok).length;
    // The total is the number of results, not the present length of the list, which may have
    // changed during the wait.
    ResponsiveSnackBar.show(c.messenger, c.m.serversProbeComplete(reachable, results.length));
  }
}

async function _switchTo(c: PageContext, entry: ServerEntry, isCurrent: boolean): Promise<void> {
  // Returning here leaves base URL and session untouched; choosing the server in use must not run
  // the selection again.
  if (isCurrent) {
    ResponsiveSnackBar.show(c.messenger, c.m.serversAlreadyCurrent);
    return;
  }
  try {
    // Gets the auth notifier because a switch can affect the session as well as the base URL.
    // Awaiting it lets a failure reach the catch, and makes sure the sign-in state below is read
    // after the switch.
    await applyServerSelection(c.container, entry, c.container.read(authStateProvider.notifier));
  } catch (error) {
    if (c.mounted.current)
      ResponsiveSnackBar.showError(c.messenger, c.m.serversSwitchFailed(errorText(error)));
    // Needed so that a failed switch is not followed by the success message.
    return;
  }
  // Nothing but the message is left to do, so a page that has gone can stop here; the switch
  // itself has already been made.
  if (!c.mounted.current) return;
  // Only a switch that ended the session asks for a new sign-in.
  const signedIn = c.container.read(authStateProvider).status === AuthStatus.authenticated;
  ResponsiveSnackBar.show(
    c.messenger,
    signedIn ? c.m.serversSwitched(entry.displayName) : c.m.serversSwitchedSignIn(entry.displayName),
  );
}

/**
 * Watches the list, base URL, dots and run mode, so a change made by any operation comes back as a
 * redraw; the operations return nothing to the page. They are plain functions outside the
 * component and get what they need through `c`.
 */
export function ServersPage(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const dialogs = useDialogHost();
  const messenger = useSnackBarMessenger();
  const mounted = useMounted();
  const navigate = useNavigate();
  const location = useLocation();
  const responsive = useResponsive();
  const servers = useWatch(serversProvider);
  const baseUrl = useWatch(baseUrlProvider);
  const statuses = useWatch(probeStatusProvider);
  const runMode = useWatch(runModeProvider);
  // In local mode the test-all button, the add button and the hint for an empty list are left out.
  // Entries that are present are still listed.
  const local = runMode === RunMode.local;
  const c: PageContext = { m, container, dialogs, messenger, mounted };
  // Opened straight from an address there is nothing behind it but the settings page.
  const back = () =>
    void (location.key === 'default' ? navigate('/settings', { replace: true }) : navigate(-1));

  // One of three views, by the state of the list. Header and add button are drawn outside it, so
  // they are there during loading and after a failure too.
  const body = servers.when({
    loading: () => (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label={m.accountLoading} />
      </div>
    ),
    error: (error) => (
      <div
        data-testid="servers-error"
        style={{ flex: 1, display: 'grid', placeItems: 'center', padding: 16 }}
      >
        {m.serversLoadFailed(errorText(error))}
      </div>
    ),
    // The bottom inset grows by 72 pixels exactly when the add button is drawn, so the last row
    // can be scrolled clear of it. With a navigation inset of 80 that makes 152, or 80 in local
    // mode.
    data: (list) =>
      list.length === 0 ? (
        local ? null : (
          <EmptyServers m={m} />
        )
      ) : (
        <ServerList
          list={list}
          baseUrl={baseUrl}
          statuses={statuses}
          bottomInset={responsive.navScrollInset + (local ? 0 : 72)}
          c={c}
        />
      ),
  });

  return (
    <main data-testid="servers-page" style={pageStyle}>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          height: 56,
          padding: '0 8px 0 16px',
          flex: 'none',
        }}
      >
        <Tooltip title={m.backButtonTooltip}>
          <IconButton aria-label={m.backButtonTooltip} onClick={back} sx={{ ml: -1 }}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <h1 style={{ fontSize: 22, fontWeight: 500, margin: 0, flex: 1, minWidth: 0 }}>{m.serversTitle}</h1>
        {local ? null : (
          <Tooltip title={m.serversTestAll}>
            <IconButton aria-label={m.serversTestAll} onClick={() => void _probeAll(c)}>
              <NetworkCheck />
            </IconButton>
          </Tooltip>
        )}
      </header>
      {body}
      {local ? null : (
        // Fixed to the window: the page grows with its list, the button stays in reach.
        <div style={{ position: 'fixed', right: 16, bottom: responsive.navScrollInset, zIndex: 2 }}>
          <Tooltip title={m.serversAddServer}>
            <Fab color="primary" aria-label={m.serversAddServer} onClick={() => void _showEditDialog(c)}>
              <Add />
            </Fab>
          </Tooltip>
        </div>
      )}
    </main>
  );
}

/**
 * The icon is hidden from screen readers because the texts below it carry the whole message.
 */
function EmptyServers(props: { m: AppMessages }): ReactNode {
  const { m } = props;
  return (
    <div
      data-testid="servers-empty"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: 24,
      }}
    >
      <CloudOff aria-hidden sx={{ fontSize: 64, color: 'var(--velmora-outline)' }} />
      <div style={{ fontSize: 16, lineHeight: '24px', fontWeight: 500, marginTop: 8 }}>
        {m.serversEmptyTitle}
      </div>
      <div style={{ height: 8 }} />
      <div style={{ fontSize: 12, lineHeight: '16px', color: 'var(--velmora-on-surface-variant)' }}>
        {m.serversEmptyHintAdd}
        <br />
        {m.serversEmptyHintOrder}
      </div>
    </div>
  );
}

/**
 * Connects the drag library with the stored order. It keeps no order of its own: a drop asks the
 * notifier to reorder, and the rows follow when the changed list comes back through the props.
 */
function ServerList(props: {
  list: readonly ServerEntry[];
  baseUrl: string;
  /**
   * Keyed by entry id. An entry without a value here, such as one not tested yet, is drawn as
   * unknown.
   */
  statuses: ReadonlyMap<string, ProbeStatus>;
  /**
   * Becomes padding inside the scrolling list, so it moves with the rows and does not shorten the
   * visible area.
   */
  bottomInset: number;
  c: PageContext;
}): ReactNode {
  const { list, c } = props;
  const { m } = c;
  const sensors = useRowSortSensors();
  // Must be in the order of the drawn rows and hold the same ids that each ServerTile passes to
  // useSortable, since the drag positions are counted in this array.
  const ids = list.map((entry) => entry.id);
  // The drag library types its ids as string or number, hence the conversion before comparing. An
  // id no longer in the list gives an empty name rather than an error.
  const nameOf = (id: string | number) => list.find((entry) => entry.id === String(id))?.displayName ?? '';
  const onDragEnd = (event: DragEndEvent) => {
    // `to`: where the row stands now, counted in the list after the move.
    const move = draggedMove(event, ids);
    // With rows A, B and C, dragging A to the last place gives `to` 2, not 3, because A is already
    // taken out of its old place. A drag that yields no move leaves the stored order alone.
    if (move) void c.container.read(serversProvider.notifier).reorder(move.from, move.to);
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      accessibility={{
        screenReaderInstructions: { draggable: m.serversDragInstructions },
        announcements: rowDragAnnouncements(m, ids, nameOf),
      }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <ul
          data-testid="servers-list"
          style={{
            listStyle: 'none',
            margin: 0,
            padding: `0 0 ${props.bottomInset}px`,
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
          }}
        >
          {list.map((entry, index) => {
            // Decided by address, not by id: two entries with the same address would both be
            // marked as current.
            const isCurrent = entry.url === props.baseUrl;
            return (
              <ServerTile
                key={entry.id}
                index={index}
                entry={entry}
                isCurrent={isCurrent}
                status={props.statuses.get(entry.id) ?? ProbeStatus.unknown}
                onEdit={() => void _showEditDialog(c, entry)}
                onDelete={() => void _confirmDelete(c, entry, isCurrent)}
                onTest={() => void _probeOne(c, entry)}
                onSwitch={() => void _switchTo(c, entry, isCurrent)}
              />
            );
          })}
        </ul>
      </SortableContext>
    </DndContext>
  );
}

/**
 * Draws one row and reports every action through its callbacks; it neither reads nor changes the
 * list itself.
 */
function ServerTile(props: {
  index: number;
  entry: ServerEntry;
  isCurrent: boolean;
  status: ProbeStatus;
  onEdit: () => void;
  onDelete: () => void;
  onTest: () => void;
  onSwitch: () => void;
}): ReactNode {
  const m = useMessages();
  const { entry } = props;
  // The library gets two elements: setNodeRef marks the whole row as what moves,
  // setActivatorNodeRef the handle as what starts it. Attributes and listeners go on the handle
  // alone, so pressing the row remains an ordinary click that opens the editor.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id: entry.id });
  const title = entry.name !== '' ? entry.name : entry.displayName;
  // Each item is a fixed value, a translated label and its action. The value doubles as React key
  // and data-value, so neither changes with the language.
  const menuItems: [string, string, () => void][] = [
    ['switch', m.serversSwitchTo, props.onSwitch],
    ['test', m.serversTestConnection, props.onTest],
    ['edit', m.serversEdit, props.onEdit],
    ['delete', m.serversDelete, props.onDelete],
  ];
  // Menu and drag handle stand beside the row's button, not inside it. Nested in it, their clicks
  // would bubble up and open the editor as well.
  return (
    <li
      ref={setNodeRef}
      data-testid="server-tile"
      data-id={entry.id}
      data-url={entry.url}
      data-current={String(props.isCurrent)}
      style={{
        display: 'flex',
        alignItems: 'center',
        ...draggedRowStyle({ transform, transition, isDragging }),
      }}
    >
      <ListItemButton onClick={props.onEdit} sx={{ flex: 1, minWidth: 0, pl: 2, pr: 1 }}>
        <div style={{ width: 40, flex: 'none', display: 'flex', alignItems: 'center', gap: 6 }}>
          <StatusDot status={props.status} />
          {props.isCurrent ? (
            <CheckCircle
              data-testid="server-current"
              titleAccess={m.serversCurrent}
              sx={{ fontSize: 18, color: 'var(--velmora-primary)' }}
            />
          ) : (
            <span style={{ width: 18, height: 18 }} />
          )}
        </div>
        <ListItemText
          primary={title}
          secondary={entry.url}
          slotProps={{
            primary: { sx: { fontWeight: props.isCurrent ? 600 : 400 }, noWrap: true },
            secondary: { noWrap: true, 'data-testid': 'server-url' } as object,
          }}
          sx={{ minWidth: 0, my: 0.5 }}
        />
      </ListItemButton>
      <MenuIconButton label={m.serversMore} icon={MoreVert}>
        {(close) =>
          menuItems.map(([value, label, action]) => (
            <MenuItem key={value} data-value={value} onClick={close(action)} sx={{ minHeight: 48 }}>
              {label}
            </MenuItem>
          ))
        }
      </MenuIconButton>
      <Tooltip title={m.serversDragHandle(title)}>
        <IconButton
          ref={setActivatorNodeRef}
          {...attributes}
          {...listeners}
          aria-label={m.serversDragHandle(title)}
          data-testid="server-drag-handle"
          sx={{ mx: '4px', mr: 1 }}
          style={dragHandleStyle(isDragging)}
        >
          <DragHandle />
        </IconButton>
      </Tooltip>
    </li>
  );
}

/**
 * Puts the state into words, since colour alone tells nothing to a screen reader.
 */
function statusLabel(m: AppMessages, status: ProbeStatus): string {
  switch (status) {
    case ProbeStatus.probing:
      return m.serversStatusProbing;
    case ProbeStatus.ok:
      return m.serversStatusOk;
    case ProbeStatus.fail:
      return m.serversStatusFail;
    // Takes in the unknown state and any value added later, so a label is returned in every case.
    default:
      return m.serversStatusUnknown;
  }
}

function StatusDot(props: { status: ProbeStatus }): ReactNode {
  const m = useMessages();
  const { status } = props;
  // Shared by the spinner and the coloured dot, so both carry the same role, label and test
  // attributes whichever is drawn.
  const common = {
    role: 'img',
    'aria-label': statusLabel(m, status),
    'data-testid': 'server-status',
    'data-status': status,
  } as const;
  // Spinner and dot are both 12 pixels wide and high, so the row does not shift when a test starts
  // or ends.
  if (status === ProbeStatus.probing)
    return (
      <span {...common} style={{ display: 'inline-flex', width: 12, height: 12 }}>
        <CircularProgress size={12} thickness={7.3} />
      </span>
    );
  // Probing has returned above, so the last colour, a muted outline tone, stands for a server
  // without a result.
  const color =
    status === ProbeStatus.ok
      ? '#4caf50'
      : status === ProbeStatus.fail
        ? 'var(--velmora-error)'
        : 'var(--velmora-outline-variant)';
  return (
    <span
      {...common}
      style={{
        display: 'inline-block',
        width: 12,
        height: 12,
        borderRadius: '50%',
        background: color,
        flex: 'none',
      }}
    />
  );
}

/**
 * Holds the typed values until Save and stores nothing itself. It hands the raw values to
 * `controls.close`, and _showEditDialog, which waits for them, makes the entry.
 */
function ServerEditDialog(props: {
  /**
   * The result is the values for Save, false for Cancel and undefined when the dialog is
   * dismissed, for example with Escape.
   */
  controls: DialogControls<ServerFormValues | false | undefined>;
  isNew: boolean;
  initial: ServerFormValues;
}): ReactNode {
  const m = useMessages();
  const { controls } = props;
  const titleId = useId();
  // React uses the initial values at the first draw only, so later redraws do not overwrite what
  // has been typed.
  const [values, setValues] = useState<ServerFormValues>(props.initial);
  const [urlError, setUrlError] = useState<string | undefined>(undefined);
  // Makes the change handler for one field: set('url') replaces `url` and copies the other three.
  // The updater form starts from the latest values, so changes that follow quickly do not undo
  // each other.
  const set = (key: keyof ServerFormValues) => (event: { target: { value: string } }) =>
    setValues((old) => ({ ...old, [key]: event.target.value }));
  const save = () => {
    // The form is checked only when Save is pressed.
    const error = _validateUrl(values.url);
    // Also called without an error, which clears the message of an earlier attempt. Typing does
    // not clear it, so it stays until the next Save.
    setUrlError(error);
    // With an error the dialog stays open and keeps everything typed.
    if (error === undefined) controls.close(values);
  };
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(undefined)}
      aria-labelledby={titleId}
      data-testid="server-edit-dialog"
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: {
          component: 'form',
          noValidate: true,
          // The dialog's paper is itself the form, so Enter in a field and the submit button both
          // arrive here.
          onSubmit: (event: { preventDefault(): void }) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the running app's state.
            event.preventDefault();
            save();
          },
          sx: { borderRadius: '28px', backgroundImage: 'none', width: 'min(400px, calc(100% - 48px))', m: 3 },
        } as object,
      }}
    >
      <DialogTitle id={titleId}>{props.isNew ? m.serversAddServer : m.serversEditServer}</DialogTitle>
      <DialogContent>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingTop: 8 }}>
          <TextField
            label={m.serversNameLabel}
            placeholder={m.serversNameHint}
            value={values.name}
            onChange={set('name')}
            autoFocus
          />
          <TextField
            label={m.serversUrlLabel}
            placeholder={m.serversUrlHint}
            value={values.url}
            onChange={set('url')}
            error={urlError !== undefined}
            helperText={urlError}
            slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'off', spellCheck: false } }}
          />
          <TextField
            label={m.serversUsernameLabel}
            value={values.username}
            onChange={set('username')}
            slotProps={{ htmlInput: { autoCapitalize: 'off', autoComplete: 'username' } }}
          />
          <TextField
            label={m.serversPasswordLabel}
            type="password"
            value={values.password}
            onChange={set('password')}
            slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
          />
        </div>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button onClick={() => controls.close(false)}>{m.serversCancel}</Button>
        <Button type="submit" variant="contained">
          {m.serversSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
