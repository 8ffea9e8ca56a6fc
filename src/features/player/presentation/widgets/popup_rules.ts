// The rules of the players' popup controls as plain functions: where an anchored panel goes, the
// speed and timer texts, the custom-number check, the volume form and icon, each control's mute
// memory, and the ten equalizer columns.

import {
  equalizerBandCount,
  equalizerMaxGain,
  equalizerMinGain,
} from '../../../../core/audio/equalizer_setting';
import { ScreenType } from '../../../../core/theme/responsive';
import { roundHalfAwayFromZero } from '../../../../core/utils/rounding';
import type { AppMessages } from '../../../../l10n/app_localizations';
import type { PlayMode } from '../../domain/play_mode';
import { SleepTimerMode, type SleepTimerStatus } from '../../domain/use_cases/sleep_timer_logic';

/** Space kept between a panel and the screen's edges. */
export const PANEL_EDGE_MARGIN = 16;
/** Space between a panel and its button. */
export const PANEL_GAP = 8;

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ScreenBox {
  readonly width: number;
  readonly height: number;
  /** The top system inset (status bar, notch). */
  readonly topInset: number;
}

/** Centred on the anchor, at least 16 px from either side. */
export function panelLeft(anchor: Rect, panelWidth: number, screenWidth: number): number {
  let left = Math.max(PANEL_EDGE_MARGIN, anchor.x + anchor.width / 2 - panelWidth / 2);
  if (left + panelWidth > screenWidth - PANEL_EDGE_MARGIN)
    left = screenWidth - panelWidth - PANEL_EDGE_MARGIN;
  return left;
}

/**
 * The top-left corner of a panel of a fixed size (play mode, speed, volume): centred on the
 * button, 8 px above it, or 8 px below it when above it would come within 16 px of the top inset.
 */
export function anchoredPanelPosition(
  anchor: Rect,
  panel: { readonly width: number; readonly height: number },
  screen: ScreenBox,
): { left: number; top: number } {
  const left = panelLeft(anchor, panel.width, screen.width);
  let top = anchor.y - panel.height - PANEL_GAP;
  if (top < screen.topInset + PANEL_EDGE_MARGIN) top = anchor.y + anchor.height + PANEL_GAP;
  return { left, top };
}

export const SLEEP_PANEL_WIDTH = 280;
export const SLEEP_PANEL_MIN_HEIGHT = 120;
export const SLEEP_PANEL_MAX_HEIGHT = 480;
/** Room above the button from which the sleep panel always opens upwards. */
export const SLEEP_PANEL_UP_ROOM = 240;

export type SleepPanelPlacement =
  | { readonly direction: 'up'; readonly left: number; readonly bottom: number; readonly maxHeight: number }
  | { readonly direction: 'down'; readonly left: number; readonly top: number; readonly maxHeight: number };

/**
 * The sleep panel: 280 wide, opening upwards when there are 240 px above the button or not less
 * room above than below, else downwards; its height is limited to the room on its side, 120..480.
 * `bottom` is the distance of the panel's lower edge from the screen's bottom.
 */
export function sleepPanelPlacement(anchor: Rect, screen: ScreenBox): SleepPanelPlacement {
  const left = panelLeft(anchor, SLEEP_PANEL_WIDTH, screen.width);
  const above = anchor.y - screen.topInset - PANEL_EDGE_MARGIN;
  const below = screen.height - anchor.y - anchor.height - PANEL_EDGE_MARGIN;
  const clampHeight = (room: number) =>
    Math.min(SLEEP_PANEL_MAX_HEIGHT, Math.max(SLEEP_PANEL_MIN_HEIGHT, room));
  if (above >= SLEEP_PANEL_UP_ROOM || above >= below)
    return {
      direction: 'up',
      left,
      bottom: screen.height - anchor.y + PANEL_GAP,
      maxHeight: clampHeight(above),
    };
  return {
    direction: 'down',
    left,
    top: anchor.y + anchor.height + PANEL_GAP,
    maxHeight: clampHeight(below),
  };
}

/** By screen type: the desktop value, the tablet value, the mobile value; widescreen takes the desktop's. */
function bySize<T>(type: ScreenType, desktop: T, mobile: T, tablet: T): T {
  if (type === ScreenType.mobile) return mobile;
  if (type === ScreenType.tablet) return tablet;
  return desktop;
}

/** The option height and width of the play-mode and speed panels. */
export function listPanelSize(kind: 'playMode' | 'speed', type: ScreenType): { row: number; width: number } {
  return {
    row: bySize(type, 48, 44, 48),
    width: kind === 'playMode' ? bySize(type, 160, 140, 160) : bySize(type, 140, 120, 140),
  };
}

