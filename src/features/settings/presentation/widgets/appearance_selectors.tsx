// The small panels of the Appearance category: theme mode, built-in palette, the two accessibility
// switches, language and text size. Each only shows its notifier's value and hands a choice straight
// to that notifier's setter, which shows it at once and stores it; nothing here waits or reports.

import {
  DarkModeRounded,
  LanguageRounded,
  LightModeRounded,
  PhoneAndroidRounded,
  PublicRounded,
  TranslateRounded,
} from '@mui/icons-material';
import { Chip, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { type ReactNode, useMemo } from 'react';
import { useContainer, useWatch } from '../../../../core/state/react';
import type { ThemeMode } from '../../../../core/storage/app_preferences';
import { AppRadius, cssColor } from '../../../../core/theme/app_dimensions';
import { type Brightness, tonalSpotScheme } from '../../../../core/theme/app_theme';
import { BuiltInPalette } from '../../../../core/theme/built_in_palette';
import { useAppTheme } from '../../../../core/theme/theme_scope';
import { type AppMessages, languageCodeOf } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { appearancePreferencesProvider, builtInPaletteProvider } from '../providers/appearance_providers';
import { fontScaleProvider, localeProvider, themeModeProvider } from '../providers/settings_providers';
import { activeThemePackProvider } from '../providers/theme_pack_providers';
import { SwitchTile } from './settings_tiles';

/** How long an option card takes to change between its two looks. */
export const OPTION_CARD_ANIMATION_MS = 200;
/**
 * React reads a bare number as pixels. The card uses border-box sizing, so its border lies within
 * this height.
 */
export const OPTION_CARD_HEIGHT = 72;

/**
 * The cards appear in this order. Labels are functions of the messages, so the table can be built
 * once and still follow a change of the interface language.
 */
const THEME_MODES: readonly { mode: ThemeMode; icon: ReactNode; label: (m: AppMessages) => string }[] = [
  { mode: 'light', icon: <LightModeRounded />, label: (m) => m.appearanceThemeLight },
  { mode: 'dark', icon: <DarkModeRounded />, label: (m) => m.appearanceThemeDark },
  { mode: 'system', icon: <PhoneAndroidRounded />, label: (m) => m.appearanceThemeSystem },
];

/** The language cards: a language code, or null for the system's language. */
export type LanguageChoice = 'zh' | 'en' | 'es' | null;

// The language names stand in their own language, whatever the interface's.
const LANGUAGES: readonly { code: LanguageChoice; icon: ReactNode; label: (m: AppMessages) => string }[] = [
  { code: 'zh', icon: <TranslateRounded />, label: () => '简体中文' },
  { code: 'en', icon: <LanguageRounded />, label: () => 'English' },
  { code: 'es', icon: <PublicRounded />, label: () => 'Español' },
  { code: null, icon: <PhoneAndroidRounded />, label: (m) => m.appearanceFollowSystem },
];

/**
 * The card a stored locale selects: "Follow system" (null) when none is stored, else the card whose
 * code is the locale's canonical language code (region and script do not count); undefined when no
 * card has that language.
 */
export function selectedLanguage(locale: Intl.Locale | null): LanguageChoice | undefined {
  // This has to come first, because a null locale has no language to read. The null returned here
  // equals the code of the "Follow system" card.
  if (locale === null) return null;
  // Only the language part is passed on, so "zh-Hant-TW" is looked up as "zh".
  const code = languageCodeOf(locale.language);
  // A failed search gives undefined, not null. A stored "fr" therefore highlights no card, where
  // null would wrongly highlight "Follow system".
  return LANGUAGES.find((choice) => choice.code === code)?.code;
}

/**
 * The text sizes on offer, in the order of the segments. Each scale is also the value of its
 * button and is compared exactly with the stored one, so changing a number here leaves users who
 * stored the old one with no segment highlighted.
 */
export const FONT_SCALES: readonly { scale: number; label: (m: AppMessages) => string }[] = [
  { scale: 0.85, label: (m) => m.appearanceFontSmall },
  { scale: 1.0, label: (m) => m.appearanceFontDefault },
  { scale: 1.15, label: (m) => m.appearanceFontLarge },
  { scale: 1.3, label: (m) => m.appearanceFontXl },
];

/**
 * The switch has no default on purpose of its return type: under strict checks it compiles only
 * while the cases cover the whole type of the palette's name. A new palette thus needs a message
 * and a case here.
 */
export function paletteLabel(m: AppMessages, palette: BuiltInPalette): string {
  switch (palette.name) {
    case 'blue':
      return m.appearancePaletteBlue;
    case 'teal':
      return m.appearancePaletteTeal;
    case 'forest':
      return m.appearancePaletteForest;
    case 'rose':
      return m.appearancePaletteRose;
    case 'amber':
      return m.appearancePaletteAmber;
    case 'violet':
      return m.appearancePaletteViolet;
  }
}

/** A card of the theme and language rows: icon over label, filled in the primary colour when chosen. */
function OptionCard(props: {
  icon: ReactNode;
  label: string;
  /**
   * Drives both the colours and aria-pressed, so what is seen and what a screen reader announces
   * cannot differ.
   */
  selected: boolean;
  testId: string;
  onTap: () => void;
}): ReactNode {
  // One duration and easing serves fill, border and text colour, so the three change in step. The
  // font weight is not in the list and switches at once.
  const transition = `${OPTION_CARD_ANIMATION_MS}ms ease-in-out`;
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-pressed={props.selected}
      onClick={props.onTap}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        height: OPTION_CARD_HEIGHT,
        boxSizing: 'border-box',
        borderRadius: AppRadius.mdAll,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        padding: '0 4px',
        cursor: 'pointer',
        font: 'inherit',
        // The selected card keeps a border in its own fill, so both looks have the same size.
        border: `1px solid ${props.selected ? 'var(--velmora-primary)' : 'var(--velmora-outline-variant)'}`,
        background: props.selected ? 'var(--velmora-primary)' : 'transparent',
        color: props.selected ? 'var(--velmora-on-primary)' : 'var(--velmora-on-surface-variant)',
        transition: `background-color ${transition}, border-color ${transition}, color ${transition}`,
      }}
    >
      <span aria-hidden style={{ display: 'flex', fontSize: 24 }}>
        {props.icon}
      </span>
      <span
        style={{
          fontSize: 12,
          lineHeight: '16px',
          fontWeight: props.selected ? 600 : 400,
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {props.label}
      </span>
    </button>
  );
}

