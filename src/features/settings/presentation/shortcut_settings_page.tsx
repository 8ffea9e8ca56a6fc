// The keyboard shortcut settings: the switch for the player's shortcuts, one recorder tile per
// action (record, clear) and the reset to the defaults. Everything is kept on the device by the
// shortcut settings notifier; this page only edits it.

import { ArrowBack, Close, Edit, Keyboard, PowerSettingsNew } from '@mui/icons-material';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  ListItemButton,
  ListItemText,
  Tooltip,
} from '@mui/material';
import { type KeyboardEvent, memo, type ReactNode, useId } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useContainer, useWatch } from '../../../core/state/react';
import { useResponsive } from '../../../core/theme/responsive';
import type { AppMessages } from '../../../l10n/app_localizations';
import { useMessages } from '../../../l10n/l10n_scope';
import { ConfirmDialog } from '../../../shared/widgets/confirm_dialog';
import {
  type DialogControls,
  type DialogHostHandle,
  useDialogHost,
} from '../../../shared/widgets/dialog_host';
import {
  formatKeyBinding,
  KeyBinding,
  PlayerShortcutAction,
  playerShortcutActions,
} from '../data/models/shortcut_settings';
import { shortcutSettingsProvider } from './providers/shortcut_settings_provider';
import { SectionCard, SectionDivider } from './widgets/section_card';
import { SwitchTile, useMounted } from './widgets/settings_tiles';

/**
 * The messages are passed in and not read from a hook, so `_record` can also call this while it
 * builds dialogs, outside a component's render. There is no default case: under strict null
 * checks, a new action without a label fails to compile.
 */
export function shortcutActionLabel(m: AppMessages, action: PlayerShortcutAction): string {
  switch (action) {
    case PlayerShortcutAction.playPause:
      return m.shortcutPlayPause;
    case PlayerShortcutAction.playNext:
      return m.shortcutNext;
    case PlayerShortcutAction.playPrev:
      return m.shortcutPrevious;
    case PlayerShortcutAction.seekForward:
      return m.shortcutSeekForward;
    case PlayerShortcutAction.seekBackward:
      return m.shortcutSeekBackward;
    case PlayerShortcutAction.volumeUp:
      return m.shortcutVolumeUp;
    case PlayerShortcutAction.volumeDown:
      return m.shortcutVolumeDown;
    case PlayerShortcutAction.toggleMute:
      return m.shortcutToggleMute;
  }
}

/**
 * What one key event does to the recording: nothing (key-up, a repeat, a modifier on its own),
 * cancel (Escape), or the chord it ends.
 */
export function _onKey(event: {
  readonly type: string;
  readonly repeat: boolean;
  readonly key: string;
  readonly location?: number;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
  readonly isComposing?: boolean;
}): 'ignore' | 'cancel' | KeyBinding {
  // The key that opened the dialog may still be held: its repeats and its release arrive here and
  // must not be taken for a chord.
  if (event.type !== 'keydown' || event.repeat) return 'ignore';
  // Tested before any chord is built and whatever modifiers are held, so Escape, and Ctrl+Escape
  // too, cancels and can never be recorded.
  if (event.key === 'Escape') return 'cancel';
  // A key that makes no chord leaves the recording open. For Ctrl+K, the press of Ctrl alone is
  // ignored; the press of K then arrives with `ctrlKey` true and ends the recording.
  return KeyBinding.fromKeyboardEvent(event) ?? 'ignore';
}

