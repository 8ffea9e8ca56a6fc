// The page frame of a screen that lists the songs of one collection (a category value, a tag): its
// cover, title and summary, the toolbar actions and an optional row of header actions above the
// caller's list. Below 600 pixels everything scrolls in one column under a pinned toolbar; from
// 600 on the cover and title stand in a fixed left panel and only the list scrolls. The header is
// tinted with the cover's dark-muted colour. Pulling the list down refreshes it in both layouts.

import { ArrowBack } from '@mui/icons-material';
import { IconButton, Tooltip } from '@mui/material';
import { type CSSProperties, type ReactNode, type RefObject, useRef } from 'react';
import { useWatch } from '../../core/state/react';
import { AppRadius, cssColor } from '../../core/theme/app_dimensions';
import { coverColorsProvider } from '../../core/theme/cover_colors';
import { ScreenType, useResponsive } from '../../core/theme/responsive';
import { useMessages } from '../../l10n/l10n_scope';
import { CoverImage, type IconType } from '../widgets/cover_image';
import { PullToRefreshIndicator, usePullToRefresh } from '../widgets/pull_to_refresh';

export const DETAIL_TOOLBAR_HEIGHT = 56;
export const DETAIL_WIDE_TOOLBAR_HEIGHT = 64;
export const DETAIL_WIDE_PANEL_WIDTH = 320;
export const DETAIL_BODY_MAX_WIDTH = 1200;
export const DETAIL_NARROW_COVER_SIZE = 140;
export const DETAIL_WIDE_COVER_SIZE = 240;
/**
 * On a tablet the panel at full width would take half the room and leave the song titles a few
 * letters: there it is narrower, with a smaller cover.
 */
const DETAIL_TABLET_PANEL_WIDTH = 240;
const DETAIL_TABLET_COVER_SIZE = 160;

export interface EntityDetailScaffoldProps {
  /** Shown in the toolbar, and as the wide layout's panel heading. */
  readonly title: string;
  /** Replaces the toolbar's back button (a close button in selection mode). */
  readonly leading?: ReactNode;
  /** Run by the default back button. */
  readonly onBack: () => void;
  readonly coverUrl?: string | null;
  /** The URL the header's tint is read from, when it is not `coverUrl` (a versioned image URL). */
  readonly paletteUrl?: string | null;
  /** The width the cover is requested and decoded at, in place of its drawn size. */
  readonly coverCacheWidth?: number;
  readonly placeholderIcon: IconType;
  /** A summary line; empty or absent hides it. */
  readonly subtitle?: string | null;
  /** Replaces the summary line with the caller's own block, for either layout. */
  readonly info?: (wide: boolean) => ReactNode;
  readonly actions?: ReactNode;
  /** A row under the header, such as "Play all". */
  readonly headerActions?: ReactNode;
  /** The body, usually the song list with its loading and empty states. */
  readonly slivers: ReactNode;
  /** The body's scrolling element. */
  readonly controller?: RefObject<HTMLDivElement | null>;
  readonly onRefresh: () => Promise<void>;
  /** Lays overlays (a scrollbar, a scroll-to-top button) over the scrolling element. */
  readonly wrapScroll?: (scroll: ReactNode) => ReactNode;
}

const SURFACE_FALLBACK = 'var(--velmora-surface-container-highest, var(--velmora-surface))';
const SOFT_SHADOW = '0 8px 24px rgba(0, 0, 0, 0.18)';

const titleLarge: CSSProperties = {
  fontSize: 22,
  lineHeight: '28px',
  fontWeight: 400,
  margin: 0,
  flex: 1,
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};
const bodySmall: CSSProperties = {
  fontSize: 12,
  lineHeight: '16px',
  letterSpacing: 0.4,
  color: 'var(--velmora-on-surface-variant)',
};

/**
 * The cover's dark-muted colour (null while the palette loads, when it failed, without a cover and
 * when the palette has none: the highest surface container stands in then).
 */
function usePaletteColor(coverUrl: string | null | undefined): string | null {
  const palette = useWatch(coverColorsProvider(coverUrl ?? ''));
  const darkMuted = palette.kind === 'data' ? palette.value?.darkMuted : null;
  return darkMuted === null || darkMuted === undefined ? null : cssColor(darkMuted);
}

const mix = (color: string, percent: number) => `color-mix(in srgb, ${color} ${percent}%, transparent)`;

function Toolbar(props: {
  readonly height: number;
  readonly pinned: boolean;
  readonly leading: ReactNode;
  readonly title: string;
  readonly actions?: ReactNode;
}): ReactNode {
  return (
    <header
      data-testid="detail-toolbar"
      style={{
        position: props.pinned ? 'sticky' : 'relative',
        top: 0,
        zIndex: 2,
        height: props.height,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '0 4px',
        boxSizing: 'border-box',
        background: 'var(--velmora-surface)',
        color: 'var(--velmora-on-surface)',
      }}
    >
      {props.leading}
      <h1 style={{ ...titleLarge, paddingLeft: 12 }}>{props.title}</h1>
      {props.actions ? (
        // Text buttons may give way (cut with an ellipsis) once the title has none left.
        <div style={{ display: 'flex', alignItems: 'center', flex: '0 1 auto', minWidth: 0 }}>
          {props.actions}
        </div>
      ) : null}
    </header>
  );
}

