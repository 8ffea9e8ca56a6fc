// The settings list and the selected category: side by side from a width of 600, else one list
// whose rows open each category as a page of its own.

import { ChevronRight } from '@mui/icons-material';
import { ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';
import { AppRadius } from '../../../../core/theme/app_dimensions';
import { type ResponsiveContext, useResponsive } from '../../../../core/theme/responsive';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { IconType } from '../../../../shared/widgets/cover_image';

/**
 * The width includes the pane's 8 pixels of padding on either side because of `border-box`, which
 * leaves 264 for the rows, less any scrollbar.
 */
export const LIST_PANE_WIDTH = 280;
/**
 * An upper limit, not a fixed width. In a layout 1200 wide, the list and the 1 pixel divider leave
 * 919; the content takes 800 of it at the start edge and 119 stay empty.
 */
export const CONTENT_MAX_WIDTH = 800;

/**
 * One row of the list. The title also serves as the React key, so titles must differ within a
 * list. A category has no id: its position in the array is what `onSelect` and `contentBuilder`
 * receive, so reordering the array changes what each index means.
 */
export interface SettingsCategory {
  readonly icon: IconType;
  readonly title: string;
  readonly subtitle: string;
}

export interface SettingsMasterDetailProps {
  readonly categories: readonly SettingsCategory[];
  /**
   * The selection belongs to the parent. A tap only reports its index through `onSelect`, and the
   * highlight moves once the parent passes the new value back.
   */
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
  /**
   * Called while the wide layout renders, with the selected index. The narrow layout never calls
   * it, so there the parent has to show the category itself.
   */
  readonly contentBuilder: (index: number) => ReactNode;
  readonly header: ReactNode;
}

function Badge(props: { icon: IconType; tint: string }): ReactNode {
  // JSX reads a lower-case tag as an HTML element, so the icon component needs a capitalised name.
  const Icon = props.icon;
  return (
    <span
      aria-hidden
      style={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        background: props.tint,
      }}
    >
      <Icon sx={{ fontSize: 20 }} />
    </span>
  );
}

/**
 * A plain function and not a component: it calls no hooks, and the label read from the messages is
 * passed in. The `minHeight: 0` on the row lets it shrink below its content's height, so the list
 * pane scrolls on its own rather than stretching the page. The content is not keyed by index, so a
 * component of the same type keeps its state when the selection changes.
 */
function _buildWideLayout(props: SettingsMasterDetailProps, listLabel: string): ReactNode {
  return (
    <div
      data-testid="settings-wide"
      style={{ display: 'flex', alignItems: 'stretch', flex: 1, minHeight: 0 }}
    >
      <nav
        aria-label={listLabel}
        data-testid="settings-list-pane"
        style={{
          width: LIST_PANE_WIDTH,
          flex: 'none',
          overflowY: 'auto',
          padding: 8,
          boxSizing: 'border-box',
        }}
      >
        {props.header}
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {props.categories.map((category, index) => {
            // An index outside the list highlights no row, yet `contentBuilder` is still called
            // with it.
            const selected = index === props.selectedIndex;
            // For unselected rows `aria-current` is undefined, which makes React leave the
            // attribute out. The selected row shows itself by background, text colour, badge tint
            // and heavier title, all taken from the one flag.
            return (
              <li key={category.title} style={{ marginTop: 4 }}>
                <ButtonBase
                  data-testid="settings-category-row"
                  aria-current={selected ? 'page' : undefined}
                  onClick={() => props.onSelect(index)}
                  sx={{
                    width: '100%',
                    display: 'flex',
                    justifyContent: 'flex-start',
                    gap: '12px',
                    px: 1.5,
                    py: 1,
                    textAlign: 'left',
                    borderRadius: `${AppRadius.mdAll}px`,
                    background: selected ? 'var(--velmora-secondary-container)' : 'transparent',
                    color: selected ? 'var(--velmora-on-secondary-container)' : 'var(--velmora-on-surface)',
                    '&:focus-visible': { outline: '2px solid var(--velmora-primary)', outlineOffset: -2 },
                  }}
                >
                  <Badge
                    icon={category.icon}
                    tint={
                      selected
                        ? 'color-mix(in srgb, var(--velmora-on-secondary-container) 12%, transparent)'
                        : 'var(--velmora-surface-container-highest)'
                    }
                  />
                  <span style={{ minWidth: 0, flex: 1 }}>
                    <span
                      style={{
                        display: 'block',
                        fontSize: 14,
                        lineHeight: '20px',
                        fontWeight: selected ? 600 : 400,
                      }}
                    >
                      {category.title}
                    </span>
                    <span
                      style={{
                        display: 'block',
                        fontSize: 12,
                        lineHeight: '16px',
                        color: selected
                          ? 'color-mix(in srgb, var(--velmora-on-secondary-container) 70%, transparent)'
                          : 'var(--velmora-on-surface-variant)',
                      }}
                    >
                      {category.subtitle}
                    </span>
                  </span>
                </ButtonBase>
              </li>
            );
          })}
        </ul>
      </nav>
      <div aria-hidden style={{ width: 1, flex: 'none', background: 'var(--velmora-outline-variant)' }} />
      <div
        data-testid="settings-content-pane"
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'flex-start' }}
      >
        <div style={{ width: '100%', maxWidth: CONTENT_MAX_WIDTH, height: '100%' }}>
          {props.contentBuilder(props.selectedIndex)}
        </div>
      </div>
    </div>
  );
}

