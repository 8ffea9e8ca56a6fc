/*
 * Checks the popup rules as plain functions, without rendering anything: each table row or call
 * passes in numbers, keys or texts and compares the exact result. Placement cases share one screen
 * and a 40 px square button, and label cases pass the English, Spanish or Chinese messages
 * directly, so no language has to be set up first. The rules hold no state except the mute memory,
 * whose test depends on the order of its calls.
 */
import { describe, expect, it } from 'vitest';
import { ScreenType } from '../../../../core/theme/responsive';
import { en } from '../../../../l10n/app_localizations_en';
import { es } from '../../../../l10n/app_localizations_es';
import { zh } from '../../../../l10n/app_localizations_zh';
import { SleepTimerMode, SleepTimerStatus } from '../../domain/use_cases/sleep_timer_logic';
import {
  anchoredPanelPosition,
  audioTrackLabel,
  bandGainText,
  equalizerDisplayBands,
  equalizerPresetLabel,
  formatSpeedLabel,
  listPanelHeight,
  listPanelSize,
  MuteMemory,
  numberInputErrorText,
  parseAndValidate,
  SPEED_OPTIONS,
  sleepDurationChipLabel,
  sleepPanelPlacement,
  sleepTimerStatusLabel,
  speedOptionLabel,
  steppedVolume,
  volumeAfterSliderKey,
  volumeFormFor,
  volumeLevel,
  volumePanelSize,
  volumePercentText,
} from './popup_rules';

const screen = { width: 1280, height: 800, topInset: 0 };
/**
 * Takes the top-left corner of the button, so its centre lies 20 px further right and its lower
 * edge 40 px further down.
 */
const button = (x: number, y: number) => ({ x, y, width: 40, height: 40 });

describe('anchored panel placement', () => {
  const playMode = listPanelSize('playMode', ScreenType.desktop);
  // Five rows of 48 plus 16 of padding give a height of 256, at a width of 160; the expected
  // positions below rest on these two numbers.
  const panel = { width: playMode.width, height: listPanelHeight(5, playMode.row) };

  // Centred, the panel starts at 600 + 20 − 80 = 540. At x 1230 it would start at 1170 and end at
  // 1330, past 1264, so it moves back to 1104; at x 0 it would start at −60 and is held at 16.
  // With the button at y 100 the top above would be −164, so it goes below, at 100 + 40 + 8 = 148.
  it.each([
    // [case, anchor, expected left, expected top]
    ['centred 8 px above the button', button(600, 700), 540, 700 - 256 - 8],
    ['10 px from the right edge keeps 16 px', button(1280 - 10 - 40, 700), 1280 - 160 - 16, 436],
    ['at the left edge keeps 16 px', button(0, 700), 16, 436],
    ['near the top opens 8 px below', button(600, 100), 540, 148],
  ])('%s', (_case, anchor, left, top) => {
    expect(anchoredPanelPosition(anchor, panel, screen)).toEqual({ left, top });
  });

  it('counts the top inset: the panel opens below once above would come within 16 px of it', () => {
    // Above: 300 − 256 − 8 = 36, which is within 16 of an inset of 24.
    const insetScreen = { ...screen, topInset: 24 };
    // The limit is 24 + 16 = 40 here, so 36 is too high and the panel goes to 300 + 40 + 8 = 348.
    // Without the inset the limit is 16 and 36 stands.
    expect(anchoredPanelPosition(button(600, 300), panel, insetScreen).top).toBe(348);
    expect(anchoredPanelPosition(button(600, 300), panel, screen).top).toBe(36);
  });

  it('sizes the panels by screen class; widescreen takes the desktop sizes', () => {
    expect(listPanelSize('playMode', ScreenType.mobile)).toEqual({ row: 44, width: 140 });
    expect(listPanelSize('speed', ScreenType.mobile)).toEqual({ row: 44, width: 120 });
    expect(listPanelSize('speed', ScreenType.tablet)).toEqual({ row: 48, width: 140 });
    expect(listPanelSize('playMode', ScreenType.widescreen)).toEqual({ row: 48, width: 160 });
    expect(listPanelHeight(6, 48)).toBe(304);
    expect(volumePanelSize(ScreenType.mobile)).toEqual({ width: 56, height: 180 });
    expect(volumePanelSize(ScreenType.tablet)).toEqual({ width: 60, height: 200 });
    expect(volumePanelSize(ScreenType.widescreen)).toEqual({ width: 64, height: 200 });
  });
});

