// The six tiles at the top of the scan manager: the server-stored settings that govern library
// scans. Each tile shows its holder's value (a fixed fallback while none is known) and hands a
// change straight to the holder, which shows it at once and then writes it; a failed write is told
// in a snack bar while the panel is still on screen.

import { AccountTree, Autorenew, Fingerprint, PlaylistAdd, Sync, Title } from '@mui/icons-material';
import { MenuItem, Select, Switch } from '@mui/material';
import { type ReactNode, useId } from 'react';
import type { AsyncValue } from '../../../../core/state';
import { useRead, useWatch } from '../../../../core/state/react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { ResponsiveSnackBar, type SnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { AutoScanSetting } from '../../data/models/server_settings';
import {
  autoCreatePlaylistsProvider,
  autoScanProvider,
  scanAutoFingerprintProvider,
  scanPlaylistModeProvider,
  scanTitleSourceProvider,
  tagSyncToFileProvider,
} from '../providers/server_settings_providers';

/** What the tiles need of the panel around them. */
export interface ScanTileContext {
  readonly m: AppMessages;
  /**
   * Passed in from the panel because save runs outside a component and cannot call hooks.
   */
  readonly messenger: SnackBarMessenger;
  /** False once the panel has left the screen. */
  readonly isShown: () => boolean;
}

/**
 * The texts are functions of the messages, so the table can be built once at module level and
 * still follow the current language.
 */
export interface PlaylistModeOption {
  /**
   * The text that the setting holds and that is written back; the label can change freely, this
   * cannot.
   */
  readonly value: string;
  readonly label: (m: AppMessages) => string;
  readonly description: (m: AppMessages) => string;
}

/** The ways a scan makes playlists of folders, in the order offered. */
export const _playlistModes: readonly PlaylistModeOption[] = [
  { value: 'directory', label: (m) => m.scanModeDirectory, description: (m) => m.scanModeDirectoryDesc },
  { value: 'top_level', label: (m) => m.scanModeTopLevel, description: (m) => m.scanModeTopLevelDesc },
  { value: 'bubble_up', label: (m) => m.scanModeBubbleUp, description: (m) => m.scanModeBubbleUpDesc },
];

/** The auto-scan intervals offered, in seconds. */
export const _intervalOptions: readonly number[] = [600, 1800, 3600, 10800, 21600, 43200, 86400];

/** The label of a listed interval; any other number of seconds is named as such. */
export function _intervalLabel(m: AppMessages, seconds: number): string {
  // Only exact matches get a friendly name. 900 and 7200 both fall to the default and read "900
  // seconds" and "7200 seconds".
  switch (seconds) {
    case 600:
      return m.scanIntervalMinutes(10);
    case 1800:
      return m.scanIntervalMinutes(30);
    case 3600:
      return m.scanIntervalOneHour;
    // The division is exact for these four: 10800 / 3600 is 3 and 86400 / 3600 is 24. An interval
    // added to _intervalOptions needs a case here too, or its menu entry is named in seconds.
    case 10800:
    case 21600:
    case 43200:
    case 86400:
      return m.scanIntervalHours(seconds / 3600);
    default:
      return m.scanIntervalSeconds(seconds);
  }
}

const errorText = (error: unknown) => String(error);

/** Runs a write; its failure shows `failed(text form)` while the panel is shown. */
function save(ctx: ScanTileContext, write: Promise<void>, failed: (error: string) => string, saved?: string) {
  // Both handlers go to one `then`, so the failure handler answers for the write alone and not for
  // an error from the success handler. The promise is not returned: callers do not wait, and a
  // rejected write is dealt with here.
  write.then(
    () => {
      // Without a `saved` text success is silent; the title source tile is the one that passes it.
      if (saved !== undefined && ctx.isShown()) ResponsiveSnackBar.show(ctx.messenger, saved);
    },
    (error: unknown) => {
      // isShown is asked when the write settles, not when it begins, since the panel may have gone
      // in between.
      if (ctx.isShown()) ResponsiveSnackBar.showError(ctx.messenger, failed(errorText(error)));
    },
  );
}