/**
 * The list alone, in one scroller. Rows carry no highlight and no `aria-current`, as nothing is
 * shown beside them to be current; `selectedIndex` is ignored, and a chevron marks each row as
 * leading onward. A tap calls the same `onSelect` as in the wide layout, so the parent must tell
 * the two cases apart if it opens a page only here.
 */
function _buildMobileLayout(
  props: SettingsMasterDetailProps,
  responsive: ResponsiveContext,
  listLabel: string,
): ReactNode {
  // The bottom padding comes from the responsive context, so the last row can scroll clear of
  // whatever that inset allows for.
  return (
    <nav
      aria-label={listLabel}
      data-testid="settings-narrow"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        padding: `8px 16px ${responsive.navScrollInset}px`,
        boxSizing: 'border-box',
      }}
    >
      {props.header}
      <ul
        style={{
          listStyle: 'none',
          margin: '16px 0 0',
          padding: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        {props.categories.map((category, index) => (
          <li key={category.title}>
            <ButtonBase
              data-testid="settings-category-row"
              onClick={() => props.onSelect(index)}
              sx={{
                width: '100%',
                display: 'flex',
                justifyContent: 'flex-start',
                gap: '12px',
                px: 1.5,
                py: 1,
                textAlign: 'left',
                borderRadius: `${AppRadius.mdAll}px`,
                color: 'var(--velmora-on-surface)',
                '&:focus-visible': { outline: '2px solid var(--velmora-primary)', outlineOffset: -2 },
              }}
            >
              <Badge icon={category.icon} tint="var(--velmora-surface-container-highest)" />
              <span style={{ minWidth: 0, flex: 1 }}>
                <span style={{ display: 'block', fontSize: 16, lineHeight: '24px' }}>{category.title}</span>
                <span
                  style={{
                    display: 'block',
                    fontSize: 12,
                    lineHeight: '16px',
                    color: 'var(--velmora-on-surface-variant)',
                  }}
                >
                  {category.subtitle}
                </span>
              </span>
              <ChevronRight aria-hidden sx={{ color: 'var(--velmora-on-surface-variant)' }} />
            </ButtonBase>
          </li>
        ))}
      </ul>
    </nav>
  );
}

export function SettingsMasterDetail(props: SettingsMasterDetailProps): ReactNode {
  const responsive = useResponsive();
  const m = useMessages();
  // The two layouts have different root elements, a div and a nav. When the window crosses the
  // width limit, React therefore discards one tree and mounts the other, and state held inside the
  // content pane is lost. Whatever must outlive a resize belongs in the parent.
  const body = responsive.isWideScreen
    ? _buildWideLayout(props, m.settingsCategoryList)
    : _buildMobileLayout(props, responsive, m.settingsCategoryList);
  // The column hands its height to the layout through `flex: 1`, and `minHeight: 0` passes the
  // limit down so the inner panes can scroll. This works only if the parent is itself a flex
  // column of bounded height.
  return <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>{body}</div>;
}