export function ShortcutSettingsPage(): ReactNode {
  const m = useMessages();
  // Watching redraws the page on every settings change, including the stored values arriving after
  // the built-in ones were shown. The tiles limit their own redraws by comparing bindings.
  const settings = useWatch(shortcutSettingsProvider);
  const container = useContainer();
  const host = useDialogHost();
  const navigate = useNavigate();
  const location = useLocation();
  const responsive = useResponsive();
  // React Router gives the key "default" to the entry the app was opened on. Going back from there
  // could leave the app or do nothing, so the settings page replaces this entry instead.
  const back = () =>
    void (location.key === 'default' ? navigate('/settings', { replace: true }) : navigate(-1));
  const reset = async () => {
    const confirmed = await ConfirmDialog.show(host, m.shortcutResetAll, m.shortcutResetAsk);
    // Restores the chords only; the on/off switch keeps its value. The notifier shows the defaults
    // at once and then writes them.
    if (confirmed) await container.read(shortcutSettingsProvider.notifier).resetAll();
  };
  return (
    <main
      data-testid="shortcut-settings-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, overflow: 'hidden' }}
    >
      <header
        style={{ display: 'flex', alignItems: 'center', gap: 4, height: 56, padding: '0 16px', flex: 'none' }}
      >
        <Tooltip title={m.backButtonTooltip}>
          <IconButton aria-label={m.backButtonTooltip} onClick={back} sx={{ ml: -1 }}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        {/* On a phone the reset button leaves the title too little room for one line: it takes
            two, which the 56-high bar holds, rather than losing its end. */}
        <h1
          style={{
            fontSize: 22,
            lineHeight: '26px',
            fontWeight: 500,
            margin: 0,
            flex: 1,
            minWidth: 0,
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {m.shortcutTitle}
        </h1>
        <Button onClick={() => void reset()}>{m.shortcutResetAll}</Button>
      </header>
      <div style={{ overflowY: 'auto', padding: `16px 16px ${responsive.navScrollInset}px`, flex: 1 }}>
        <SectionCard title={m.shortcutTitle}>
          <SwitchTile
            icon={<PowerSettingsNew />}
            title={m.shortcutEnable}
            subtitle={m.shortcutEnableSub}
            checked={settings.enabled}
            onChange={(next) => void container.read(shortcutSettingsProvider.notifier).setEnabled(next)}
          />
          <SectionDivider />
          {playerShortcutActions.map((action, i) => (
            <div key={action}>
              <ShortcutRecorderTile action={action} binding={settings.bindings.get(action)} />
              {i < playerShortcutActions.length - 1 && <SectionDivider />}
            </div>
          ))}
        </SectionCard>
      </div>
    </main>
  );
}

/**
 * Records a chord for one action, from the click on its tile to the saved result. It opens the
 * record dialog, looks for another action that holds the same chord, asks before taking it over,
 * and only then changes the settings. Every way of declining returns before the first change, so a
 * cancelled recording leaves both actions as they were.
 */
async function _record(
  host: DialogHostHandle,
  m: AppMessages,
  action: PlayerShortcutAction,
  read: () => ReturnType<typeof readSettings>,
  shown: () => boolean,
): Promise<void> {
  // Settles with the recorded chord, or with undefined when the user cancels by Escape, the button
  // or a click outside.
  const binding = await host.open<KeyBinding | undefined>((controls) => (
    <RecordDialog controls={controls} title={shortcutActionLabel(m, action)} />
  ));
  if (!binding) return;
  // Read only now, after the dialog has closed: the settings may have changed while it was open,
  // and the conflict must be judged against the current chords, not those at the click.
  const { settings, notifier } = read();
  const conflict = settings.conflictOf(binding, action);
  if (conflict !== null) {
    // The tile may have gone while the recording was open; the question is then not asked and
    // nothing is changed. A chord without a conflict skips this test and is saved either way.
    if (!shown()) return;
    const override = await host.open<boolean>((controls) => (
      <ConflictDialog controls={controls} other={shortcutActionLabel(m, conflict)} />
    ));
    // Cancelling the question drops the recorded chord as well; the user has to record again to
    // choose another.
    if (!override) return;
    // The other action gives up the chord before this one takes it, so the two never hold it
    // together. If Ctrl+K belongs to `playNext` and is recorded for `playPause`, `playNext` ends
    // up unset and `playPause` gets Ctrl+K. Awaiting also lets the first write of the map finish
    // before the second starts, so the older map cannot land last.
    await notifier.clearBinding(conflict);
  }
  // Copies the map as it stands after any clearing. Recording the chord the action already has
  // takes this path too and simply writes the map again.
  await notifier.setBinding(action, binding);
}

/**
 * A plain read, not a watch: the caller gets the values of this moment and is not subscribed to
 * later changes. A tile that watched the settings would redraw for changes to other actions too.
 */
function readSettings(container: ReturnType<typeof useContainer>) {
  return {
    settings: container.read(shortcutSettingsProvider),
    notifier: container.read(shortcutSettingsProvider.notifier),
  };
}

/** One action's tile; drawn again only when this action's binding changes. */
const ShortcutRecorderTile = memo(
  function ShortcutRecorderTile(props: {
    action: PlayerShortcutAction;
    /**
     * Undefined when the action has no chord: the tile then shows the placeholder and no clear
     * button. The memo compares by `equals` as well as by identity, because loading from the store
     * creates new `KeyBinding` objects; an equal chord then causes no redraw, while going between
     * set and unset does.
     */
    binding: KeyBinding | undefined;
  }): ReactNode {
    const m = useMessages();
    const container = useContainer();
    const host = useDialogHost();
    // Handed to `_record` as a function that reads the ref, so the answer is the one at the time
    // of asking, after the dialog, and not the one at the click.
    const mounted = useMounted();
    const { action, binding } = props;
    const label = shortcutActionLabel(m, action);
    return (
      <ListItemButton
        data-testid={`shortcut-${action}`}
        onClick={() =>
          void _record(
            host,
            m,
            action,
            () => readSettings(container),
            () => mounted.current,
          )
        }
        sx={{ px: 2 }}
      >
        <ListItemText primary={label} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <BindingChip binding={binding} placeholder={m.shortcutNotSet} />
          {binding && (
            <Tooltip title={m.shortcutClear}>
              <IconButton
                size="small"
                aria-label={`${m.shortcutClear}: ${label}`}
                onClick={(event) => {
                  // The clear button sits inside the tile's own button. Without this, the click
                  // would go on to the tile and open the record dialog for the action just
                  // cleared.
                  event.stopPropagation();
                  // Not awaited: the chip changes as soon as the notifier sets its state, and the
                  // notifier itself catches and logs a failed write.
                  void container.read(shortcutSettingsProvider.notifier).clearBinding(action);
                }}
                onMouseDown={(event) => event.stopPropagation()}
              >
                <Close sx={{ fontSize: 18 }} />
              </IconButton>
            </Tooltip>
          )}
          <Edit aria-hidden sx={{ fontSize: 18, color: 'var(--velmora-on-surface-variant)' }} />
        </div>
      </ListItemButton>
    );
  },
  (before, after) =>
    before.action === after.action &&
    (before.binding === after.binding || (before.binding?.equals(after.binding) ?? false)),
);

/**
 * Both forms carry the same test id, so a test finds the chip whether or not a chord is set and
 * can tell the two apart by the text.
 */
function BindingChip(props: { binding: KeyBinding | undefined; placeholder: string }): ReactNode {
  if (!props.binding)
    return (
      <span data-testid="binding-chip" style={{ fontSize: 14, color: 'var(--velmora-on-surface-variant)' }}>
        {props.placeholder}
      </span>
    );
  return (
    <span
      data-testid="binding-chip"
      style={{
        borderRadius: 6,
        background: 'var(--velmora-surface-container-highest)',
        border: '1px solid var(--velmora-outline-variant)',
        padding: '4px 8px',
        fontSize: 14,
        fontWeight: 500,
      }}
    >
      {formatKeyBinding(props.binding)}
    </span>
  );
}

/**
 * Hears keys through a focusable area inside the dialog and closes with the first chord pressed.
 * It saves nothing itself: the value given to `controls.close` is what `_record` receives from
 * `host.open`.
 */
function RecordDialog(props: { controls: DialogControls<KeyBinding | undefined>; title: string }): ReactNode {
  const m = useMessages();
  const { controls } = props;
  const titleId = useId();
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // No key reaches anything else while recording.
    event.preventDefault();
    // Keeps the key from the dialog's own handlers as well as from those further out. Together
    // with the prevented default, Tab does not move the focus away either, so it reaches `_onKey`
    // like other keys.
    event.stopPropagation();
    // A plain object with just the fields `_onKey` needs, so that function depends on neither
    // React nor the DOM. `isComposing` comes from the native event because React's keyboard event
    // does not carry it.
    const outcome = _onKey({
      type: event.type,
      repeat: event.repeat,
      key: event.key,
      location: event.location,
      ctrlKey: event.ctrlKey,
      altKey: event.altKey,
      shiftKey: event.shiftKey,
      metaKey: event.metaKey,
      isComposing: event.nativeEvent.isComposing,
    });
    // Cancel closes with undefined, a chord closes with itself, and "ignore" does neither, so the
    // dialog waits for the next key.
    if (outcome === 'cancel') controls.close(undefined);
    else if (outcome !== 'ignore') controls.close(outcome);
  };
  // The area's ref is an inline function, so React calls it again on every render: the area takes
  // the focus when it appears and again on a redraw. On removal it is called with null, hence the
  // optional call.
  return (
    <Dialog
      open={controls.open}
      onClose={(_event, reason) => {
        // Escape is the recording's own: it cancels through the focus area.
        if (reason !== 'escapeKeyDown') controls.close(undefined);
      }}
      aria-labelledby={titleId}
      data-testid="record-dialog"
      slotProps={{ transition: { onExited: controls.onExited } }}
    >
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <div
          // biome-ignore lint/a11y/noNoninteractiveTabindex: it must hold the focus to hear the keys
          tabIndex={0}
          ref={(node) => node?.focus()}
          role="application"
          aria-label={m.shortcutPress}
          onKeyDown={onKey}
          onKeyUp={onKey}
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: 16,
            outline: 'none',
          }}
        >
          <Keyboard sx={{ fontSize: 40, color: 'var(--velmora-primary)' }} />
          <div style={{ height: 12 }} />
          <div style={{ textAlign: 'center' }}>{m.shortcutPress}</div>
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close(undefined)}>{m.dialogCancel}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks whether to take the chord from `other`, the label of the action that holds it. Only the
 * override button answers true; the cancel button, Escape and a click outside all answer false, so
 * dismissing never costs the other action its chord. The change itself is made by `_record`.
 */
function ConflictDialog(props: { controls: DialogControls<boolean>; other: string }): ReactNode {
  const m = useMessages();
  const { controls } = props;
  const titleId = useId();
  // `open` comes from the controls, so closing first plays the exit transition; the host hears of
  // its end through `onExited`.
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(false)}
      aria-labelledby={titleId}
      data-testid="conflict-dialog"
      slotProps={{ transition: { onExited: controls.onExited } }}
    >
      <DialogTitle id={titleId}>{m.shortcutConflict}</DialogTitle>
      <DialogContent>{m.shortcutConflictBody(props.other)}</DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close(false)}>{m.dialogCancel}</Button>
        <Button onClick={() => controls.close(true)}>{m.shortcutOverride}</Button>
      </DialogActions>
    </Dialog>
  );
}