/** "Loading..." while loading, "Failed to read config" while the holder holds an error, else `plain`. */
function stateSubtitle(ctx: ScanTileContext, value: AsyncValue<unknown>, plain: string): string {
  // Loading is asked first, so a value that is loading while it still holds an error reads as
  // loading.
  if (value.isLoading) return ctx.m.scanOptLoading;
  if (value.hasError) return ctx.m.scanOptReadFailed;
  return plain;
}

function TileCard(props: { testId: string; children: ReactNode }): ReactNode {
  return (
    <div
      data-testid={props.testId}
      style={{
        border: '1px solid var(--velmora-outline-variant)',
        borderRadius: 12,
        padding: '8px 8px 8px 16px',
        marginBottom: 8,
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * Lays out icon, texts and control. The control is built by the caller, which must label it with
 * the same titleId, because the title text is its only accessible name.
 */
function TileRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  titleId: string;
  trailing: ReactNode;
  /**
   * Fades the icon and the texts but not the control, which the caller has to disable itself, as
   * PlaylistModeTile does.
   */
  dimmed?: boolean;
}): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16, minHeight: 56 }}>
      <div
        aria-hidden
        style={{
          display: 'flex',
          color: 'var(--velmora-on-surface-variant)',
          opacity: props.dimmed ? 0.4 : 1,
        }}
      >
        {props.icon}
      </div>
      <div style={{ flex: 1, minWidth: 0, opacity: props.dimmed ? 0.4 : 1 }}>
        <div id={props.titleId} style={{ fontSize: 15, color: 'var(--velmora-on-surface)' }}>
          {props.title}
        </div>
        <div data-testid="tile-subtitle" style={{ fontSize: 13, color: 'var(--velmora-on-surface-variant)' }}>
          {props.subtitle}
        </div>
      </div>
      {props.trailing}
    </div>
  );
}

/**
 * A controlled switch: its position comes from `checked`, so it moves when the holder's value
 * changes and not by the tap itself. Children are drawn under the row inside the same card, which
 * the auto-scan tile uses for its interval.
 */
function SwitchTile(props: {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
  children?: ReactNode;
}): ReactNode {
  const titleId = useId();
  return (
    <TileCard testId={props.testId}>
      <TileRow
        icon={props.icon}
        title={props.title}
        subtitle={props.subtitle}
        titleId={titleId}
        trailing={
          <Switch
            checked={props.checked}
            disabled={props.disabled}
            onChange={(_, on) => props.onChange(on)}
            slotProps={{ input: { 'aria-labelledby': titleId } }}
          />
        }
      />
      {props.children}
    </TileCard>
  );
}

/**
 * A plain function that ScanManager calls inline. It only creates the element; the hooks run
 * inside AutoCreatePlaylistsTile as a component of its own and do not become hooks of the panel.
 * The other five _build functions work the same way.
 */
export function _buildAutoCreatePlaylistsTile(ctx: ScanTileContext): ReactNode {
  return <AutoCreatePlaylistsTile key="auto-create" ctx={ctx} />;
}

/**
 * While no value is known the switch shows on. The ?? operator replaces only null and undefined,
 * so a stored false stays false.
 */
function AutoCreatePlaylistsTile({ ctx }: { ctx: ScanTileContext }): ReactNode {
  const value = useWatch(autoCreatePlaylistsProvider);
  const notifier = useRead(autoCreatePlaylistsProvider.notifier);
  const { m } = ctx;
  return (
    <SwitchTile
      testId="scan-tile-auto-create"
      icon={<PlaylistAdd />}
      title={m.scanAutoCreateTitle}
      subtitle={stateSubtitle(ctx, value, m.scanAutoCreateSub)}
      checked={value.valueOrNull ?? true}
      disabled={value.isLoading}
      onChange={(on) => save(ctx, notifier.setValue(on), m.scanOptSaveFailed)}
    />
  );
}

export function _buildPlaylistModeTile(ctx: ScanTileContext): ReactNode {
  return <PlaylistModeTile key="playlist-mode" ctx={ctx} />;
}

/**
 * Depends on two settings: its own mode, and the auto-create switch of the tile above, without
 * which the mode has no use. With that switch off the row is dimmed and the field disabled, but
 * the stored mode is kept and still shown.
 */