describe('sleep panel placement', () => {
  // Room on a side leaves out the 16 px margin. At y 256 there are exactly 240 above, enough to
  // open up although 1088 lie below. At y 60 in a height of 300 there are 44 above and 300 − 60 −
  // 40 − 16 = 184 below, so it opens down. At y 40 in a height of 200 the 104 below are raised to
  // the minimum of 120.
  it.each([
    // [case, screen, anchor, direction, max height]
    [
      'a button at the bottom of a tall window opens up, at most 480',
      { width: 1280, height: 1400 },
      1340,
      'up',
      480,
    ],
    ['room above of 240 opens up even with more below', { width: 1280, height: 1400 }, 256, 'up', 240],
    ['more room above than below opens up with the room above', { width: 1280, height: 600 }, 300, 'up', 284],
    [
      'the top third of a short window opens down, no lower than 120',
      { width: 1280, height: 300 },
      60,
      'down',
      184,
    ],
    ['a tiny room below still gives 120', { width: 1280, height: 200 }, 40, 'down', 120],
  ] as const)('%s', (_case, size, y, direction, maxHeight) => {
    const placement = sleepPanelPlacement(button(600, y), { ...size, topInset: 0 });
    expect(placement.direction).toBe(direction);
    expect(placement.maxHeight).toBe(maxHeight);
  });

  it('ends 8 px above the button when up, starts 8 px below it when down, and keeps 16 px at the sides', () => {
    // Centred on 1270 the panel would end at 1410, so its left moves back to 1280 − 280 − 16.
    // `bottom` is measured from the screen's lower edge, so it grows as the button sits higher.
    const up = sleepPanelPlacement(button(1250, 700), screen);
    expect(up).toEqual({ direction: 'up', left: 1280 - 296, bottom: 800 - 700 + 8, maxHeight: 480 });
    // Just 4 px remain above this button against 724 below, so it opens down at 20 + 40 + 8 = 68,
    // its height capped at 480.
    const down = sleepPanelPlacement(button(0, 20), { width: 400, height: 800, topInset: 0 });
    expect(down).toEqual({ direction: 'down', left: 16, top: 68, maxHeight: 480 });
  });
});

describe('speed texts', () => {
  it.each([
    [0.5, '0.5×', '0.5x'],
    [0.75, '0.75×', '0.75x'],
    [1, '1×', 'Normal'],
    [1.25, '1.25×', '1.25x'],
    [1.5, '1.5×', '1.5x'],
    [2, '2×', '2.0x'],
    [1.1, '1.1×', '1.1x'],
  ])('%s: button %s, list %s', (speed, button, option) => {
    // Both texts start from the same decimal form, where 2 is "2.0". The button strips the
    // trailing zero and point, while the list keeps them and swaps 1 for a word.
    expect(formatSpeedLabel(speed)).toBe(button);
    expect(speedOptionLabel(speed, en)).toBe(option);
  });

  it('offers six speeds', () => {
    expect(SPEED_OPTIONS).toEqual([0.5, 0.75, 1, 1.25, 1.5, 2]);
    expect(speedOptionLabel(1, zh)).toBe('正常');
  });
});