// The theme and the language rows' cards look alike.
const _ThemeOptionCard = OptionCard;
const _LanguageOptionCard = OptionCard;

/**
 * Lays the cards side by side under one spoken name. The cards have a zero flex basis and equal
 * growth, so they share the width evenly whatever the length of their labels.
 */
function OptionRow(props: { label: string; testId: string; children: ReactNode }): ReactNode {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, not a form's field set
    <div role="group" aria-label={props.label} data-testid={props.testId} style={{ display: 'flex', gap: 8 }}>
      {props.children}
    </div>
  );
}

/**
 * Shows one card for each theme mode. A tap only calls the notifier's setter; the highlight moves
 * when the watched provider gives the new mode and the row renders again.
 */
export function ThemeSelector(): ReactNode {
  const m = useMessages();
  const mode = useWatch(themeModeProvider);
  const container = useContainer();
  return (
    <OptionRow label={m.settingsThemeMode} testId="theme-selector">
      {THEME_MODES.map((choice) => (
        <_ThemeOptionCard
          key={choice.mode}
          testId={`theme-option-${choice.mode}`}
          icon={choice.icon}
          label={choice.label(m)}
          selected={choice.mode === mode}
          onTap={() => void container.read(themeModeProvider.notifier).setThemeMode(choice.mode)}
        />
      ))}
    </OptionRow>
  );
}

/**
 * Shows one card for each language and one for the system's. The null code cannot serve as a key
 * or test id, so "system" takes its place in both, while the setter still receives null.
 */