function PlaylistModeTile({ ctx }: { ctx: ScanTileContext }): ReactNode {
  const value = useWatch(scanPlaylistModeProvider);
  const autoCreate = useWatch(autoCreatePlaylistsProvider);
  const notifier = useRead(scanPlaylistModeProvider.notifier);
  const titleId = useId();
  const { m } = ctx;
  // The fallback must match the one in AutoCreatePlaylistsTile; otherwise this row could look off
  // while the switch above it shows on.
  const on = autoCreate.valueOrNull ?? true;
  const mode = value.valueOrNull ?? 'directory';
  // Undefined when the holder has a mode that the table does not list. The field then shows the
  // raw text, and a hidden menu item carries it so that the Select has an option matching its
  // value.
  const known = _playlistModes.find((o) => o.value === mode);
  // An unlisted mode borrows the description of the first entry.
  const description = (known ?? (_playlistModes[0] as PlaylistModeOption)).description(m);
  // With auto-create off its notice wins over the loading and read-error texts.
  const subtitle = on ? stateSubtitle(ctx, value, description) : m.scanPlaylistModeOff;
  return (
    <TileCard testId="scan-tile-playlist-mode">
      <TileRow
        icon={<AccountTree />}
        title={m.scanPlaylistModeTitle}
        subtitle={subtitle}
        titleId={titleId}
        dimmed={!on}
        trailing={
          <Select
            variant="standard"
            disableUnderline
            value={mode}
            disabled={!on || value.isLoading}
            onChange={(event) => {
              const next = String(event.target.value);
              // Choosing the mode already in force writes nothing, and neither does an empty
              // value.
              if (next !== '' && next !== mode) save(ctx, notifier.setValue(next), m.scanOptSaveFailed);
            }}
            // Closed, the field names the mode alone; an unknown mode shows as it stands.
            renderValue={(v) => _playlistModes.find((o) => o.value === v)?.label(m) ?? String(v)}
            inputProps={{ 'aria-labelledby': titleId }}
            sx={{ maxWidth: '45%', '& .MuiSelect-select': { textAlign: 'right' } }}
          >
            {_playlistModes.map((o) => (
              <MenuItem key={o.value} value={o.value}>
                <div>
                  <div style={{ fontSize: 14 }}>{o.label(m)}</div>
                  <div
                    style={{ fontSize: 12, color: 'var(--velmora-on-surface-variant)', whiteSpace: 'normal' }}
                  >
                    {o.description(m)}
                  </div>
                </div>
              </MenuItem>
            ))}
            {known ? null : (
              <MenuItem value={mode} sx={{ display: 'none' }}>
                {mode}
              </MenuItem>
            )}
          </Select>
        }
      />
    </TileCard>
  );
}

export function _buildTitleSourceTile(ctx: ScanTileContext): ReactNode {
  return <TitleSourceTile key="title-source" ctx={ctx} />;
}

/**
 * Shows a setting with two text values as a switch: on stands for 'filename' and off for 'tag'.
 * The subtitle names the source in force, and a successful change is confirmed in a snack bar.
 */
function TitleSourceTile({ ctx }: { ctx: ScanTileContext }): ReactNode {
  const value = useWatch(scanTitleSourceProvider);
  const notifier = useRead(scanTitleSourceProvider.notifier);
  const { m } = ctx;
  // An unknown value counts as 'tag', and so does a text other than 'filename'.
  const on = (value.valueOrNull ?? 'tag') === 'filename';
  return (
    <SwitchTile
      testId="scan-tile-title-source"
      icon={<Title />}
      title={m.scanTitleSourceTitle}
      subtitle={on ? m.scanTitleSourceOn : m.scanTitleSourceOff}
      checked={on}
      disabled={value.isLoading}
      onChange={(next) =>
        save(ctx, notifier.setValue(next ? 'filename' : 'tag'), m.scanOptSaveFailed, m.scanTitleSourceSaved)
      }
    />
  );
}

export function _buildAutoScanTile(ctx: ScanTileContext): ReactNode {
  return <AutoScanTile key="auto-scan" ctx={ctx} />;
}

/**
 * One setting object holds both the on/off state and the interval. Each control writes a copy of
 * the current object with just its own part changed, so switching off and on again keeps the
 * chosen interval.
 */
