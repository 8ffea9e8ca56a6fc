// The volume controls of the players: the inline mute button and slider, the button that opens an
// upright slider in an anchored panel, and the control that takes the one or the other by the width
// its host offers. Each control remembers its own volume across mute and unmute.

import { VolumeDown, VolumeMute, VolumeOff, VolumeUp } from '@mui/icons-material';
import { IconButton, Slider, Tooltip } from '@mui/material';
import { type KeyboardEvent, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useResponsive } from '../../../../core/theme/responsive';
import { roundHalfAwayFromZero } from '../../../../core/utils/rounding';
import { useMessages } from '../../../../l10n/l10n_scope';
import { AnchoredPanelFrame, useAnchoredPanel } from './anchored_overlay';
import {
  anchoredPanelPosition,
  MuteMemory,
  VOLUME_INLINE_MIN_WIDTH,
  type VolumeLevel,
  volumeAfterSliderKey,
  volumeFormFor,
  volumeLevel,
  volumePanelSize,
  volumePercentText,
  volumeSliderMinWidth,
} from './popup_rules';

const levelIcons: Record<VolumeLevel, typeof VolumeUp> = {
  off: VolumeOff,
  low: VolumeMute,
  medium: VolumeDown,
  high: VolumeUp,
};

const variant = 'var(--velmora-on-surface-variant, var(--velmora-on-surface))';

function sliderSx(thumb: number, halo: number) {
  return {
    color: 'var(--velmora-primary)',
    padding: '0 !important',
    '& .MuiSlider-rail': {
      opacity: 1,
      background: 'var(--velmora-surface-container-highest, var(--velmora-surface))',
    },
    '& .MuiSlider-thumb': {
      width: thumb * 2,
      height: thumb * 2,
      '&:hover, &.Mui-focusVisible, &.Mui-active': {
        boxShadow: `0 0 0 ${halo - thumb}px color-mix(in srgb, var(--velmora-primary) 20%, transparent)`,
      },
    },
  } as const;
}

/**
 * The keys of a volume slider, taken before the slider's own: its step is a tenth of a percent so
 * that a drag is smooth, which as a key step would barely move it.
 */
function useSliderKeys(volume: number, onChanged: (volume: number) => void) {
  // Presses come faster than the new volume comes back as input: each goes on from the last.
  const latest = useRef(volume);
  latest.current = volume;
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    const next = volumeAfterSliderKey(event.key, event.shiftKey, latest.current);
    if (next === undefined) return;
    // The slider's own step and the player's volume shortcuts stay out of it.
    event.preventDefault();
    event.stopPropagation();
    if (next === latest.current) return;
    latest.current = next;
    onChanged(next);
  };
}

/** The mute button; `volume` chooses its icon and tooltip. */
function MuteButton(props: {
  readonly volume: number;
  readonly onPress: () => void;
  readonly color: string;
  readonly testId: string;
  readonly iconSize?: number;
}): ReactNode {
  const m = useMessages();
  const Icon = levelIcons[volumeLevel(props.volume)];
  const label = props.volume > 0 ? m.volumeMute : m.volumeUnmute;
  return (
    <Tooltip title={label}>
      <IconButton
        size="small"
        aria-label={label}
        data-testid={props.testId}
        data-level={volumeLevel(props.volume)}
        onClick={(e) => {
          e.stopPropagation();
          props.onPress();
        }}
        sx={{ color: props.color, flex: 'none' }}
      >
        <Icon sx={{ fontSize: props.iconSize ?? 20 }} />
      </IconButton>
    </Tooltip>
  );
}

/** The inline form: a mute button and a slider of 0..100 that follows the finger. */
export function VolumeControl(props: {
  readonly volume: number;
  readonly onChanged: (volume: number) => void;
  readonly maxSliderWidth: number;
}): ReactNode {
  const m = useMessages();
  const responsive = useResponsive();
  const memory = useRef(new MuteMemory());
  const minWidth = volumeSliderMinWidth(responsive.screenType);
  const width = Math.max(props.maxSliderWidth, minWidth);
  const onSliderKey = useSliderKeys(props.volume, props.onChanged);
  return (
    <div data-testid="volume-control" style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <MuteButton
        volume={props.volume}
        color={variant}
        testId="volume-mute-button"
        onPress={() => props.onChanged(memory.current.toggle(props.volume))}
      />
      <div
        data-testid="volume-slider-box"
        onKeyDownCapture={onSliderKey}
        style={{
          width,
          flexShrink: 1,
          boxSizing: 'border-box',
          minWidth: `min(${minWidth}px, 100%)`,
          display: 'flex',
          padding: '0 8px',
        }}
      >
        <Slider
          size="small"
          min={0}
          max={100}
          step={0.1}
          value={Math.min(100, Math.max(0, props.volume))}
          onChange={(_, value) => props.onChanged(value as number)}
          onClick={(e) => e.stopPropagation()}
          aria-label={m.volume}
          getAriaValueText={(value) => m.volumeValue(roundHalfAwayFromZero(value))}
          data-testid="volume-slider"
          // The bar is drawn 4 high; 10 of room above and below (taken back by the margins) make
          // it a target a pointer can hit without changing the row.
          sx={{ ...sliderSx(6, 12), height: 4, padding: '10px 0 !important', margin: '-10px 0' }}
        />
      </div>
    </div>
  );
}

