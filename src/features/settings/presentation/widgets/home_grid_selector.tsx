// The home page's layout in the Appearance category: which favourites cards and whether the radio
// section show, and the columns and rows of the home grids with a line saying what the pair gives.

import { InfoOutlined } from '@mui/icons-material';
import type { ReactNode } from 'react';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useResponsive } from '../../../../core/theme/responsive';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { HOME_GRID_COLUMN_CHOICES, HOME_GRID_ROW_CHOICES } from '../../../home/domain/home_layout';
import {
  homeFavoritesVisibilityProvider,
  homeGridConfigProvider,
  homeRadioVisibilityProvider,
} from '../../../home/presentation/providers/home_layout_providers';
import { ChoiceChip } from './appearance_selectors';
import { SwitchTile } from './settings_tiles';

/** The most playlists a section shows with every row; the home page's "View all" has the rest. */
export const HOME_GRID_ALL_ROWS_LIMIT = 200;

/**
 * Zero stands for automatic columns, so 0 gives the `homeGridAuto` text while 4 gives "4". The
 * chips and the summary both take their wording from here, which keeps them the same.
 */
const columnsText = (m: AppMessages, columns: number) => (columns === 0 ? m.homeGridAuto : String(columns));
/**
 * Zero means every row, not no rows. It needs its own function because the same 0 reads
 * differently for columns.
 */
const rowsText = (m: AppMessages, rows: number) => (rows === 0 ? m.homeGridAll : String(rows));

/** What a column and row count give, in this order: every row, a fixed grid, or the window's columns. */
export function homeGridSummary(m: AppMessages, columns: number, rows: number): string {
  const c = columnsText(m, columns);
  const r = rowsText(m, rows);
  // Rows are tested first because a product means nothing without a row count: 4 columns and 0
  // rows would give 4 * 0 = 0. Columns may be 0 here too, and `c` then holds the automatic text.
  if (rows === 0) return m.homeGridSummaryAll(c, r, HOME_GRID_ALL_ROWS_LIMIT);
  // Both counts are above zero in this case, so the total is exact: 4 columns and 3 rows give 12.
  if (columns !== 0) return m.homeGridSummaryProduct(c, r, columns * rows);
  // What is left is automatic columns with a fixed row count. No total is passed, since the column
  // count is not known here.
  return m.homeGridSummaryAuto(c, r);
}

/** A titled row of chips that always keeps one chosen: the chosen one again does nothing. */
export const _ChipGroup = function ChipGroup(props: {
  /**
   * Serves as the visible title and as the group's accessible name.
   */
  label: string;
  /**
   * Must hold no duplicates: each value is its chip's React key and the end of its test id.
   */
  values: readonly number[];
  /**
   * A value, not an index into `values`. A chip is marked only if this equals one of them.
   */
  selected: number;
  /**
   * Supplied by the caller, so that 0 can read as automatic in one group and as all in the other.
   */
  text: (value: number) => string;
  /**
   * Also the prefix of the chips' ids: "home-grid-columns" with the value 0 gives
   * "home-grid-columns-0".
   */
  testId: string;
  /**
   * The group keeps no state of its own, so the mark moves only once the caller passes a new
   * `selected`.
   */
  onSelected: (value: number) => void;
}): ReactNode {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a wrapping row of chips
    <div role="group" aria-label={props.label} data-testid={props.testId}>
      <div style={{ fontSize: 14, lineHeight: '20px', fontWeight: 500 }}>{props.label}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
        {props.values.map((value) => (
          <ChoiceChip
            key={value}
            testId={`${props.testId}-${value}`}
            label={props.text(value)}
            selected={value === props.selected}
            onTap={() => {
              // Without this test, a tap on the marked chip would send the caller a value it
              // already has.
              if (value !== props.selected) props.onSelected(value);
            }}
          />
        ))}
      </div>
    </div>
  );
};

/**
 * Shows the home layout settings straight from their providers and keeps no draft: a tap calls a
 * notifier's setter, and the watched value coming back redraws the switches, chips and summary.
 * There is no save step, so a new setting here needs both a watched value and a setter.
 */
export function HomeGridSelector(): ReactNode {
  const m = useMessages();
  // One value feeds both chip groups and the summary line, so the sentence describes the pair that
  // is marked.
  const grid = useWatch(homeGridConfigProvider);
  // Holds two flags, each with its own switch and setter, while the radio section's flag has a
  // separate provider.
  const favorites = useWatch(homeFavoritesVisibilityProvider);
  const showRadios = useWatch(homeRadioVisibilityProvider);
  // Decides only whether the hint at the end appears; the chips and switches work the same at
  // either width.
  const wide = useResponsive().isWideScreen;
  // Used inside the handlers to reach the notifiers when a tap happens; the values on screen come
  // from the watches above.
  const container = useContainer();
  const muted = 'var(--velmora-on-surface-variant)';
  return (
    <div
      data-testid="home-grid-selector"
      style={{ display: 'flex', flexDirection: 'column', textAlign: 'left' }}
    >
      <SwitchTile
        gutters={false}
        title={m.homeGridShowFavorites}
        subtitle={m.homeGridShowFavoritesSub}
        checked={favorites.showFavorites}
        onChange={(value) =>
          void container.read(homeFavoritesVisibilityProvider.notifier).setShowFavorites(value)
        }
      />
      <SwitchTile
        gutters={false}
        title={m.homeGridShowRadioFavorites}
        subtitle={m.homeGridShowRadioFavoritesSub}
        checked={favorites.showRadioFavorites}
        onChange={(value) =>
          void container.read(homeFavoritesVisibilityProvider.notifier).setShowRadioFavorites(value)
        }
      />
      <SwitchTile
        gutters={false}
        title={m.homeGridShowRadios}
        subtitle={m.homeGridShowRadiosSub}
        checked={showRadios}
        onChange={(value) => void container.read(homeRadioVisibilityProvider.notifier).setVisible(value)}
      />
      <div style={{ fontSize: 12, lineHeight: '16px', color: muted, margin: '16px 0' }}>
        {m.homeGridIntro}
      </div>
      <_ChipGroup
        label={m.homeGridPerRow}
        testId="home-grid-columns"
        values={HOME_GRID_COLUMN_CHOICES}
        selected={grid.columns}
        text={(value) => columnsText(m, value)}
        onSelected={(value) => void container.read(homeGridConfigProvider.notifier).setColumns(value)}
      />
      <div style={{ height: 16 }} />
      <_ChipGroup
        label={m.homeGridRows}
        testId="home-grid-rows"
        values={HOME_GRID_ROW_CHOICES}
        selected={grid.rows}
        text={(value) => rowsText(m, value)}
        onSelected={(value) => void container.read(homeGridConfigProvider.notifier).setRows(value)}
      />
      <div
        data-testid="home-grid-summary"
        style={{ fontSize: 12, lineHeight: '16px', color: 'var(--velmora-primary)', marginTop: 16 }}
      >
        {homeGridSummary(m, grid.columns, grid.rows)}
      </div>
      <div style={{ fontSize: 12, lineHeight: '16px', color: muted, marginTop: 4 }}>{m.homeGridReduced}</div>
      {!wide && (
        <div
          data-testid="home-grid-hint"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            marginTop: 8,
            fontSize: 12,
            lineHeight: '16px',
            color: 'var(--velmora-tertiary)',
          }}
        >
          <InfoOutlined aria-hidden sx={{ fontSize: 16, flex: 'none' }} />
          <span>{m.homeGridHint}</span>
        </div>
      )}
    </div>
  );
}