function AutoScanTile({ ctx }: { ctx: ScanTileContext }): ReactNode {
  const value = useWatch(autoScanProvider);
  const notifier = useRead(autoScanProvider.notifier);
  // Labels the interval field; the switch has another id, made inside SwitchTile.
  const intervalId = useId();
  const { m } = ctx;
  // The defaults stand in until a value is known, and a change made then builds on them.
  const setting = value.valueOrNull ?? AutoScanSetting.defaults;
  // The Select needs a value among its options. For a stored 900 the field stands at 3600, while
  // the subtitle goes by the setting and says "900 seconds"; showing the substitute writes
  // nothing.
  const fieldValue = _intervalOptions.includes(setting.intervalSeconds) ? setting.intervalSeconds : 3600;
  return (
    <SwitchTile
      testId="scan-tile-auto-scan"
      icon={<Autorenew />}
      title={m.scanAutoScanTitle}
      subtitle={
        setting.enabled ? m.scanAutoScanEvery(_intervalLabel(m, setting.intervalSeconds)) : m.scanAutoScanOff
      }
      checked={setting.enabled}
      disabled={value.isLoading}
      onChange={(on) => save(ctx, notifier.setValue(setting.copyWith({ enabled: on })), m.scanOptSaveFailed)}
    >
      {setting.enabled ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '0 8px 4px 40px' }}>
          <span id={intervalId} style={{ flex: 1, fontSize: 14, color: 'var(--velmora-on-surface-variant)' }}>
            {m.scanIntervalTitle}
          </span>
          <Select
            size="small"
            data-testid="scan-interval"
            value={fieldValue}
            disabled={value.isLoading}
            inputProps={{ 'aria-labelledby': intervalId }}
            onChange={(event) => {
              const seconds = Number(event.target.value);
              // Compared with the stored interval and not with the field's value, which may be the
              // substitute. The integer test keeps NaN from a failed conversion out of the
              // setting.
              if (Number.isInteger(seconds) && seconds !== setting.intervalSeconds)
                save(
                  ctx,
                  notifier.setValue(setting.copyWith({ intervalSeconds: seconds })),
                  m.scanOptSaveFailed,
                );
            }}
          >
            {_intervalOptions.map((seconds) => (
              <MenuItem key={seconds} value={seconds}>
                {_intervalLabel(m, seconds)}
              </MenuItem>
            ))}
          </Select>
        </div>
      ) : null}
    </SwitchTile>
  );
}

export function _buildAutoFingerprintTile(ctx: ScanTileContext): ReactNode {
  return <AutoFingerprintTile key="auto-fingerprint" ctx={ctx} />;
}

/**
 * Unlike auto-create, this shows off while no value is known; the subtitle then tells whether it
 * is loading or could not be read.
 */
function AutoFingerprintTile({ ctx }: { ctx: ScanTileContext }): ReactNode {
  const value = useWatch(scanAutoFingerprintProvider);
  const notifier = useRead(scanAutoFingerprintProvider.notifier);
  const { m } = ctx;
  return (
    <SwitchTile
      testId="scan-tile-auto-fingerprint"
      icon={<Fingerprint />}
      title={m.scanFingerprintTitle}
      subtitle={stateSubtitle(ctx, value, m.scanFingerprintSub)}
      checked={value.valueOrNull ?? false}
      disabled={value.isLoading}
      onChange={(on) => save(ctx, notifier.setValue(on), m.scanOptSaveFailed)}
    />
  );
}

export function _buildTagSyncToFileTile(ctx: ScanTileContext): ReactNode {
  return <TagSyncToFileTile key="tag-sync" ctx={ctx} />;
}

/**
 * Also off until a value is known. The subtitle stays the same in each state, and a failed write
 * has its own message instead of the one the other five tiles share.
 */
function TagSyncToFileTile({ ctx }: { ctx: ScanTileContext }): ReactNode {
  const value = useWatch(tagSyncToFileProvider);
  const notifier = useRead(tagSyncToFileProvider.notifier);
  const { m } = ctx;
  return (
    <SwitchTile
      testId="scan-tile-tag-sync"
      icon={<Sync />}
      title={m.scanTagSyncTitle}
      subtitle={m.scanTagSyncSub}
      checked={value.valueOrNull ?? false}
      disabled={value.isLoading}
      onChange={(on) => save(ctx, notifier.setValue(on), m.scanTagSyncSaveFailed)}
    />
  );
}