function VolumeOverlayPanel(props: {
  readonly volume: number;
  readonly onChanged: (volume: number) => void;
  readonly onToggleMute: () => void;
}): ReactNode {
  const m = useMessages();
  // The shown volume: the input at first and whenever a rebuild brings a different input, and
  // the slider's value at once while the finger moves.
  const [shown, setShown] = useState(props.volume);
  const [input, setInput] = useState(props.volume);
  if (props.volume !== input) {
    setInput(props.volume);
    setShown(props.volume);
  }
  const onSliderKey = useSliderKeys(shown, (volume) => {
    setShown(volume);
    props.onChanged(volume);
  });
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', height: '100%' }}>
      <div
        data-testid="volume-panel-value"
        style={{ fontSize: 12, lineHeight: '16px', fontWeight: 500, color: variant, flex: 'none' }}
      >
        {volumePercentText(shown)}
      </div>
      <div style={{ height: 8, flex: 'none' }} />
      <div
        style={{ flex: 1, minHeight: 0, display: 'flex', padding: '8px 0' }}
        onKeyDownCapture={onSliderKey}
      >
        <Slider
          orientation="vertical"
          min={0}
          max={100}
          step={0.1}
          value={Math.min(100, Math.max(0, shown))}
          onChange={(_, value) => {
            setShown(value as number);
            props.onChanged(value as number);
          }}
          aria-label={m.volume}
          getAriaValueText={(value) => m.volumeValue(roundHalfAwayFromZero(value))}
          data-testid="volume-panel-slider"
          sx={{ ...sliderSx(8, 14), width: 4 }}
        />
      </div>
      <div style={{ height: 8, flex: 'none' }} />
      <MuteButton
        volume={shown}
        color="var(--velmora-on-surface)"
        testId="volume-panel-mute"
        onPress={props.onToggleMute}
      />
    </div>
  );
}

/** A button with the level icon that opens the upright slider in an anchored panel. */
export function PopupVolumeControl(props: {
  readonly volume: number;
  readonly onChanged: (volume: number) => void;
  readonly iconSize?: number;
}): ReactNode {
  const m = useMessages();
  const responsive = useResponsive();
  const memory = useRef(new MuteMemory());
  const panel = useAnchoredPanel<null>();
  const { close, opened } = panel;
  const Icon = levelIcons[volumeLevel(props.volume)];
  let panelView: ReactNode = null;
  if (opened !== null) {
    const size = volumePanelSize(responsive.screenType);
    const at = anchoredPanelPosition(opened.anchor, size, opened.screen);
    panelView = (
      <AnchoredPanelFrame
        key={opened.id}
        placement={{ left: at.left, top: at.top, width: size.width, height: size.height }}
        onDismiss={close}
        closeLabel={m.volumeClosePanel}
        label={m.volume}
        testId="volume-panel"
        returnFocusTo={panel.anchorRef}
        padding="12px 8px"
      >
        {/* Built from the control's input on every rebuild, so it follows changes made elsewhere. */}
        <VolumeOverlayPanel
          volume={props.volume}
          onChanged={props.onChanged}
          onToggleMute={() => props.onChanged(memory.current.toggle(props.volume))}
        />
      </AnchoredPanelFrame>
    );
  }
  return (
    <>
      <Tooltip title={m.volume}>
        <IconButton
          ref={(element) => {
            panel.anchorRef.current = element;
          }}
          aria-label={m.volume}
          aria-haspopup="dialog"
          aria-expanded={opened !== null}
          data-testid="player-volume-button"
          data-level={volumeLevel(props.volume)}
          onClick={(e) => {
            e.stopPropagation();
            panel.open(null);
          }}
          sx={{ color: 'var(--velmora-on-surface)', flex: 'none' }}
        >
          <Icon sx={{ fontSize: props.iconSize ?? 20 }} />
        </IconButton>
      </Tooltip>
      {panelView}
    </>
  );
}

/**
 * The inline slider when the host offers a finite width of at least `minInlineWidth`, else the
 * popup button. The offered width is the given one, else the width of the slot it fills.
 */
export function ResponsiveVolumeControl(props: {
  readonly volume: number;
  readonly onChanged: (volume: number) => void;
  readonly minInlineWidth?: number;
  /** The width the host offers, when it measures it itself; Infinity for no bound. */
  readonly offeredWidth?: number;
}): ReactNode {
  const slot = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState(0);
  const given = props.offeredWidth;
  useLayoutEffect(() => {
    if (given !== undefined) return;
    const element = slot.current;
    if (!element) return;
    const measure = () => setMeasured(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [given]);
  const offered = given ?? measured;
  const form = volumeFormFor(offered, props.minInlineWidth ?? VOLUME_INLINE_MIN_WIDTH);
  return (
    <div
      ref={slot}
      data-testid="responsive-volume"
      data-form={form.kind}
      data-offered={offered}
      style={{
        width: given === undefined ? '100%' : undefined,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
      }}
    >
      {form.kind === 'inline' ? (
        <VolumeControl
          volume={props.volume}
          onChanged={props.onChanged}
          maxSliderWidth={form.sliderMaxWidth}
        />
      ) : (
        <PopupVolumeControl volume={props.volume} onChanged={props.onChanged} />
      )}
    </div>
  );
}