export function LanguageSelector(): ReactNode {
  const m = useMessages();
  const locale = useWatch(localeProvider);
  const container = useContainer();
  // May be undefined for a language without a card. No code in the table is undefined, so the
  // comparison below then selects nothing.
  const selected = selectedLanguage(locale);
  return (
    <OptionRow label={m.settingsLanguageSection} testId="language-selector">
      {LANGUAGES.map((choice) => (
        <_LanguageOptionCard
          key={choice.code ?? 'system'}
          testId={`language-option-${choice.code ?? 'system'}`}
          icon={choice.icon}
          label={choice.label(m)}
          selected={choice.code === selected}
          onTap={() =>
            void container
              .read(localeProvider.notifier)
              .setLocale(choice.code === null ? null : new Intl.Locale(choice.code))
          }
        />
      ))}
    </OptionRow>
  );
}

/** A choice chip: filled in the secondary container colour when chosen, outlined otherwise. */
export function ChoiceChip(props: {
  label: string;
  selected: boolean;
  /**
   * When left out, the chip can be tapped.
   */
  disabled?: boolean;
  /**
   * Expected to be a React element, since it is cast to one for Chip. Chip gives it the class that
   * the 16 by 16 size below is tied to.
   */
  avatar?: ReactNode;
  testId?: string;
  onTap: () => void;
}): ReactNode {
  return (
    <Chip
      label={props.label}
      avatar={props.avatar as React.ReactElement | undefined}
      data-testid={props.testId}
      data-selected={props.selected}
      aria-pressed={props.selected}
      disabled={props.disabled}
      onClick={props.onTap}
      variant={props.selected ? 'filled' : 'outlined'}
      sx={{
        borderRadius: '8px',
        height: 32,
        fontSize: 14,
        borderColor: 'var(--velmora-outline-variant)',
        color: props.selected ? 'var(--velmora-on-secondary-container)' : 'var(--velmora-on-surface-variant)',
        bgcolor: props.selected ? 'var(--velmora-secondary-container)' : 'transparent',
        '&.MuiChip-clickable:hover': {
          bgcolor: props.selected
            ? 'var(--velmora-secondary-container)'
            : 'var(--velmora-surface-container-high)',
        },
        '& .MuiChip-avatar': { width: 16, height: 16, ml: '8px', mr: '-2px' },
      }}
    />
  );
}

/** The primary colour each palette gives in the brightness shown now. */
function usePaletteDots(brightness: Brightness): ReadonlyMap<BuiltInPalette, string> {
  // Works out a colour scheme for each palette, so the result is kept until the brightness
  // changes. The map is keyed by the palette objects themselves; a lookup needs the same instance
  // from BuiltInPalette.values, not an equal copy.
  return useMemo(
    () =>
      new Map(
        BuiltInPalette.values.map((palette) => [
          palette,
          cssColor(tonalSpotScheme(palette.color, brightness, 0).primary),
        ]),
      ),
    [brightness],
  );
}

/**
 * Joins two providers: the saved palette and the active theme pack. A pack overrides the palette,
 * so while one is active no chip is selected, none can be tapped and the line above them shows the
 * locked text instead of the saved one.
 */
