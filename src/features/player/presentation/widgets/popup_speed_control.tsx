// The playback speed: the list of the six speeds, the players' speed button with its anchored
// panel, and the bottom sheet for players without room for the button.

import { Speed } from '@mui/icons-material';
import { ButtonBase, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { currentMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { useAnchoredPanel } from './anchored_overlay';
import { SheetDragHandle, showModalSheet } from './modal_sheet';
import { OptionListPanel, PopupOptionRow } from './popup_option_row';
import { formatSpeedLabel, SPEED_OPTIONS, speedOptionLabel } from './popup_rules';

/** One row per offered speed; the row equal to the current speed is marked (none for another speed). */
export function SpeedOptionsList(props: {
  /**
   * Rows are matched with `===`, so the speed has to be exactly the same number as an entry of
   * SPEED_OPTIONS; a value off by a rounding error marks no row.
   */
  readonly speed: number;
  /**
   * The list neither stores the choice nor closes anything. Both users in this file hand in a
   * function that reports the speed and then closes their panel or sheet.
   */
  readonly onSelected: (speed: number) => void;
  /**
   * Pixels per row: the anchored panel passes on the row height that OptionListPanel gives it, the
   * sheet a fixed 48.
   */
  readonly optionHeight: number;
  readonly fontSize: number;
}): ReactNode {
  const m = useMessages();
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {SPEED_OPTIONS.map((speed) => (
        <PopupOptionRow
          key={speed}
          selected={speed === props.speed}
          height={props.optionHeight}
          fontSize={props.fontSize}
          testId={`speed-option-${speed}`}
          label={speedOptionLabel(speed, m)}
          onSelect={() => props.onSelected(speed)}
        />
      ))}
    </div>
  );
}

/**
 * Button and panel work through one `panel` object: the button registers itself as the anchor, a
 * click opens the panel with the current speed, and picking a row reports the speed and closes it.
 * No speed is stored here, so the button's label changes only once the parent passes a new
 * `speed`.
 */
export function PopupSpeedControl(props: {
  readonly speed: number;
  readonly onChanged: (speed: number) => void;
}): ReactNode {
  const m = useMessages();
  const panel = useAnchoredPanel<number>();
  // `opened` is null while the panel is closed; `aria-expanded` is derived from that.
  const { close, opened } = panel;
  // Speed 1 shows the icon in the quieter colour. Any other speed, say 1.5, replaces the icon with
  // its formatted label in the primary colour, so a changed speed can be seen without opening the
  // panel.
  const normal = props.speed === 1;
  return (
    <>
      <Tooltip title={m.playbackSpeed}>
        <ButtonBase
          ref={(element: HTMLButtonElement | null) => {
            // React passes null here when the button goes away, so the anchor never keeps pointing
            // at a removed element.
            panel.anchorRef.current = element;
          }}
          aria-label={m.playbackSpeed}
          aria-haspopup="dialog"
          aria-expanded={opened !== null}
          data-testid="player-speed-button"
          data-speed={props.speed}
          focusRipple
          onClick={(e) => {
            // Ends the click at the button, so that click handlers on elements around it do not
            // run as well.
            e.stopPropagation();
            panel.open(props.speed);
          }}
          sx={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: '20px',
            color: normal
              ? 'var(--velmora-on-surface-variant, var(--velmora-on-surface))'
              : 'var(--velmora-primary)',
            fontSize: 13,
            fontWeight: 600,
            fontFamily: 'inherit',
            '&:hover': { background: 'color-mix(in srgb, var(--velmora-on-surface) 8%, transparent)' },
            '&.Mui-focusVisible': {
              background: 'color-mix(in srgb, var(--velmora-on-surface) 12%, transparent)',
            },
          }}
        >
          {normal ? <Speed sx={{ fontSize: 20 }} /> : formatSpeedLabel(props.speed)}
        </ButtonBase>
      </Tooltip>
      <OptionListPanel
        panel={panel}
        kind="speed"
        options={SPEED_OPTIONS.length}
        label={m.playbackSpeed}
        testId="speed-panel"
      >
        {(current, rowHeight) => (
          <SpeedOptionsList
            speed={current}
            optionHeight={rowHeight}
            fontSize={14}
            onSelected={(speed) => {
              // The speed is reported before the panel closes; if `onChanged` throws, `close` is
              // not reached.
              props.onChanged(speed);
              close();
            }}
          />
        )}
      </OptionListPanel>
    </>
  );
}

/** The speeds as a bottom sheet; a choice is passed on and closes the sheet. */
export function showSpeedSheet(
  host: DialogHostHandle,
  onChanged: (speed: number) => void,
  speed: number,
): Promise<void> {
  // Hooks only work while a component renders, so this plain function takes its label from
  // `currentMessages()`. The label and `speed` are fixed at the call: a speed changed elsewhere
  // while the sheet is open does not move the mark.
  return showModalSheet(host, { label: currentMessages().speedTitle, testId: 'speed-sheet' }, (close) => (
    <SpeedSheetBody
      speed={speed}
      onSelected={(value) => {
        onChanged(value);
        close();
      }}
    />
  ));
}

/**
 * Passes the choice through untouched, because only the callback in `showSpeedSheet` holds the
 * sheet's `close`.
 */
function SpeedSheetBody(props: {
  readonly speed: number;
  readonly onSelected: (speed: number) => void;
}): ReactNode {
  const m = useMessages();
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <SheetDragHandle />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 16px 8px' }}>
        <Speed sx={{ fontSize: 18, color: 'var(--velmora-primary)' }} />
        <span style={{ fontSize: 14, lineHeight: '20px', fontWeight: 600 }}>{m.speedTitle}</span>
      </div>
      <SpeedOptionsList speed={props.speed} onSelected={props.onSelected} optionHeight={48} fontSize={14} />
      <div style={{ height: 8 }} />
    </div>
  );
}
