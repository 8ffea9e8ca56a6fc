// The sleep timer's choices: the form (by duration, by songs, custom numbers, the running timer
// with its cancel), the number dialog, the bottom sheet, and the players' button that opens the
// form in an anchored panel, or in the sheet on phones.

import { Alarm, AlarmOn, Edit, QueueMusic, Schedule } from '@mui/icons-material';
import {
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
} from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import { useResponsive } from '../../../../core/theme/responsive';
import { currentMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import {
  type DialogControls,
  type DialogHostHandle,
  useDialogHost,
} from '../../../../shared/widgets/dialog_host';
import { SleepTimerMode, type SleepTimerStatus } from '../../domain/use_cases/sleep_timer_logic';
import { AnchoredPanelFrame, useAnchoredPanel } from './anchored_overlay';
import { SheetDragHandle, showModalSheet } from './modal_sheet';
import {
  numberInputErrorText,
  parseAndValidate,
  SLEEP_CUSTOM_MINUTES_MAX,
  SLEEP_CUSTOM_SONGS_MAX,
  SLEEP_DURATION_CHIPS_MIN,
  SLEEP_PANEL_WIDTH,
  SLEEP_SONG_CHIPS,
  sleepDurationChipLabel,
  sleepPanelPlacement,
  sleepTimerStatusLabel,
} from './popup_rules';

/**
 * The chips and the custom dialog count in minutes while `onDuration` takes milliseconds, so 45
 * minutes are passed on as 2 700 000.
 */
const MINUTE_MS = 60_000;
/**
 * The second variable is the fallback, used where the theme does not define the first.
 */
const secondary = 'var(--velmora-on-surface-variant, var(--velmora-on-surface))';

/** The inputs of the form, the sheet and the button, as the player gives them. */
export interface SleepTimerInputs {
  /**
   * Undefined while no timer runs: the form then leaves out its status row with the cancel button,
   * and the players' button shows the plain alarm.
   */
  readonly status: SleepTimerStatus | undefined;
  /** The current song is a live stream: no choice by songs. */
  readonly isLive: boolean;
  readonly onDuration: (durationMs: number) => void;
  readonly onSongs: (count: number) => void;
  readonly onCancel: () => void;
}

/**
 * Keeps the typed text and its error to itself and hands back one result through `controls.close`:
 * the parsed number, or null from the cancel button and from dismissing the dialog.
 * `controls.onExited` is called after the closing transition has finished, which is later than the
 * result.
 */
function NumberInputDialogView(props: {
  readonly controls: DialogControls<number | null>;
  /**
   * The upper bound, checked on confirming and also shown in the placeholder and passed to the
   * error text, so the three agree.
   */
  readonly max: number;
  readonly title: string;
  readonly unit: string;
}): ReactNode {
  const m = useMessages();
  const maxWidth = useResponsive().responsiveDialogMaxWidth;
  // Kept as the string typed, not as a number, so an empty or half-typed entry can stand in the
  // field until it is confirmed.
  const [text, setText] = useState('');
  // Set by `confirm` alone, so a message stays while the user types on, until another attempt
  // replaces it or closes the dialog. Without an error the helper text is a single space, which
  // keeps its line reserved so that the dialog does not grow when a message appears.
  const [error, setError] = useState<string | null>(null);
  const titleId = useId();
  const { controls, max } = props;
  // Shared by the form's submit and the confirm button, so the Enter key and a tap go through the
  // same check. A rejected entry leaves the dialog open with its text in place.
  const confirm = () => {
    const result = parseAndValidate(text, max);
    if (result.ok) controls.close(result.value);
    else setError(numberInputErrorText(result.error, max, m));
  };
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(null)}
      aria-labelledby={titleId}
      data-testid="number-input-dialog"
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: { sx: { borderRadius: '28px', bgcolor: 'var(--velmora-surface-container-high)' } },
      }}
    >
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would carry out its own form submission and load the page
            // anew. The confirm button lies outside the form and so calls `confirm` itself.
            e.preventDefault();
            confirm();
          }}
          style={{ maxWidth, paddingTop: 4 }}
        >
          <TextField
            autoFocus
            fullWidth
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder={`1 - ${max}`}
            error={error !== null}
            helperText={error ?? ' '}
            slotProps={{
              htmlInput: { inputMode: 'numeric', enterKeyHint: 'done', 'aria-label': props.title },
              input: { endAdornment: <InputAdornment position="end">{props.unit}</InputAdornment> },
            }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close(null)}>{m.dialogCancel}</Button>
        <Button onClick={confirm}>{m.dialogConfirm}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A whole number from 1 to `max`, or null when cancelled. */
function _showNumberInputDialog(
  host: DialogHostHandle,
  max: number,
  title: string,
  unit: string,
): Promise<number | null> {
  // Null is part of the result type, so a caller has to rule out a cancelled dialog before it can
  // calculate with the number.
  return host.open<number | null>((controls) => (
    <NumberInputDialogView controls={controls} max={max} title={title} unit={unit} />
  ));
}

