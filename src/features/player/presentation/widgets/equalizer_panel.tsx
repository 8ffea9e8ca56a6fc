// The equalizer: a switch, the presets and ten upright band sliders, always the account's current
// setting; and the bottom sheet that holds it.

import { GraphicEq } from '@mui/icons-material';
import { Chip, Slider, Switch } from '@mui/material';
import type { ReactNode } from 'react';
import {
  customPreset,
  EqualizerSetting,
  equalizerMaxGain,
  equalizerMinGain,
} from '../../../../core/audio/equalizer_setting';
import { useContainer, useWatch } from '../../../../core/state/react';
import { currentMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { equalizerProvider } from '../providers/equalizer_provider';
import { showModalSheet } from './modal_sheet';
import {
  bandGainText,
  EQUALIZER_PRESET_ORDER,
  equalizerDisplayBands,
  equalizerPresetLabel,
} from './popup_rules';

/**
 * Shows the account's equalizer and sends each change back to where the setting is kept. The panel
 * holds no state of its own: it watches equalizerProvider, and the switch, the chips and the
 * sliders call that provider's notifier, so a control moves only once the watched setting has
 * changed. Each band slider knows just its index, gain and enabled flag, and the panel ties the
 * index to the write. The sheet wraps the same panel and passes it nothing, since the panel finds
 * the setting through the container.
 */
function BandSlider(props: {
  readonly index: number;
  readonly gain: number;
  readonly enabled: boolean;
  readonly onChanged: (gain: number) => void;
}): ReactNode {
  const m = useMessages();
  // Fades the two texts to the same 0.38 that the slider takes from its Mui-disabled rule, so a
  // switched-off band dims evenly.
  const dim = props.enabled ? 1 : 0.38;
  // Serves twice: as the text under the slider and in its aria-label, where it tells the bands
  // apart for a screen reader.
  const frequency = EqualizerSetting.frequencyLabel(props.index);
  return (
    <div
      data-testid={`equalizer-band-${props.index}`}
      data-enabled={props.enabled}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        height: '100%',
      }}
    >
      <div
        data-testid="equalizer-band-gain"
        style={{
          fontSize: 11,
          lineHeight: '16px',
          fontWeight: 500,
          color: 'var(--velmora-on-surface)',
          opacity: dim,
          fontFeatureSettings: '"tnum"',
        }}
      >
        {bandGainText(props.gain)}
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', padding: '10px 0' }}>
        <Slider
          orientation="vertical"
          min={equalizerMinGain}
          max={equalizerMaxGain}
          step={0.1}
          value={props.gain}
          disabled={!props.enabled}
          onChange={(_, value) => {
            // MUI types the value as a number or an array; the slider is given a single number, so
            // the cast holds. onChange fires during the drag, not just on release, so one drag can
            // report many gains in steps of 0.1. While the equalizer is off no gain is passed on.
            if (props.enabled) props.onChanged(value as number);
          }}
          aria-label={`${m.equalizer} ${frequency}`}
          getAriaValueText={(value) => `${bandGainText(value)} dB`}
          data-testid="equalizer-band-slider"
          sx={{
            width: 3,
            // The track is 3 wide; the room beside it takes the press, 25 across.
            padding: '0 11px !important',
            color: 'var(--velmora-primary)',
            '& .MuiSlider-rail': {
              opacity: 1,
              background: 'var(--velmora-surface-container-highest, var(--velmora-surface))',
            },
            '& .MuiSlider-thumb': { width: 12, height: 12 },
            '&.Mui-disabled': { color: 'var(--velmora-on-surface)', opacity: 0.38 },
          }}
        />
      </div>
      <div
        style={{
          fontSize: 11,
          lineHeight: '16px',
          color: 'var(--velmora-on-surface-variant, var(--velmora-on-surface))',
          opacity: dim,
        }}
      >
        {frequency}
      </div>
    </div>
  );
}

/** The account's equalizer, rebuilt on every change of the setting. */
export function EqualizerPanel(): ReactNode {
  // Title, switch, preset chips and sliders all draw from one setting value, so they agree with
  // each other in each drawing.
  const m = useMessages();
  const container = useContainer();
  const setting = useWatch(equalizerProvider);
  // Looked up at the moment of a press rather than kept from the drawing, so a handler uses the
  // notifier the container holds then.
  const notifier = () => container.read(equalizerProvider.notifier);
  // A position in this list is also the band index given to setBandGain, so the order must match
  // that of the setting: the slider drawn third writes band 2.
  const bands = equalizerDisplayBands(setting.bands);
  return (
    <div
      data-testid="equalizer-panel"
      data-preset={setting.preset}
      style={{ display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <GraphicEq sx={{ color: 'var(--velmora-primary)' }} />
        <div style={{ width: 8 }} />
        <span style={{ flex: 1, fontSize: 16, lineHeight: '24px', fontWeight: 500 }}>{m.equalizer}</span>
        <Switch
          checked={setting.enabled}
          onChange={(_, checked) => notifier().setEnabled(checked)}
          slotProps={{ input: { 'aria-label': m.equalizer } }}
          data-testid="equalizer-switch"
        />
      </div>
      <div style={{ height: 8 }} />
      <div
        style={{ height: 36, display: 'flex', alignItems: 'center', overflowX: 'auto', overflowY: 'hidden' }}
      >
        {EQUALIZER_PRESET_ORDER.map((name) => {
          // Compared by name, so a chip is filled only while the setting carries its preset's
          // name.
          const selected = setting.preset === name;
          // The custom chip reports a state and can't be pressed: it is disabled and has no
          // handler. With the custom preset active it is filled at opacity 0.8; with another one
          // active it is outlined at 0.5.
          const custom = name === customPreset;
          return (
            <Chip
              key={name}
              label={equalizerPresetLabel(name, m)}
              data-testid={`equalizer-preset-${name}`}
              data-selected={selected}
              aria-pressed={selected}
              variant={selected ? 'filled' : 'outlined'}
              color={selected ? 'primary' : 'default'}
              disabled={custom}
              onClick={custom ? undefined : () => notifier().setPreset(name)}
              sx={{ flex: 'none', marginRight: '8px', '&.Mui-disabled': { opacity: selected ? 0.8 : 0.5 } }}
            />
          );
        })}
      </div>
      <div style={{ height: 16 }} />
      {/* No text selection here: a selection made while dragging over an inactive band would turn
          the next drag of a slider into a drag of the selected text. */}
      <div style={{ height: 200, display: 'flex', userSelect: 'none', WebkitUserSelect: 'none' }}>
        {bands.map((gain, index) => (
          <BandSlider
            // biome-ignore lint/suspicious/noArrayIndexKey: the ten bands are fixed and in order
            key={index}
            index={index}
            gain={gain}
            enabled={setting.enabled}
            onChanged={(value) => notifier().setBandGain(index, value)}
          />
        ))}
      </div>
    </div>
  );
}

/** The equalizer as a bottom sheet that may take the whole height. */
export function showEqualizerSheet(host: DialogHostHandle): Promise<void> {
  // A plain function can't call hooks, so the label comes from currentMessages() and is fixed when
  // the sheet opens, while the panel inside reads its texts through useMessages. The promise is
  // the one from showModalSheet; a caller with nothing to do afterwards can drop it with void.
  return showModalSheet(
    host,
    { label: currentMessages().equalizer, testId: 'equalizer-sheet', fullHeight: true },
    () => (
      <div style={{ padding: '16px 16px 32px', overflowY: 'auto' }}>
        <EqualizerPanel />
      </div>
    ),
  );
}