describe('sleep timer texts', () => {
  // Either count may be left undefined, and the label then reads it as 0 instead of failing.
  const byTime = (ms?: number) => new SleepTimerStatus(SleepTimerMode.duration, { remaining: ms });
  const bySongs = (n?: number) => new SleepTimerStatus(SleepTimerMode.afterSongs, { remainingSongs: n });

  it.each([
    [bySongs(3), '3 songs left'],
    [bySongs(undefined), '0 songs left'],
    [byTime(245_000), '4:05'],
    [byTime(245_999), '4:05'],
    [byTime(75 * 60_000), '75:00'],
    [byTime(undefined), '0:00'],
  ])('%# reads %s', (status, text) => {
    expect(sleepTimerStatusLabel(status, en)).toBe(text);
  });

  it('speaks the three languages, also in the button tooltip', () => {
    expect(sleepTimerStatusLabel(bySongs(2), es)).toBe('Quedan 2 canciones');
    expect(sleepTimerStatusLabel(bySongs(2), zh)).toBe('剩余 2 首');
    expect(en.sleepTimerOn(sleepTimerStatusLabel(bySongs(2), en))).toBe('Sleep timer: 2 songs left');
    expect(zh.sleepTimerOn('4:05')).toBe('睡眠定时：4:05');
  });

  it('labels the duration chips in minutes under an hour, else in hours', () => {
    // An hour itself already counts as hours: 60 is not under 60, so it reads "1 h".
    expect([15, 30, 60].map((n) => sleepDurationChipLabel(n, en))).toEqual(['15 min', '30 min', '1 h']);
  });
});

describe('the custom number', () => {
  // The digit check has to come before the conversion, since Number would turn "1e2" into 100 and
  // "0x10" into 16. A sign passes that check, so "-3" is a whole number that fails on the range
  // instead.
  it.each([
    ['', 999, 'Please enter a number'],
    ['   ', 999, 'Please enter a number'],
    ['12a', 999, 'Please enter a valid integer'],
    ['1e2', 999, 'Please enter a valid integer'],
    ['4.5', 999, 'Please enter a valid integer'],
    ['0x10', 999, 'Please enter a valid integer'],
    ['0', 999, 'Enter an integer between 1 and 999'],
    ['-3', 999, 'Enter an integer between 1 and 999'],
    ['1000', 999, 'Enter an integer between 1 and 999'],
    ['100', 99, 'Enter an integer between 1 and 99'],
  ])('%j (max %i) gives %s', (text, max, message) => {
    const result = parseAndValidate(text, max);
    expect(result.ok).toBe(false);
    // The condition narrows the result type so that `error` can be read; a result that is ok has
    // already failed the line above.
    if (!result.ok) expect(numberInputErrorText(result.error, max, en)).toBe(message);
  });

  // Both ends of the range are accepted, surrounding spaces are trimmed, and leading zeros are
  // read as decimal.
  it.each([
    [' 45 ', 999, 45],
    ['1', 99, 1],
    ['99', 99, 99],
    ['007', 999, 7],
  ])('%j (max %i) is %i', (text, max, value) => {
    expect(parseAndValidate(text, max)).toEqual({ ok: true, value });
  });
});

describe('volume', () => {
  // Each threshold belongs to the higher level, and the raw volume decides: 29.6 is still low
  // although its text reads 30%.
  it.each([
    [0, 'off'],
    [-1, 'off'],
    [0.4, 'low'],
    [29.6, 'low'],
    [30, 'medium'],
    [69.9, 'medium'],
    [70, 'high'],
    [100, 'high'],
  ])('%s shows the %s icon', (volume, level) => {
    expect(volumeLevel(volume)).toBe(level);
  });

  it('rounds the shown number half away from zero', () => {
    expect(volumePercentText(29.6)).toBe('30%');
    expect(volumePercentText(12.5)).toBe('13%');
    expect(volumePercentText(0)).toBe('0%');
  });

  // The slider gets the offered width less 48, so 160 leaves 112. An infinite width gives no
  // usable limit and falls back to the button.
  it.each([
    [160, { kind: 'inline', sliderMaxWidth: 112 }],
    [200, { kind: 'inline', sliderMaxWidth: 152 }],
    [159, { kind: 'popup' }],
    [48, { kind: 'popup' }],
    [Number.POSITIVE_INFINITY, { kind: 'popup' }],
  ])('an offered width of %s gives %j', (width, form) => {
    expect(volumeFormFor(width)).toEqual(form);
  });

  it('remembers the muted volume, gives 50 with nothing remembered, and each control keeps its own', () => {
    // The calls build on each other: muting at 35 stores it, the first unmute returns and clears
    // it, and the next finds nothing stored.
    const inline = new MuteMemory();
    expect(inline.toggle(35)).toBe(0);
    expect(inline.toggle(0)).toBe(35);
    // Forgotten after the unmute: a second unmute from 0 (the slider dragged down) gives 50.
    expect(inline.toggle(0)).toBe(50);

    const popup = new MuteMemory();
    expect(inline.toggle(35)).toBe(0);
    expect(popup.toggle(0)).toBe(50);
    // The other control's unmute left this memory alone; a store shared by both would have been
    // emptied by it.
    expect(inline.remembered).toBe(35);
  });
});