function SectionHeader(props: { readonly icon: ReactNode; readonly title: string }): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '12px 16px 8px',
        color: secondary,
        fontSize: 11,
        lineHeight: '16px',
        fontWeight: 600,
      }}
    >
      {props.icon}
      <span>{props.title}</span>
    </div>
  );
}

/**
 * Wrapping moves chips that do not fit the width of the panel or sheet on to a further line.
 */
const chipRow = { display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 16px 8px' } as const;

/** The form of the sleep timer; it shows the values it was given and does not count down itself. */
export function SleepTimerContent(props: SleepTimerInputs): ReactNode {
  const m = useMessages();
  const host = useDialogHost();
  const { status } = props;
  // Stays undefined for a timer by duration, so no song chip is then marked. For a timer by songs
  // the chip equal to the songs still remaining is filled, not the one first chosen: with 3 left
  // it is the chip for 3, and if there is no such chip, none is marked.
  const runningSongs = status?.mode === SleepTimerMode.afterSongs ? status.remainingSongs : undefined;
  return (
    <div
      data-testid="sleep-timer-content"
      style={{ display: 'flex', flexDirection: 'column', width: '100%' }}
    >
      {status !== undefined && (
        <>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 8px 4px 16px' }}>
            <AlarmOn sx={{ fontSize: 20, color: 'var(--velmora-primary)' }} />
            <span
              data-testid="sleep-timer-status"
              style={{ flex: 1, minWidth: 0, color: 'var(--velmora-primary)', fontWeight: 500, fontSize: 14 }}
            >
              {sleepTimerStatusLabel(status, m)}
            </span>
            <Button color="error" onClick={props.onCancel}>
              {m.sleepTimerCancel}
            </Button>
          </div>
          <Divider />
        </>
      )}
      <SectionHeader icon={<Schedule sx={{ fontSize: 16 }} />} title={m.sleepTimerByDuration} />
      <div style={chipRow}>
        {SLEEP_DURATION_CHIPS_MIN.map((minutes) => (
          <Chip
            key={minutes}
            variant="outlined"
            label={sleepDurationChipLabel(minutes, m)}
            onClick={() => props.onDuration(minutes * MINUTE_MS)}
          />
        ))}
        <Chip
          variant="outlined"
          icon={<Edit sx={{ fontSize: 16 }} />}
          label={m.sleepTimerCustom}
          data-testid="sleep-timer-custom-duration"
          onClick={() => {
            // The click handler does not wait for the dialog; `void` marks the promise as left to
            // run on its own, and the answer is dealt with in `then`.
            void _showNumberInputDialog(
              host,
              SLEEP_CUSTOM_MINUTES_MAX,
              m.sleepTimerCustomDuration,
              m.sleepTimerUnitMinutes,
            ).then((minutes) => {
              // Cancelling calls nothing, so a running timer is left as it is and the wrapped
              // callbacks that close the sheet or panel do not run. A number takes the same path
              // as a tapped chip.
              if (minutes !== null) props.onDuration(minutes * MINUTE_MS);
            });
          }}
        />
      </div>
      {!props.isLive && (
        <>
          <Divider />
          <SectionHeader icon={<QueueMusic sx={{ fontSize: 16 }} />} title={m.sleepTimerBySongs} />
          <div style={chipRow}>
            {SLEEP_SONG_CHIPS.map((count) => {
              const selected = runningSongs === count;
              return (
                <Chip
                  key={count}
                  variant={selected ? 'filled' : 'outlined'}
                  color={selected ? 'primary' : 'default'}
                  aria-pressed={selected}
                  data-selected={selected}
                  label={m.sleepTimerSongs(count)}
                  onClick={() => props.onSongs(count)}
                />
              );
            })}
            <Chip
              variant="outlined"
              icon={<Edit sx={{ fontSize: 16 }} />}
              label={m.sleepTimerCustom}
              data-testid="sleep-timer-custom-songs"
              onClick={() => {
                void _showNumberInputDialog(
                  host,
                  SLEEP_CUSTOM_SONGS_MAX,
                  m.sleepTimerCustomSongCount,
                  m.sleepTimerUnitSongs,
                ).then((count) => {
                  // The count is passed on as it is, with no unit to convert; null again means
                  // that nothing was chosen.
                  if (count !== null) props.onSongs(count);
                });
              }}
            />
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Stacks the handle, the title row and the form in a column in which the form scrolls. The
 * `minHeight: 0` on the column and on the scrolling part lets them shrink below the height of
 * their content; without it a long form would overflow a low sheet instead of scrolling.
 */
function SleepTimerSheetBody(props: SleepTimerInputs & { readonly onClose: () => void }): ReactNode {
  const m = useMessages();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <SheetDragHandle />
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 8px 4px 16px' }}>
        <span style={{ flex: 1, fontSize: 18, fontWeight: 700 }}>{m.sleepTimer}</span>
        <Button onClick={props.onClose}>{m.closeButtonTooltip}</Button>
      </div>
      <Divider />
      <div style={{ overflowY: 'auto', minHeight: 0 }}>
        <SleepTimerContent {...props} />
      </div>
      <div style={{ height: 12, flex: 'none' }} />
    </div>
  );
}

/** The sleep timer's sheet; each choice runs its action, then the sheet closes. */
export const SleepTimerSheet = {
  // The sheet is built from the `inputs` object given at the time of the call, so a status the
  // player reports later does not reach it through this object. The label comes from
  // `currentMessages()` because this is a plain function called from a click, where the
  // `useMessages` hook may not be used.
  show(host: DialogHostHandle, inputs: SleepTimerInputs): Promise<void> {
    return showModalSheet(
      host,
      { label: currentMessages().sleepTimer, testId: 'sleep-timer-sheet' },
      (close) => (
        <SleepTimerSheetBody
          {...inputs}
          onClose={close}
          onDuration={(ms) => {
            // The action runs before the closing, so if it throws, `close` is not reached and the
            // sheet stays up.
            inputs.onDuration(ms);
            close();
          }}
          onSongs={(count) => {
            inputs.onSongs(count);
            close();
          }}
          onCancel={() => {
            inputs.onCancel();
            close();
          }}
        />
      ),
    );
  },
};

/** The players' sleep-timer button: an alarm, ticked in the primary colour while a timer runs. */
export function PopupSleepTimerControl(props: SleepTimerInputs & { readonly iconSize?: number }): ReactNode {
  const m = useMessages();
  const responsive = useResponsive();
  const host = useDialogHost();
  // Holds the panel's state: `opened` is null while it is closed, and otherwise carries the
  // anchor, the screen and the inputs that the panel is drawn from below.
  const panel = useAnchoredPanel<SleepTimerInputs>();
  const { close, opened } = panel;
  const running = props.status !== undefined;
  // Serves as both tooltip and accessible name, so a screen reader also announces the state of the
  // running timer.
  const tooltip =
    props.status !== undefined ? m.sleepTimerOn(sleepTimerStatusLabel(props.status, m)) : m.sleepTimer;
  // Gathers the form's inputs without `iconSize`, so that the sheet and the panel are opened with
  // the same object.
  const inputs: SleepTimerInputs = {
    status: props.status,
    isLive: props.isLive,
    onDuration: props.onDuration,
    onSongs: props.onSongs,
    onCancel: props.onCancel,
  };
  let panelView: ReactNode = null;
  if (opened !== null) {
    // The direction decides which edge is pinned: upwards sets `bottom`, so a taller form grows
    // away from the button towards the top, and downwards sets `top`. Setting both would leave no
    // free edge for the content's height.
    const at = sleepPanelPlacement(opened.anchor, opened.screen);
    // Status and callbacks are taken from what the panel holds, not from the props of the present
    // render.
    const values = opened.values;
    // The id as key makes React mount a new frame when it changes, so nothing kept inside the form
    // carries over from one opening to another.
    panelView = (
      <AnchoredPanelFrame
        key={opened.id}
        placement={
          at.direction === 'up'
            ? { left: at.left, bottom: at.bottom, width: SLEEP_PANEL_WIDTH, maxHeight: at.maxHeight }
            : { left: at.left, top: at.top, width: SLEEP_PANEL_WIDTH, maxHeight: at.maxHeight }
        }
        onDismiss={close}
        closeLabel={m.closeButtonTooltip}
        label={m.sleepTimer}
        testId="sleep-timer-panel"
        returnFocusTo={panel.anchorRef}
      >
        <div data-direction={at.direction} style={{ overflowY: 'auto', minHeight: 0 }}>
          <SleepTimerContent
            {...values}
            onDuration={(ms) => {
              // As in the sheet, the choice is carried out first and the closing follows; the form
              // itself does not know what it is shown in.
              values.onDuration(ms);
              close();
            }}
            onSongs={(count) => {
              values.onSongs(count);
              close();
            }}
            onCancel={() => {
              values.onCancel();
              close();
            }}
          />
        </div>
      </AnchoredPanelFrame>
    );
  }
  // Needs a capital letter, since JSX takes a lower-case name for an HTML element.
  const Icon = running ? AlarmOn : Alarm;
  // The panel is a sibling of the button and not its child, so a click inside the panel does not
  // bubble into the button's own click handler.
  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton
          ref={(element) => {
            // The same ref is given to the frame as `returnFocusTo`, so this button is the element
            // named for getting the focus back. React sets it to null when the button is
            // unmounted.
            panel.anchorRef.current = element;
          }}
          aria-label={tooltip}
          aria-haspopup="dialog"
          aria-expanded={opened !== null}
          data-testid="player-sleep-timer-button"
          data-running={running}
          size="small"
          onClick={(e) => {
            // Keeps the click from also setting off a handler on an element around the button.
            e.stopPropagation();
            // The layout is looked at on each click, so the form's place follows the present
            // screen size. A panel opened while the screen was wider is closed first, or the form
            // could show in both places.
            if (responsive.isMobile) {
              close();
              void SleepTimerSheet.show(host, inputs);
            } else panel.open(inputs);
          }}
          sx={{ color: running ? 'var(--velmora-primary)' : 'var(--velmora-on-surface)' }}
        >
          <Icon sx={{ fontSize: props.iconSize ?? 20 }} />
        </IconButton>
      </Tooltip>
      {panelView}
    </>
  );
}
