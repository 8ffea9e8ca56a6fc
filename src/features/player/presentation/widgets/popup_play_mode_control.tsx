// The play-mode button of the players: the current mode's icon, opening the five modes in a panel
// anchored to the button. A choice is passed on (also the mode already current) and the panel closes.

import { FormatListNumbered, LooksOneOutlined, Repeat, RepeatOne, Shuffle } from '@mui/icons-material';
import { IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { currentMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { type PlayMode, playModes } from '../../domain/play_mode';
import { useAnchoredPanel } from './anchored_overlay';
import { OptionListPanel, PopupOptionRow } from './popup_option_row';
import { playModeLabel } from './popup_rules';

/**
 * Typed as a Record over PlayMode, so a mode added without an icon fails to compile. The button,
 * the panel's rows and playModeIcon read the same table, which keeps a mode's icon the same
 * wherever it shows.
 */
const modeIcons: Record<PlayMode, typeof Repeat> = {
  order: FormatListNumbered,
  loop: Repeat,
  single: RepeatOne,
  random: Shuffle,
  singlePlay: LooksOneOutlined,
};

export function playModeIcon(mode: PlayMode): typeof Repeat {
  return modeIcons[mode];
}

/** A mode's label in the language of the last built screen, as the panel's rows read it. */
function getPlayModeTooltip(mode: PlayMode): string {
  // Read through currentMessages because this runs inside the map callback that builds the rows,
  // where a hook such as useMessages may not be called.
  return playModeLabel(mode, currentMessages());
}

/**
 * The control keeps no mode of its own: icon, label and colour follow `mode`, so a choice shows on
 * the button once the parent passes the new value back.
 */
export function PopupPlayModeControl(props: {
  readonly mode: PlayMode;
  readonly onChanged: (mode: PlayMode) => void;
  readonly iconSize?: number;
}): ReactNode {
  const m = useMessages();
  const panel = useAnchoredPanel<PlayMode>();
  const { close, opened } = panel;
  // Bound to a capitalised name because JSX reads a lowercase tag as a plain HTML element.
  const Icon = modeIcons[props.mode];
  const label = playModeLabel(props.mode, m);
  return (
    <>
      <Tooltip title={label}>
        <IconButton
          ref={(element) => {
            // The same ref is handed to OptionListPanel through `panel`, which gives it to the
            // frame as the element that gets the focus back.
            panel.anchorRef.current = element;
          }}
          aria-label={label}
          aria-haspopup="dialog"
          aria-expanded={opened !== null}
          data-testid="player-mode-button"
          data-mode={props.mode}
          size="small"
          onClick={(e) => {
            // Keeps the press from also reaching click handlers of the elements around the button.
            e.stopPropagation();
            // The mode at this moment becomes the panel's opening value. The rows mark their
            // selection from it, so the mark stays put if the mode changes while the panel is
            // open, though the button's icon follows.
            panel.open(props.mode);
          }}
          sx={{ color: props.mode === 'order' ? 'var(--velmora-on-surface)' : 'var(--velmora-primary)' }}
        >
          <Icon sx={{ fontSize: props.iconSize ?? 20 }} />
        </IconButton>
      </Tooltip>
      <OptionListPanel
        panel={panel}
        kind="playMode"
        options={playModes.length}
        label={m.playerPlayMode}
        testId="play-mode-panel"
      >
        {(current, rowHeight) =>
          playModes.map((mode) => {
            const ModeIcon = modeIcons[mode];
            return (
              <PopupOptionRow
                key={mode}
                selected={mode === current}
                height={rowHeight}
                testId={`play-mode-option-${mode}`}
                icon={<ModeIcon sx={{ fontSize: 20 }} />}
                label={getPlayModeTooltip(mode)}
                onSelect={() => {
                  // The choice goes out before the panel closes, so a handler that throws leaves
                  // the panel open.
                  props.onChanged(mode);
                  close();
                }}
              />
            );
          })
        }
      </OptionListPanel>
    </>
  );
}