/** A list panel of `options` rows is that many rows high plus 8 px above and below. */
export function listPanelHeight(options: number, row: number): number {
  return options * row + 16;
}

export function volumePanelSize(type: ScreenType): { width: number; height: number } {
  return { width: bySize(type, 64, 56, 60), height: bySize(type, 200, 180, 200) };
}

/** The least width of the inline volume slider. */
export function volumeSliderMinWidth(type: ScreenType): number {
  return bySize(type, 140, 80, 80);
}

// ---- play modes ----

export function playModeLabel(mode: PlayMode, m: AppMessages): string {
  switch (mode) {
    case 'order':
      return m.playModeOrder;
    case 'loop':
      return m.playModeLoop;
    case 'single':
      return m.playModeSingle;
    case 'random':
      return m.playModeRandom;
    default:
      return m.playModeSinglePlay;
  }
}

// ---- speed ----

/** The speeds the lists offer, in this order. */
export const SPEED_OPTIONS: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];

/** A number written with at least one fractional digit: 2 → "2.0", 0.75 → "0.75". */
function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The speed button's text: trailing zeros and then a trailing point removed, and "×": 1.25×, 2×. */
export function formatSpeedLabel(speed: number): string {
  return `${decimalText(speed).replace(/\.?0+$/, '')}×`;
}

/** A speed list option's text: "Normal" for 1.0, else the decimal and "x": 0.5x, 2.0x. */
export function speedOptionLabel(speed: number, m: AppMessages): string {
  return speed === 1 ? m.speedNormal : `${decimalText(speed)}x`;
}

// ---- sleep timer ----

export const SLEEP_DURATION_CHIPS_MIN: readonly number[] = [15, 30, 60];
export const SLEEP_SONG_CHIPS: readonly number[] = [1, 3, 5];
export const SLEEP_CUSTOM_MINUTES_MAX = 999;
export const SLEEP_CUSTOM_SONGS_MAX = 99;

/** The short text of a running timer: "3 songs left", or minutes and seconds left ("4:05", "75:00"). */
export function sleepTimerStatusLabel(status: SleepTimerStatus, m: AppMessages): string {
  if (status.mode === SleepTimerMode.afterSongs) return m.sleepTimerSongsLeft(status.remainingSongs ?? 0);
  const totalSeconds = Math.max(0, Math.floor((status.remaining ?? 0) / 1000));
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** A duration chip's text: whole minutes under an hour ("15 min"), else whole hours ("1 h"). */
export function sleepDurationChipLabel(minutes: number, m: AppMessages): string {
  return minutes < 60 ? m.sleepTimerMinutes(minutes) : m.sleepTimerHours(Math.floor(minutes / 60));
}

export type NumberInputResult =
  | { readonly ok: true; readonly value: number }
  | { readonly ok: false; readonly error: 'empty' | 'invalid' | 'range' };

/**
 * The custom number of the sleep timer: the text trimmed, then a whole number in decimal digits
 * (an optional sign allowed), from 1 to `max`. "12a", "1e2" and "4.5" are no integers.
 */
export function parseAndValidate(text: string, max: number): NumberInputResult {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, error: 'empty' };
  if (!/^[+-]?\d+$/.test(trimmed)) return { ok: false, error: 'invalid' };
  const value = Number(trimmed);
  if (value < 1 || value > max) return { ok: false, error: 'range' };
  return { ok: true, value };
}

export function numberInputErrorText(
  error: 'empty' | 'invalid' | 'range',
  max: number,
  m: AppMessages,
): string {
  if (error === 'empty') return m.numberInputEmpty;
  if (error === 'invalid') return m.numberInputInvalid;
  return m.numberInputRange(1, max);
}

// ---- volume ----

export type VolumeLevel = 'off' | 'low' | 'medium' | 'high';

/** The icon of a volume, from its raw value: off at 0 or below, low under 30, medium under 70. */
export function volumeLevel(volume: number): VolumeLevel {
  if (!(volume > 0)) return 'off';
  if (volume < 30) return 'low';
  if (volume < 70) return 'medium';
  return 'high';
}

/** A shown volume: rounded half away from zero, followed by "%". */
export function volumePercentText(volume: number): string {
  return `${roundHalfAwayFromZero(volume)}%`;
}

/** The inline form's least offered width. */
export const VOLUME_INLINE_MIN_WIDTH = 160;

export type VolumeForm =
  { readonly kind: 'inline'; readonly sliderMaxWidth: number } | { readonly kind: 'popup' };

/** The inline slider from a finite width of 160 (the slider at most that width − 48), else the button. */
export function volumeFormFor(offeredWidth: number, minInlineWidth = VOLUME_INLINE_MIN_WIDTH): VolumeForm {
  if (Number.isFinite(offeredWidth) && offeredWidth >= minInlineWidth)
    return { kind: 'inline', sliderMaxWidth: offeredWidth - 48 };
  return { kind: 'popup' };
}