export function EntityDetailScaffold(props: EntityDetailScaffoldProps): ReactNode {
  const responsive = useResponsive();
  const tablet = responsive.screenType === ScreenType.tablet;
  const messages = useMessages();
  const ownController = useRef<HTMLDivElement>(null);
  const controller = props.controller ?? ownController;
  const pull = usePullToRefresh(controller, props.onRefresh);
  const tint = usePaletteColor(props.paletteUrl === undefined ? props.coverUrl : props.paletteUrl);
  const wrapScroll = props.wrapScroll ?? ((scroll: ReactNode) => scroll);
  const paletteColor = tint ?? SURFACE_FALLBACK;
  const tintName = tint ?? 'surface-container-highest';
  const hasSubtitle = props.subtitle !== null && props.subtitle !== undefined && props.subtitle !== '';

  const _effectiveLeading = props.leading ?? (
    <Tooltip title={messages.backButtonTooltip}>
      <IconButton aria-label={messages.backButtonTooltip} onClick={props.onBack}>
        <ArrowBack />
      </IconButton>
    </Tooltip>
  );

  const scrollStyle: CSSProperties = {
    height: '100%',
    overflowY: 'auto',
    overflowX: 'hidden',
    position: 'relative',
    ...pull.handlers.style,
  };
  const scrollHandlers = {
    onPointerDown: pull.handlers.onPointerDown,
    onPointerMove: pull.handlers.onPointerMove,
    onPointerUp: pull.handlers.onPointerUp,
    onPointerCancel: pull.handlers.onPointerCancel,
    onClickCapture: pull.handlers.onClickCapture,
  };

  const _buildCoverHeader = () => (
    <div
      data-testid="detail-cover-header"
      data-tint={tintName}
      style={{
        padding: '16px 0',
        display: 'flex',
        justifyContent: 'center',
        background: `linear-gradient(to bottom, ${mix(paletteColor, 60)}, var(--velmora-surface))`,
      }}
    >
      <div style={{ borderRadius: 16, boxShadow: SOFT_SHADOW }}>
        <CoverImage
          coverUrl={props.coverUrl}
          cacheWidth={props.coverCacheWidth}
          size={DETAIL_NARROW_COVER_SIZE}
          radius={16}
          placeholderIcon={props.placeholderIcon}
        />
      </div>
    </div>
  );

  const _buildInfo = () =>
    props.info ? (
      props.info(false)
    ) : hasSubtitle ? (
      <p data-testid="detail-subtitle" style={{ ...bodySmall, margin: 16, textAlign: 'left' }}>
        {props.subtitle}
      </p>
    ) : null;

  const _buildNarrow = () =>
    wrapScroll(
      <div
        ref={controller}
        data-testid="detail-scroll"
        data-layout="narrow"
        style={scrollStyle}
        {...scrollHandlers}
      >
        <Toolbar
          height={DETAIL_TOOLBAR_HEIGHT}
          pinned
          leading={_effectiveLeading}
          title={props.title}
          actions={props.actions}
        />
        <PullToRefreshIndicator state={pull} top={DETAIL_TOOLBAR_HEIGHT} />
        {_buildCoverHeader()}
        {_buildInfo()}
        {props.headerActions ?? null}
        {props.slivers}
      </div>,
    );

  const _buildWideLeftPanel = () => (
    <aside
      data-testid="detail-panel"
      style={{
        width: tablet ? DETAIL_TABLET_PANEL_WIDTH : DETAIL_WIDE_PANEL_WIDTH,
        flex: 'none',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div
        data-testid="detail-cover-backing"
        data-tint={tintName}
        style={{
          borderRadius: AppRadius.xlAll,
          boxShadow: SOFT_SHADOW,
          background: `linear-gradient(to bottom, ${mix(paletteColor, 30)}, transparent)`,
          flex: 'none',
        }}
      >
        <CoverImage
          coverUrl={props.coverUrl}
          cacheWidth={props.coverCacheWidth}
          size={tablet ? DETAIL_TABLET_COVER_SIZE : DETAIL_WIDE_COVER_SIZE}
          radius={24}
          placeholderIcon={props.placeholderIcon}
        />
      </div>
      <h2
        data-testid="detail-panel-title"
        style={{
          margin: '24px 0 0',
          fontSize: 24,
          lineHeight: '32px',
          fontWeight: 700,
          textAlign: 'center',
          width: '100%',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-word',
        }}
      >
        {props.title}
      </h2>
      {props.info ? (
        props.info(true)
      ) : hasSubtitle ? (
        <p data-testid="detail-subtitle" style={{ ...bodySmall, margin: '8px 0 0', textAlign: 'center' }}>
          {props.subtitle}
        </p>
      ) : null}
      {props.headerActions ? <div style={{ marginTop: 24, width: '100%' }}>{props.headerActions}</div> : null}
    </aside>
  );

  const _buildWide = () => (
    <div data-layout="wide" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Toolbar
        height={DETAIL_WIDE_TOOLBAR_HEIGHT}
        pinned={false}
        leading={_effectiveLeading}
        title={props.title}
        actions={props.actions}
      />
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {_buildWideLeftPanel()}
        <div style={{ width: 1, flex: 'none', background: 'var(--velmora-outline-variant)' }} />
        <div style={{ flex: 1, minWidth: 0, position: 'relative' }}>
          {wrapScroll(
            <div ref={controller} data-testid="detail-scroll" style={scrollStyle} {...scrollHandlers}>
              <PullToRefreshIndicator state={pull} />
              <div style={{ maxWidth: DETAIL_BODY_MAX_WIDTH, margin: '0 auto' }} data-testid="detail-body">
                {props.slivers}
              </div>
            </div>,
          )}
        </div>
      </div>
    </div>
  );

  return (
    <div
      data-testid="entity-detail-scaffold"
      style={{
        height: '100%',
        background: 'var(--velmora-surface)',
        color: 'var(--velmora-on-surface)',
        overflow: 'hidden',
      }}
    >
      {responsive.isWideScreen ? _buildWide() : _buildNarrow()}
    </div>
  );
}