export function BuiltInPaletteSelector(): ReactNode {
  const m = useMessages();
  const palette = useWatch(builtInPaletteProvider);
  const active = useWatch(activeThemePackProvider);
  const container = useContainer();
  // Outside an app theme the dots fall back to the light scheme.
  const brightness = useAppTheme()?.brightness ?? 'light';
  const dots = usePaletteDots(brightness);
  // No value can mean that no pack is active or that the answer is not there yet. This flag alone
  // is therefore not enough to unlock the chips.
  const packActive = active.valueOrNull !== null;
  const current = palette.valueOrNull;
  // Chips unlock only when the saved palette is known, the pack state has finished loading and no
  // pack is active. During loading they are disabled although the line already shows the saved
  // text, because that line depends on packActive alone.
  const enabled = current !== null && !active.isLoading && !packActive;
  return (
    <div data-testid="built-in-palette-selector" style={{ padding: 16 }}>
      <div style={{ fontSize: 16, lineHeight: '24px', fontWeight: 500 }}>{m.appearanceBuiltInColors}</div>
      <div
        data-testid="palette-line"
        style={{ fontSize: 12, lineHeight: '16px', color: 'var(--velmora-on-surface-variant)', marginTop: 2 }}
      >
        {packActive ? m.appearancePaletteLocked : m.appearancePaletteSaved}
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: a wrapping row of chips */}
      <div
        role="group"
        aria-label={m.appearanceBuiltInColors}
        style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4, marginTop: 12 }}
      >
        {BuiltInPalette.values.map((choice) => (
          <ChoiceChip
            key={choice.name}
            testId={`palette-chip-${choice.name}`}
            label={paletteLabel(m, choice)}
            selected={!packActive && choice === current}
            disabled={!enabled}
            avatar={
              <span
                aria-hidden
                data-testid="palette-dot"
                style={{ borderRadius: '50%', background: dots.get(choice), display: 'block' }}
              />
            }
            onTap={() => void container.read(builtInPaletteProvider.notifier).setPalette(choice)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Two switches over one preferences value, each with its own setter, so changing one does not pass
 * along a value for the other.
 */
export function AppearanceAccessibilitySettings(): ReactNode {
  const m = useMessages();
  // Null as long as there is no value to show. Both switches then read off and are disabled, so
  // nobody can toggle from a placeholder that may not match what is stored.
  const preferences = useWatch(appearancePreferencesProvider).valueOrNull;
  const container = useContainer();
  // Looks the notifier up at the moment of the change, not while rendering.
  const notifier = () => container.read(appearancePreferencesProvider.notifier);
  return (
    <div data-testid="appearance-accessibility">
      <SwitchTile
        title={m.appearanceReduceTransparency}
        subtitle={m.appearanceReduceTransparencySub}
        checked={preferences?.reduceTransparency ?? false}
        disabled={preferences === null}
        onChange={(value) => void notifier().setReduceTransparency(value)}
      />
      <SwitchTile
        title={m.appearanceIncreaseContrast}
        subtitle={m.appearanceIncreaseContrastSub}
        checked={preferences?.increaseContrast ?? false}
        disabled={preferences === null}
        onChange={(value) => void notifier().setIncreaseContrast(value)}
      />
    </div>
  );
}

/**
 * Callers use the underscored constant in JSX, while React reports the component under the
 * function's own name.
 */
export const _FontScaleSelector = function FontScaleSelector(): ReactNode {
  const m = useMessages();
  // Matched by strict equality against the table: 1.15 highlights its segment, 1.1 highlights
  // none. The missing match is turned into null, which the group takes as an empty selection and
  // which keeps it controlled.
  const scale = useWatch(fontScaleProvider);
  const container = useContainer();
  // A stored scale that is none of the four selects no segment.
  const selected = FONT_SCALES.find((choice) => choice.scale === scale)?.scale ?? null;
  // The group is controlled, so a click alone does not move the highlight; it moves once
  // fontScaleProvider gives the new scale. The outer corners use a radius of 20, half the height
  // of 40, which rounds both ends fully.
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      data-testid="font-scale-selector"
      aria-label={m.settingsFontSizeSection}
      value={selected}
      onChange={(_event, next: number | null) => {
        // Null: the chosen segment again; a single choice keeps it.
        if (next !== null) void container.read(fontScaleProvider.notifier).setScale(next);
      }}
      sx={{
        '& .MuiToggleButtonGroup-firstButton': { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
        '& .MuiToggleButtonGroup-lastButton': { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
        '& .MuiToggleButton-root': {
          height: 40,
          fontSize: 14,
          color: 'var(--velmora-on-surface)',
          borderColor: 'var(--velmora-outline)',
        },
        '& .MuiToggleButton-root.Mui-selected': {
          bgcolor: 'var(--velmora-secondary-container)',
          color: 'var(--velmora-on-secondary-container)',
        },
        '& .MuiToggleButton-root.Mui-selected:hover': { bgcolor: 'var(--velmora-secondary-container)' },
      }}
    >
      {FONT_SCALES.map((choice) => (
        <ToggleButton
          key={choice.scale}
          value={choice.scale}
          data-testid={`font-scale-${choice.scale}`}
          sx={{ textTransform: 'none', py: 0 }}
        >
          {choice.label(m)}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
};