/**
 * What one volume control remembers across mute and unmute. Muting keeps the volume and gives 0;
 * unmuting gives the kept volume (50 when none) and forgets it.
 */
/** One press of a volume key (a slider's arrow, a volume shortcut) moves the volume this far. */
export const VOLUME_KEY_STEP = 5;
/** Page Up and Page Down (and a Shift-held arrow) on a volume slider move it this far. */
export const VOLUME_PAGE_STEP = 10;

/**
 * The volume one step up (1) or down (-1) from `volume`: the next multiple of `step` that way, so
 * a volume dragged to 47.3 goes to 50 or 45, within 0..100.
 */
export function steppedVolume(volume: number, direction: 1 | -1, step: number = VOLUME_KEY_STEP): number {
  const at = Math.min(100, Math.max(0, volume)) / step;
  // A value a hair off a multiple (from a drag or a fraction) counts as on it.
  const near = Math.round(at);
  const base = Math.abs(at - near) < 1e-6 ? near : direction > 0 ? Math.floor(at) : Math.ceil(at);
  return Math.min(100, Math.max(0, (base + direction) * step));
}

/**
 * The volume a key pressed on a volume slider gives, or undefined for a key the slider leaves to
 * others: up and right raise it, down and left lower it (by a page with Shift), Page Up and Page
 * Down move a page, Home and End go to 0 and 100.
 */
export function volumeAfterSliderKey(key: string, shift: boolean, volume: number): number | undefined {
  const step = shift ? VOLUME_PAGE_STEP : VOLUME_KEY_STEP;
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      return steppedVolume(volume, 1, step);
    case 'ArrowDown':
    case 'ArrowLeft':
      return steppedVolume(volume, -1, step);
    case 'PageUp':
      return steppedVolume(volume, 1, VOLUME_PAGE_STEP);
    case 'PageDown':
      return steppedVolume(volume, -1, VOLUME_PAGE_STEP);
    case 'Home':
      return 0;
    case 'End':
      return 100;
    default:
      return undefined;
  }
}

export class MuteMemory {
  private _remembered: number | undefined;

  get remembered(): number | undefined {
    return this._remembered;
  }

  /** The volume to set when the mute button is pressed at `volume`. */
  toggle(volume: number): number {
    if (volume > 0) {
      this._remembered = volume;
      return 0;
    }
    const restored = this._remembered ?? 50;
    this._remembered = undefined;
    return restored;
  }
}

// ---- equalizer ----

/**
 * The ten columns of the equalizer panel: a shorter list is filled with 0 dB, a longer one cut,
 * every gain held to −12..12 and a gain that is no number shown as 0.
 */
export function equalizerDisplayBands(bands: readonly number[]): number[] {
  return Array.from({ length: equalizerBandCount }, (_, i) => {
    const gain = bands[i];
    if (typeof gain !== 'number' || Number.isNaN(gain)) return 0;
    return Math.min(equalizerMaxGain, Math.max(equalizerMinGain, gain));
  });
}

/** A band's gain as the panel writes it: whole dB, halves away from zero (2.5 → 3, −2.5 → −3). */
export function bandGainText(gain: number): string {
  return String(roundHalfAwayFromZero(gain));
}

export const EQUALIZER_PRESET_ORDER = [
  'flat',
  'rock',
  'pop',
  'jazz',
  'classical',
  'bass_boost',
  'treble_boost',
  'vocal',
  'custom',
] as const;

/** A preset's label; a name outside the table is shown as it is. */
export function equalizerPresetLabel(name: string, m: AppMessages): string {
  switch (name) {
    case 'flat':
      return m.equalizerPresetFlat;
    case 'rock':
      return m.equalizerPresetRock;
    case 'pop':
      return m.equalizerPresetPop;
    case 'jazz':
      return m.equalizerPresetJazz;
    case 'classical':
      return m.equalizerPresetClassical;
    case 'bass_boost':
      return m.equalizerPresetBassBoost;
    case 'treble_boost':
      return m.equalizerPresetTrebleBoost;
    case 'vocal':
      return m.equalizerPresetVocal;
    case 'custom':
      return m.equalizerPresetCustom;
    default:
      return name;
  }
}

// ---- audio tracks ----

/** A track's row: its title, else its language, else "Track " and its place counted from 1. */
export function audioTrackLabel(
  track: { readonly title?: string | null; readonly language?: string | null },
  index: number,
  m: AppMessages,
): string {
  const title = track.title?.trim() ?? '';
  if (title !== '') return title;
  const language = track.language?.trim() ?? '';
  if (language !== '') return language;
  return m.audioTrackNumbered(index + 1);
}