describe('equalizer columns', () => {
  // Positions past the end of a short list read as undefined and become 0. NaN needs its own check
  // because clamping with min and max would pass it through.
  it.each([
    ['ten as they are', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['a short list filled with 0', [3, -3], [3, -3, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['a long list cut', [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 9, 9], [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    ['gains held to ±12, NaN as 0', [20, -30, Number.NaN, 12, -12], [12, -12, 0, 12, -12, 0, 0, 0, 0, 0]],
    ['an empty list flat', [], [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])('%s', (_case, bands, shown) => {
    expect(equalizerDisplayBands(bands)).toEqual(shown);
  });

  it('writes gains in whole dB with halves away from zero, and names presets', () => {
    // −0.4 has to read "0", with no minus sign left over from the rounding.
    expect([2.5, -2.5, -0.4, 12].map(bandGainText)).toEqual(['3', '-3', '0', '12']);
    expect(equalizerPresetLabel('bass_boost', en)).toBe('Bass boost');
    expect(equalizerPresetLabel('classical', es)).toBe('Clásica');
    // A name outside the table comes back unchanged in whichever language, so a preset with a name
    // of its own still has a label.
    expect(equalizerPresetLabel('my-own', zh)).toBe('my-own');
  });
});

describe('audio track rows', () => {
  // Title and language are trimmed before the test for emptiness, so a title of spaces falls
  // through to the language. The index counts from 0 and the shown number from 1, hence index 2 is
  // "Track 3".
  it.each([
    [{ title: '  Commentary ', language: 'eng' }, 0, 'Commentary'],
    [{ title: '   ', language: ' jpn ' }, 1, 'jpn'],
    [{ title: null, language: null }, 2, 'Track 3'],
    [{ title: '', language: '' }, 0, 'Track 1'],
  ])('%j at %i reads %s', (track, index, label) => {
    expect(audioTrackLabel(track, index, en)).toBe(label);
  });

  it('numbers tracks in the three languages', () => {
    expect(audioTrackLabel({ title: null, language: null }, 1, es)).toBe('Pista 2');
    expect(audioTrackLabel({ title: null, language: null }, 1, zh)).toBe('音轨 2');
  });
});

describe('volume keys', () => {
  // 47.3 is 9.46 steps of 5: going up it starts from 9 and lands on 10 steps, going down it starts
  // from 10 and lands on 9. 45.0000001 counts as exactly 9 steps and goes to 40; without that
  // tolerance it would start from 10 and barely move, to 45.
  it.each([
    [100, -1, 95],
    [99.3, -1, 95],
    [47.3, 1, 50],
    [47.3, -1, 45],
    [45, 1, 50],
    [45.0000001, -1, 40],
    [98, 1, 100],
    [100, 1, 100],
    [2, -1, 0],
    [0, -1, 0],
  ] as const)('one step from %d by %d gives %d', (from, direction, to) => {
    expect(steppedVolume(from, direction)).toBe(to);
  });

  // Page steps snap to multiples of 10, so Page Down from 53 gives 50 and not 43. Undefined for
  // Tab or a letter differs from the 0 that Home gives, so a caller must compare with undefined
  // and not test for a falsy value.
  it.each([
    ['ArrowUp', false, 50, 55],
    ['ArrowRight', false, 50, 55],
    ['ArrowDown', false, 50, 45],
    ['ArrowLeft', false, 50, 45],
    ['ArrowDown', true, 50, 40],
    ['PageUp', false, 50, 60],
    ['PageDown', false, 53, 50],
    ['Home', false, 50, 0],
    ['End', false, 50, 100],
    ['Tab', false, 50, undefined],
    ['a', false, 50, undefined],
  ] as const)('the slider takes %s (Shift %s) at %d to %s', (key, shift, from, to) => {
    expect(volumeAfterSliderKey(key, shift, from)).toBe(to);
  });
});
