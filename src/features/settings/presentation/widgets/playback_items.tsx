// The Playback category: streaming quality, the server's loudness normalisation with its target,
// what happens at launch, title scrolling, the mini player's buttons, lyric options and the floating
// lyric window. Each tile only shows its notifier's value and hands a change to that notifier.

import {
  FormatSize,
  GraphicEqOutlined,
  HighQualityOutlined,
  LockOutlined,
  LyricsOutlined,
  Opacity,
  PlayArrowOutlined,
  SkipNextOutlined,
  SubtitlesOutlined,
  TextFields,
  TuneOutlined,
  WbSunnyOutlined,
} from '@mui/icons-material';
import { Slider, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { type ReactNode, useId } from 'react';
import type { Listenable } from '../../../../core/state';
import { useContainer, useWatch } from '../../../../core/state/react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { showChoiceDialog } from '../../../../shared/widgets/choice_dialog';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { TextFieldDialog } from '../../../../shared/widgets/text_field_dialog';
import {
  type DesktopLyricFontSize,
  desktopLyricFontSizes,
} from '../../../desktop_lyric/desktop_lyric_font_size';
import {
  type MiniPlayerControls,
  miniPlayerControlsValues,
} from '../../../player/domain/mini_player_controls';
import { miniPlayerControlsProvider } from '../../../player/presentation/providers/mini_player_controls_provider';
import { VolumeNormalizeSetting } from '../../data/models/server_settings';
import {
  desktopLyricEnabledProvider,
  desktopLyricFontSizeProvider,
  desktopLyricLockedProvider,
  desktopLyricOpacityProvider,
} from '../providers/desktop_lyric_providers';
import { volumeNormalizeProvider } from '../providers/server_settings_providers';
import {
  audioQualityProvider,
  autoEnterLyricsOnLaunchProvider,
  autoPlayOnLaunchProvider,
  lyricsKeepScreenOnProvider,
  notificationLyricInTitleProvider,
  songTitleScrollingProvider,
} from '../providers/settings_providers';
import { SectionCard, SectionDivider } from './section_card';
import { chevron, SwitchTile, Tile, useReportedChange } from './settings_tiles';

/** The streaming qualities in the order of the choice dialog. */
export const AUDIO_QUALITIES = ['original', '128', '192', '320'] as const;

/**
 * Any value outside the three bit rates gets the "original" label, so an unexpected '256' would
 * read as original rather than stay blank.
 */
export function audioQualityLabel(m: AppMessages, value: string): string {
  switch (value) {
    case '128':
      return m.playbackQualityLow;
    case '192':
      return m.playbackQualityMedium;
    case '320':
      return m.playbackQualityHigh;
    default:
      return m.playbackQualityOriginal;
  }
}

/**
 * The last label serves everything but the first two values, so a newly added value needs a branch
 * of its own here.
 */
function miniPlayerLabel(m: AppMessages, value: MiniPlayerControls): string {
  return value === 'playOnly'
    ? m.playbackMiniPlayOnly
    : value === 'prevNext'
      ? m.playbackMiniPrevNext
      : m.playbackMiniPrevNextMode;
}

/**
 * Like the mini player's labels, this falls through to the last one: whatever is neither small nor
 * medium reads as large.
 */
function fontSizeLabel(m: AppMessages, value: DesktopLyricFontSize): string {
  return value === 'small'
    ? m.playbackLyricSmall
    : value === 'medium'
      ? m.playbackLyricMedium
      : m.playbackLyricLarge;
}

/**
 * The loudness editor's reading of its text: trimmed, then the whole of it a finite decimal number
 * from -40 to -5, both included; undefined for anything else ("-20abc" included).
 */
export function parseLoudness(text: string): number | undefined {
  const trimmed = text.trim();
  // The pattern comes before `Number` because `Number` is too lenient: it reads '' as 0 and '0x10'
  // as 16. Exponents are let through, so '-1e1' gives -10.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // A huge exponent fits the pattern yet overflows: '-1e999' becomes -Infinity.
  if (!Number.isFinite(value)) return undefined;
  // Values outside the limits are refused, not clamped: -40 and -5 pass, -40.1 and -4.9 don't.
  // This is also where '1e1' fails, being 10.
  if (value < VolumeNormalizeSetting.minLoudness || value > VolumeNormalizeSetting.maxLoudness)
    return undefined;
  return value;
}

/**
 * Returns a list holding a single card. The tiles sit in a component of their own because they use
 * hooks, which a plain function called outside rendering can't.
 */
export function _buildPlaybackItems(m: AppMessages): ReactNode[] {
  return [
    <SectionCard key="playback" title={m.settingsCatPlayback}>
      <PlaybackTiles />
    </SectionCard>,
  ];
}

function PlaybackTiles(): ReactNode {
  const m = useMessages();
  // Watched here and not just in its switch, so that turning the floating lyric on or off adds or
  // removes the tiles that depend on it.
  const desktopLyric = useWatch(desktopLyricEnabledProvider);
  // Each tile needs a unique key: React uses it to keep the tile's identity, and the divider above
  // the tile derives its own key from it.
  const tiles: ReactNode[] = [
    <AudioQualityTile key="quality" />,
    <VolumeNormalizeGroup key="normalize" />,
    <PlainSwitch
      key="autoplay"
      provider={autoPlayOnLaunchProvider}
      icon={<PlayArrowOutlined />}
      title={m.playbackAutoPlay}
      subtitle={m.playbackAutoPlaySub}
    />,
    <PlainSwitch
      key="scrolling"
      provider={songTitleScrollingProvider}
      icon={<TextFields />}
      title={m.playbackTitleScrolling}
      subtitle={m.playbackTitleScrollingSub}
    />,
    <MiniPlayerTile key="mini" />,
    <PlainSwitch
      key="lyrics-launch"
      provider={autoEnterLyricsOnLaunchProvider}
      icon={<LyricsOutlined />}
      title={m.playbackLyricsOnLaunch}
      subtitle={m.playbackLyricsOnLaunchSub}
    />,
    <PlainSwitch
      key="keep-on"
      provider={lyricsKeepScreenOnProvider}
      icon={<WbSunnyOutlined />}
      title={m.playbackKeepScreenOn}
      subtitle={m.playbackKeepScreenOnSub}
    />,
    <PlainSwitch
      key="notification"
      provider={notificationLyricInTitleProvider}
      icon={<SubtitlesOutlined />}
      title={m.playbackLyricInTitle}
      subtitle={m.playbackLyricInTitleSub}
    />,
    <PlainSwitch
      key="desktop-lyric"
      provider={desktopLyricEnabledProvider}
      icon={<LyricsOutlined />}
      title={m.playbackDesktopLyrics}
      subtitle={m.playbackDesktopLyricsSub}
    />,
  ];
  // Lock, font size and opacity are pushed at the end, so the tiles before them keep their places
  // when these come and go.
  if (desktopLyric)
    tiles.push(
      <PlainSwitch
        key="lock"
        provider={desktopLyricLockedProvider}
        setter="setLocked"
        icon={<LockOutlined />}
        title={m.playbackLockLyrics}
        subtitle={m.playbackLockLyricsSub}
      />,
      <FontSizeTile key="font" />,
      <OpacityTile key="opacity" />,
    );
  // Puts a divider before every tile but the first: nine tiles get eight dividers, and the twelve
  // with the floating lyric on get eleven. A divider is keyed after the tile below it, such as
  // 'divider-font', so it appears and disappears together with that tile.
  return tiles.flatMap((tile, i) =>
    i === 0 ? [tile] : [<SectionDivider key={`divider-${(tile as { key: string }).key}`} />, tile],
  );
}

/**
 * Both methods are optional because a notifier is expected to offer the one its switch names, not
 * both.
 */
interface SwitchSetter {
  setEnabled?(value: boolean): Promise<void>;
  setLocked?(value: boolean): Promise<void>;
}

function PlainSwitch(props: {
  /**
   * The notifier is typed as unknown, so the compiler can't tell whether it has the method named
   * by `setter`. Whoever adds a switch must check that by hand.
   */
  provider: Listenable<boolean> & { readonly notifier: Listenable<unknown> };
  /**
   * Left out, it means `setEnabled`; the lock switch is the one that passes `setLocked`.
   */
  setter?: 'setEnabled' | 'setLocked';
  icon: ReactNode;
  title: string;
  subtitle: string;
}): ReactNode {
  // The switch keeps no state of its own. It moves when the provider's value changes, so both
  // can't drift apart.
  const value = useWatch(props.provider);
  const container = useContainer();
  return (
    <SwitchTile
      icon={props.icon}
      title={props.title}
      subtitle={props.subtitle}
      checked={value}
      onChange={(next) => {
        // Read at the moment of the tap, not while rendering. If the notifier lacks the method,
        // `?.` skips the whole chain including `catch`, and the tap does nothing.
        const notifier = container.read(props.provider.notifier) as SwitchSetter;
        // Not waited for: the notifier shows the value at once and keeps failures of storing to itself.
        void notifier[props.setter ?? 'setEnabled']?.(next).catch(() => {});
      }}
    />
  );
}

/**
 * Choosing goes through a dialog, and the change is handed to `report` together with one message
 * for success and one for failure.
 */
function AudioQualityTile(): ReactNode {
  const m = useMessages();
  const quality = useWatch(audioQualityProvider);
  const container = useContainer();
  const report = useReportedChange();
  const host = useDialogHost();
  const onTap = async () => {
    const chosen = await showChoiceDialog(host, {
      title: m.playbackSelectQuality,
      options: AUDIO_QUALITIES.map((value) => ({
        value,
        label: audioQualityLabel(m, value),
        detail: value === 'original' ? m.playbackQualityOriginalSub : m.playbackQualityTranscodeSub,
      })),
      selected: quality,
    });
    // Undefined means the dialog closed without a choice. Picking the current quality again stops
    // here too, so nothing is written and no message appears.
    if (chosen === undefined || chosen === quality) return;
    // The message is built from `chosen`, because `quality` in this closure still holds the value
    // from before the change.
    await report(
      () => container.read(audioQualityProvider.notifier).setQuality(chosen),
      m.playbackQualitySwitched(audioQualityLabel(m, chosen)),
      m.playbackSwitchFailed,
    );
  };
  return (
    <Tile
      testId="audio-quality-tile"
      icon={<HighQualityOutlined />}
      title={m.playbackAudioQuality}
      subtitle={audioQualityLabel(m, quality)}
      trailing={chevron}
      onTap={() => void onTap()}
    />
  );
}

function MiniPlayerTile(): ReactNode {
  const m = useMessages();
  const controls = useWatch(miniPlayerControlsProvider);
  const container = useContainer();
  const host = useDialogHost();
  const onTap = async () => {
    const chosen = await showChoiceDialog(host, {
      title: m.playbackMiniButtonsTitle,
      options: miniPlayerControlsValues.map((value) => ({ value, label: miniPlayerLabel(m, value) })),
      selected: controls,
    });
    // Unlike the audio quality, this change is neither waited for nor reported. Picking the
    // current layout again simply sets it once more.
    if (chosen !== undefined) void container.read(miniPlayerControlsProvider.notifier).setControls(chosen);
  };
  return (
    <Tile
      testId="mini-player-tile"
      icon={<SkipNextOutlined />}
      title={m.playbackMiniButtons}
      subtitle={miniPlayerLabel(m, controls)}
      trailing={chevron}
      onTap={() => void onTap()}
    />
  );
}

/**
 * The setting arrives asynchronously, so the group has to render without a value as well. The
 * target tile shows only while normalisation is on.
 */
function VolumeNormalizeGroup(): ReactNode {
  const m = useMessages();
  const setting = useWatch(volumeNormalizeProvider);
  const container = useContainer();
  const report = useReportedChange();
  const host = useDialogHost();
  const _labelId = useId();
  // With no value yet the switch reads as off, which also hides the target tile.
  const enabled = setting.valueOrNull?.enabled ?? false;
  // Stays undefined until a value is known; the tile then shows '-16', and the editor would open
  // with -16 as well.
  const loudness = setting.valueOrNull?.loudness;
  // Locks the switch and the target tile while the setting loads, so no change is started on top
  // of a value that is about to be replaced.
  const loading = setting.isLoading;

  // The success message follows the requested state `next`, since `enabled` here is still the old
  // one.
  const toggle = async (next: boolean) => {
    await report(
      () => container.read(volumeNormalizeProvider.notifier).setEnabled(next),
      next ? m.playbackNormalizeOn : m.playbackNormalizeOff,
      m.playbackSaveFailed,
    );
  };

  // Starts the field with one decimal: -16 appears as "-16.0", which `parseLoudness` reads back as
  // -16. The parser runs inside the dialog, so a refused text shows the range message there and
  // never reaches the notifier.
  const _editVolumeNormalizeLoudness = async (current: number) => {
    const value = await host.open<number | undefined>((controls) => (
      <TextFieldDialog<number>
        controls={controls}
        testId="loudness-dialog"
        title={m.playbackTargetLoudness}
        ariaLabel={m.playbackTargetLoudness}
        initial={current.toFixed(1)}
        placeholder="-16"
        helperText="LUFS"
        inputMode="decimal"
        saveLabel={m.playbackSave}
        parse={(text) => {
          const value = parseLoudness(text);
          return value === undefined ? { error: m.playbackLoudnessRange } : { value };
        }}
      />
    ));
    // Closed without saving, so the stored loudness stays as it is.
    if (value === undefined) return;
    await report(
      () => container.read(volumeNormalizeProvider.notifier).setLoudness(value),
      m.playbackLoudnessSet(value.toFixed(1)),
      m.playbackSaveFailed,
    );
  };

  return (
    <div data-testid="volume-normalize-group">
      <SwitchTile
        icon={<GraphicEqOutlined />}
        title={m.playbackNormalize}
        subtitle={m.playbackNormalizeSub}
        checked={enabled}
        disabled={loading}
        onChange={(next) => void toggle(next)}
      />
      {enabled && (
        <Tile
          testId="target-loudness-tile"
          icon={<TuneOutlined />}
          title={m.playbackTargetLoudness}
          subtitle={m.playbackTargetLoudnessSub}
          disabled={loading}
          trailing={
            <span data-testid="target-loudness-value" style={{ fontSize: 16, fontWeight: 500 }}>
              {loudness === undefined ? '-16' : loudness.toFixed(1)}
            </span>
          }
          onTap={() => void _editVolumeNormalizeLoudness(loudness ?? -16)}
        />
      )}
    </div>
  );
}

function FontSizeTile(): ReactNode {
  const m = useMessages();
  const size = useWatch(desktopLyricFontSizeProvider);
  const container = useContainer();
  return (
    <Tile
      icon={<FormatSize />}
      title={m.playbackLyricFontSize}
      subtitle={undefined}
      trailing={
        <ToggleButtonGroup
          exclusive
          size="small"
          value={size}
          aria-label={m.playbackLyricFontSize}
          onChange={(_event, next: DesktopLyricFontSize | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // that keeps one size selected at all times.
            if (next) void container.read(desktopLyricFontSizeProvider.notifier).setFontSize(next);
          }}
        >
          {desktopLyricFontSizes.map((value) => (
            <ToggleButton key={value} value={value} sx={{ textTransform: 'none', px: 1.5 }}>
              {fontSizeLabel(m, value)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      }
    />
  );
}

/** The slider's label: the opacity as a whole percentage. */
export const opacityLabel = (value: number) => `${Math.round(value * 100)}%`;

/**
 * The slider runs from 0 to 0.8 in steps of 0.1 and takes its position from the provider, so a
 * drag moves the thumb only through the notifier.
 */
function OpacityTile(): ReactNode {
  const m = useMessages();
  const opacity = useWatch(desktopLyricOpacityProvider);
  const container = useContainer();
  return (
    <Tile
      icon={<Opacity />}
      title={m.playbackLyricOpacity}
      subtitle={
        <Slider
          data-testid="opacity-slider"
          min={0}
          max={0.8}
          step={0.1}
          marks
          value={opacity}
          valueLabelDisplay="auto"
          valueLabelFormat={opacityLabel}
          getAriaValueText={opacityLabel}
          aria-label={m.playbackLyricOpacity}
          onChange={(_event, next) => {
            // Brings the value to a clean tenth: 0.7000000000000001 becomes 7 after scaling and
            // rounding, then 0.7. The cast holds because a slider given a single value reports a
            // number, not an array.
            const value = Math.round((next as number) * 10) / 10;
            // Changes are reported while the thumb is being dragged; comparing the rounded value
            // avoids setting the same tenth again.
            if (value !== opacity)
              void container.read(desktopLyricOpacityProvider.notifier).setOpacity(value);
          }}
        />
      }
    />
  );
}
