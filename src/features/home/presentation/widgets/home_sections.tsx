// The views the home page builds its sections from: the section header, the horizontal carousel
// and the fixed-size grid of playlist cards, and the card of library totals. They draw what they
// are given; only the grid (its size setting) and the totals (the library statistics) watch
// anything themselves.

import { EqualizerRounded, MusicNoteRounded, QueueMusic } from '@mui/icons-material';
import { Button, ButtonBase } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { Playlist } from '../../../../core/models/playlist';
import { useWatch } from '../../../../core/state/react';
import { AppRadius } from '../../../../core/theme/app_dimensions';
import { type ResponsiveContext, useResponsive } from '../../../../core/theme/responsive';
import { Formatters } from '../../../../core/utils/formatters';
import { UrlHelper } from '../../../../core/utils/url_helper';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { LibraryStats } from '../../../../shared/models/library_stats';
import { CoverPlaceholder, type IconType, NetworkCoverImage } from '../../../../shared/widgets/cover_image';
import { libraryStatsProvider } from '../../../library/presentation/providers/songs_list_provider';
import { fontScaleProvider } from '../../../settings/presentation/providers/settings_providers';
import { computeHomeGridMetrics, HOME_GRID_SPACING } from '../../domain/home_layout';
import { homeGridConfigProvider } from '../providers/home_layout_providers';

/** Covers are asked for at this width and kept at it, whatever the card's size. */
export const HOME_COVER_WIDTH = 400;
/**
 * In pixels. The carousel counts it into the size of every item but the last.
 */
const CAROUSEL_GAP = 12;

const VARIANT = 'var(--velmora-on-surface-variant)';
/**
 * Half-transparent, for the icon of a cover placeholder, so that it stays fainter than the texts.
 */
const MUTED = 'color-mix(in srgb, var(--velmora-on-surface-variant) 50%, transparent)';
/**
 * The ellipsis appears only where the box can be narrower than its text, so the places that use
 * this also limit the width or allow shrinking with minWidth 0. It resets the margin of p and h2
 * as well.
 */
const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  margin: 0,
};
// Sizes in rem follow the text scale; the heights computed from them use the same scale.
const bodyMedium: CSSProperties = { fontSize: '0.875rem', lineHeight: '1.25rem' };
/**
 * At a text scale of 1 the line heights are 20 px above and 16 px here. The carousel's height and
 * the grid's textHeight are worked out from these numbers, so they have to change together. The
 * colour set here is overridden by a colour written after the spread.
 */
const bodySmall: CSSProperties = { fontSize: '0.75rem', lineHeight: '1rem', color: VARIANT };

/** 16 on phones, 24 from tablets on. */
export const sectionInset = (r: ResponsiveContext): number => r.responsive(24, 16, { tablet: 24 });

/** The text scale the page's rem sizes follow. */
export function useTextScale(): number {
  return useWatch(fontScaleProvider);
}

/** "12 songs" under a card. */
export const songCountText = (m: AppMessages, playlist: Playlist): string =>
  m.homeSongCount(playlist.songCount);

/**
 * The trailing node stands between the title and the action button and gets no spacing of its own
 * from the header.
 */
export interface SectionHeaderProps {
  readonly title: string;
  readonly actionLabel: string;
  readonly onAction: () => void;
  readonly leadingIcon?: IconType;
  readonly trailing?: ReactNode;
}

/**
 * The title takes the room the other parts leave and is cut with an ellipsis, while the icon and
 * the button keep their size. The icon stays in pixels, but the title is turned into rem to follow
 * the text scale: 20 on a phone becomes 1.25rem.
 */
export function SectionHeader(props: SectionHeaderProps): ReactNode {
  const r = useResponsive();
  const size = r.responsive(24, 20, { tablet: 22 });
  const inset = sectionInset(r);
  const Icon = props.leadingIcon;
  return (
    <div
      data-testid="home-section-header"
      style={{ display: 'flex', alignItems: 'center', padding: `0 ${inset}px`, minWidth: 0 }}
    >
      {Icon ? (
        <>
          <Icon
            aria-hidden="true"
            style={{ fontSize: size, color: 'var(--velmora-primary)', flex: 'none' }}
          />
          <div style={{ width: 8, flex: 'none' }} />
        </>
      ) : null}
      <h2
        style={{
          ...oneLine,
          flex: 1,
          minWidth: 0,
          fontSize: `${size / 16}rem`,
          lineHeight: 1.3,
          fontWeight: 700,
        }}
      >
        {props.title}
      </h2>
      {props.trailing}
      <Button
        onClick={props.onAction}
        size="small"
        sx={{
          minWidth: 0,
          minHeight: 0,
          padding: '4px 8px',
          fontSize: '0.75rem',
          lineHeight: '1rem',
          fontWeight: 500,
          color: 'var(--velmora-primary)',
          textTransform: 'none',
          flex: 'none',
        }}
      >
        {props.actionLabel}
      </Button>
    </div>
  );
}

/** The cover of a playlist card, or its placeholder while it loads, when it fails and without one. */
function PlaylistCover(props: { playlist: Playlist; iconSize: number }): ReactNode {
  // One element serves the loading, failed and missing cases, so the box does not change its look
  // when one turns into another.
  const placeholder = <CoverPlaceholder iconSize={props.iconSize} icon={QueueMusic} color={MUTED} />;
  const cover = props.playlist.coverImageUrl;
  if (cover === null) return placeholder;
  return (
    <NetworkCoverImage
      url={UrlHelper.buildResourceUrl(cover)}
      fit="cover"
      cacheWidth={HOME_COVER_WIDTH}
      placeholder={() => placeholder}
      errorWidget={() => placeholder}
    />
  );
}

/**
 * It fills the nearest positioned ancestor, so it has to sit inside a coverBox, which is
 * positioned and clips it to the rounded corners. It comes after the cover there, and so is
 * painted over it.
 */
function PlayingVeil(props: { iconSize: number }): ReactNode {
  return (
    <div
      data-testid="home-card-playing"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <EqualizerRounded style={{ fontSize: props.iconSize, color: 'var(--velmora-primary)' }} />
    </div>
  );
}

/** The press surface of a card: one button named "Open playlist …", its contents hidden from readers. */
function CardButton(props: {
  playlist: Playlist;
  current: boolean;
  width: number;
  height?: number;
  radius: number;
  onTap: () => void;
  testId: string;
  children: ReactNode;
}): ReactNode {
  const m = useMessages();
  // The sx prop reads plain numbers in its own way: a width is taken as pixels only above 1, and a
  // borderRadius is multiplied by the theme's radius. That is why the radius is written out with
  // px. The alignment settings undo the centring that ButtonBase applies to its contents.
  return (
    <ButtonBase
      aria-label={m.homeOpenPlaylist(props.playlist.name)}
      data-testid={props.testId}
      data-playlist-id={String(props.playlist.id)}
      data-current={props.current ? 'true' : undefined}
      onClick={props.onTap}
      focusRipple
      sx={{
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'start',
        width: props.width,
        height: props.height,
        borderRadius: `${props.radius}px`,
        transition: 'background-color 200ms',
        flex: 'none',
        color: 'inherit',
        '&.Mui-focusVisible': { outline: '2px solid var(--velmora-primary)', outlineOffset: '2px' },
      }}
    >
      {props.children}
    </ButtonBase>
  );
}

/**
 * The border is counted inside the size, so a card that becomes current does not shift its
 * neighbours: a box of 160 stays 160, and its cover shrinks to 156 within the 2 px border. The
 * relative position anchors the playing veil.
 */
function coverBox(current: boolean, radius: number, size: number): CSSProperties {
  return {
    position: 'relative',
    boxSizing: 'border-box',
    width: size,
    height: size,
    flex: 'none',
    borderRadius: radius,
    overflow: 'hidden',
    background: 'var(--velmora-surface-container-highest, var(--velmora-surface))',
    border: current ? '2px solid var(--velmora-primary)' : undefined,
  };
}

function CardTexts(props: { playlist: Playlist; current: boolean; titleLines: 1 | 2 }): ReactNode {
  const m = useMessages();
  // Cutting after two lines needs the three -webkit settings together with the hidden overflow.
  // Long words may break anywhere, so a name without spaces also fills its second line.
  const title: CSSProperties =
    props.titleLines === 1
      ? oneLine
      : {
          margin: 0,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflowWrap: 'anywhere',
        };
  // A two-line title takes all the spare height and so pushes the song count to the bottom. In the
  // carousel, counts therefore line up even when one name needs one line and its neighbour two. A
  // one-line title keeps its own height, with the count right below.
  return (
    <div aria-hidden="true" style={{ minWidth: 0, display: 'flex', flexDirection: 'column', flex: 1 }}>
      <p
        style={{
          ...bodyMedium,
          ...title,
          fontWeight: 500,
          color: props.current ? 'var(--velmora-primary)' : 'var(--velmora-on-surface)',
          flex: props.titleLines === 2 ? '1 1 auto' : 'none',
        }}
      >
        {props.playlist.name}
      </p>
      <p style={{ ...bodySmall, ...oneLine }}>{songCountText(m, props.playlist)}</p>
    </div>
  );
}

export interface PlaylistCarouselProps {
  readonly playlists: readonly Playlist[];
  readonly onTap: (playlist: Playlist) => void;
  /**
   * With undefined no card is marked, since no playlist id equals it.
   */
  readonly sourcePlaylistId: number | undefined;
  readonly playing: boolean;
}

function PlaylistCarouselItem(props: {
  playlist: Playlist;
  itemWidth: number;
  height: number;
  onTap: () => void;
  current: boolean;
  playing: boolean;
}): ReactNode {
  const { playlist, itemWidth, current } = props;
  // The current playlist keeps its border and coloured title while paused; the veil needs both
  // current and playing.
  return (
    <CardButton
      playlist={playlist}
      current={current}
      width={itemWidth}
      height={props.height}
      radius={12}
      onTap={props.onTap}
      testId="home-carousel-item"
    >
      <div aria-hidden="true" style={coverBox(current, 12, itemWidth)}>
        <PlaylistCover playlist={playlist} iconSize={48} />
        {current && props.playing ? <PlayingVeil iconSize={32} /> : null}
      </div>
      <div style={{ height: 8, flex: 'none' }} />
      <CardTexts playlist={playlist} current={current} titleLines={2} />
    </CardButton>
  );
}

/**
 * Only the cards in or near the visible part are rendered. Each is placed absolutely at the offset
 * the virtualizer gives, inside a box as wide as the whole list, so the scroll range is right
 * although most of a long list is not in the document.
 */
export function PlaylistCarousel(props: PlaylistCarouselProps): ReactNode {
  const r = useResponsive();
  const scale = useTextScale();
  const scroller = useRef<HTMLDivElement>(null);
  const itemWidth = r.responsive(180, 140, { tablet: 160 });
  // The square cover, the gap of 8, two title lines of 20 and 20 for the count. A phone card is
  // 140 + 8 + 40 + 20 = 208 px high at a scale of 1, and 140 + 8 + 60 + 30 = 238 at 1.5.
  const height = itemWidth + 8 + scale * 40 + scale * 20;
  const count = props.playlists.length;
  const virtualizer = useVirtualizer({
    horizontal: true,
    count,
    getScrollElement: () => scroller.current,
    // No card is measured in the document, so this estimate is the real size and must match the
    // drawn width plus the gap. Three phone cards count 152, 152 and 140; with 16 at each end they
    // start at 16, 168 and 320, and the total is 476.
    estimateSize: (index) => itemWidth + (index < count - 1 ? CAROUSEL_GAP : 0),
    overscan: 4,
    paddingStart: 16,
    paddingEnd: 16,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new item width measures every item again
  useLayoutEffect(() => {
    // Drops the sizes the virtualizer remembers, before the browser paints, so new cards do not
    // stand at old offsets. The count matters as well: when a fourth phone card is added, the
    // third is no longer last and grows from 140 to 152.
    virtualizer.measure();
  }, [virtualizer, itemWidth, count]);
  // Stays below the hooks, because React needs the same hooks to run on every render, with an
  // empty list too.
  if (count === 0) return null;
  return (
    <div
      ref={scroller}
      data-testid="home-carousel"
      data-item-width={String(itemWidth)}
      // No height of its own: the box grows by the scroll bar's height where the browser draws
      // one, so the bar sits below the song counts instead of over them.
      style={{ overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'thin' }}
    >
      <div style={{ position: 'relative', width: virtualizer.getTotalSize(), height }}>
        {virtualizer.getVirtualItems().map((item) => {
          const playlist = props.playlists[item.index];
          // Keyed by playlist, not by position, so a card keeps its state when the list is
          // reordered. The ids in one list must therefore differ.
          return (
            <div
              key={playlist.id}
              style={{ position: 'absolute', top: 0, left: 0, transform: `translateX(${item.start}px)` }}
            >
              <PlaylistCarouselItem
                playlist={playlist}
                itemWidth={itemWidth}
                height={height}
                onTap={() => props.onTap(playlist)}
                current={playlist.id === props.sourcePlaylistId}
                playing={props.playing}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The width of an element's content box, followed as it changes. */
function useContentWidth(ref: RefObject<HTMLDivElement | null>): number {
  // Zero means not measured yet; the grid draws no cards until this changes.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    // The effect depends on the ref object, not on the element in it, so it does not run again
    // when an element turns up later. The element has to be there at mount and stay the same one.
    if (!el) return;
    // clientWidth counts padding too and is rounded to whole pixels. It equals the content width
    // here because the observed element has no padding; the inset belongs to its parent.
    const read = () => setWidth(el.clientWidth);
    // Read once at once, within the layout effect, so the width is known before the first paint
    // and the cards do not appear a moment late.
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * Used for the grid's icon sizes. A cover icon is 0.28 of the card's width within 24 to 48: a
 * width of 140 gives 39.2, 60 gives 16.8 and is raised to 24, and 200 gives 56 and is lowered to
 * 48.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function GridPlaylistCard(props: {
  playlist: Playlist;
  current: boolean;
  showPlaying: boolean;
  itemWidth: number;
  cellHeight: number;
  textHeight: number;
  onTap: () => void;
}): ReactNode {
  const { playlist, current, itemWidth } = props;
  // A square cover in the height the text leaves, never wider than the cell.
  const coverSize = Math.max(0, Math.min(itemWidth, props.cellHeight - props.textHeight));
  // With a text height of 44, a cell of 160 by 204 leaves 160 for the cover, the full width. A
  // cell only 184 high leaves 140, so the cover stays square and is narrower than the card. A cell
  // lower than its text gives a cover of 0, never a negative size.
  return (
    <CardButton
      playlist={playlist}
      current={current}
      width={itemWidth}
      height={props.cellHeight}
      radius={AppRadius.mdAll}
      onTap={props.onTap}
      testId="home-grid-card"
    >
      <div
        aria-hidden="true"
        style={{
          ...coverBox(current, AppRadius.mdAll, coverSize),
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.06)',
        }}
      >
        <PlaylistCover playlist={playlist} iconSize={clamp(0.28 * itemWidth, 24, 48)} />
        {props.showPlaying ? <PlayingVeil iconSize={clamp(0.19 * itemWidth, 18, 32)} /> : null}
      </div>
      <div style={{ height: 8, flex: 'none' }} />
      <CardTexts playlist={playlist} current={current} titleLines={1} />
    </CardButton>
  );
}

/**
 * There is no tap callback as in the carousel: the grid opens the playlist's route itself.
 */
export interface PlaylistGridProps {
  readonly playlists: readonly Playlist[];
  readonly sourcePlaylistId: number | undefined;
  readonly playing: boolean;
}

export function PlaylistGrid(props: PlaylistGridProps): ReactNode {
  const r = useResponsive();
  const navigate = useNavigate();
  const scale = useTextScale();
  const config = useWatch(homeGridConfigProvider);
  const frame = useRef<HTMLDivElement>(null);
  const width = useContentWidth(frame);
  const automatic = r.responsive(4, 2, { tablet: 3 });
  // The automatic count, 4, or 3 on tablets and 2 on phones, is only what the setting starts from.
  // The metrics below then give the columns to draw, so the code after them reads metrics.columns
  // and not this value.
  const wanted = config.resolveColumns(automatic);
  // One title line, the gap of 8 and one count line: 20 + 8 + 16 = 44 at a scale of 1, and 30 + 8
  // + 24 = 62 at 1.5. The gap does not scale, because the card draws it in pixels.
  const textHeight = scale * 20 + 8 + scale * 16;
  const inset = sectionInset(r);
  const metrics = computeHomeGridMetrics(wanted, width, textHeight);
  // Asked for after the metrics, since the number of cards allowed depends on the columns really
  // drawn. Null means no limit, and the whole list is shown.
  const limit = config.maxItems(metrics.columns);
  const shown = limit === null ? props.playlists : props.playlists.slice(0, limit);
  // The ratio is width over height, so a card 160 wide with a ratio of 0.8 is 200 high. Before the
  // width is known the height is set to 0 without dividing.
  const cellHeight = metrics.itemWidth > 0 ? metrics.itemWidth / metrics.childAspectRatio : 0;
  // The inner box is rendered even while it has no cards, because it is the element being
  // measured; without it the width would stay 0. Its columns may shrink to 0, so a long name is
  // cut instead of widening its column.
  return (
    <div style={{ padding: `0 ${inset}px` }}>
      <div
        ref={frame}
        data-testid="home-grid"
        data-columns={String(metrics.columns)}
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${metrics.columns}, minmax(0, 1fr))`,
          gap: HOME_GRID_SPACING,
        }}
      >
        {width > 0
          ? shown.map((playlist) => {
              // Compared by id, so the mark does not depend on both sides holding the same
              // playlist object.
              const current = playlist.id === props.sourcePlaylistId;
              return (
                <GridPlaylistCard
                  key={playlist.id}
                  playlist={playlist}
                  current={current}
                  showPlaying={current && props.playing}
                  itemWidth={metrics.itemWidth}
                  cellHeight={cellHeight}
                  textHeight={textHeight}
                  onTap={() => void navigate(`/playlists/${playlist.id}`)}
                />
              );
            })
          : null}
      </div>
    </div>
  );
}

/**
 * Shown while the statistics have no value, so the card keeps its layout and fills in later. The
 * file size of 0 also leaves out the line about disk space.
 */
const NO_STATS = new LibraryStats({
  totalSongs: 0,
  localSongs: 0,
  remoteSongs: 0,
  radioSongs: 0,
  totalDuration: 0,
  totalFileSize: 0,
  artistCount: 0,
  albumCount: 0,
  genreCount: 0,
});

/** "59 min", "3 h 5 min" (Chinese "3 小时 5 分"). */
export function durationText(m: AppMessages, seconds: number): string {
  // The input is in seconds: 11100 is 3 hours and 5 minutes. The wording, with its units, is left
  // to the messages of the language in use.
  const { hours, minutes } = Formatters.splitCoarseDuration(seconds);
  return m.homeStatsDuration(hours, minutes);
}

function StatCell(props: { label: string; value: number }): ReactNode {
  // Each cell starts from a width of 0 and grows equally, so the cells of a row are equally wide
  // whatever their labels, and the columns of two rows with three cells each line up.
  return (
    <div
      data-testid="home-stat"
      data-label={props.label}
      style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <span
        style={{
          ...oneLine,
          maxWidth: '100%',
          fontSize: '1rem',
          lineHeight: '1.5rem',
          fontWeight: 700,
          color: 'var(--velmora-on-surface)',
        }}
      >
        {String(props.value)}
      </span>
      <div style={{ height: 2 }} />
      <span style={{ ...bodySmall, ...oneLine, maxWidth: '100%', textAlign: 'center' }}>{props.label}</span>
    </div>
  );
}

/**
 * The label serves as the key, so the labels within one row have to differ, in every language.
 */
function StatRow(props: { cells: readonly { label: string; value: number }[] }): ReactNode {
  return (
    <div style={{ display: 'flex' }}>
      {props.cells.map((cell) => (
        <StatCell key={cell.label} label={cell.label} value={cell.value} />
      ))}
    </div>
  );
}

export function StatsStrip(): ReactNode {
  const m = useMessages();
  const r = useResponsive();
  // An earlier value, if the provider still holds one, is preferred to the zeros; they appear only
  // when there is none.
  const stats = useWatch(libraryStatsProvider).valueOrNull ?? NO_STATS;
  const inset = sectionInset(r);
  // In the top line the caption gives way first and is cut with an ellipsis, while the duration on
  // the right keeps its full width. The size line needs more than 0 bytes, so a library without a
  // known size gets no empty line or gap.
  return (
    <div style={{ padding: `0 ${inset}px` }}>
      <section
        data-testid="home-stats"
        aria-label={m.homeStatsSongsInLibrary(stats.totalSongs)}
        style={{
          padding: 16,
          background: 'var(--velmora-surface-container-low, var(--velmora-surface))',
          border: '1px solid var(--velmora-outline-variant, var(--velmora-outline))',
          borderRadius: AppRadius.lgAll,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'baseline', flex: 1, minWidth: 0 }}>
            <span
              data-testid="home-stats-total"
              style={{
                fontSize: '1.75rem',
                lineHeight: '2.25rem',
                fontWeight: 700,
                color: 'var(--velmora-on-surface)',
              }}
            >
              {String(stats.totalSongs)}
            </span>
            <div style={{ width: 8, flex: 'none' }} />
            <span style={{ ...bodyMedium, ...oneLine, color: VARIANT }}>
              {m.homeStatsSongsInLibrary(stats.totalSongs)}
            </span>
          </div>
          <span style={{ display: 'flex', alignItems: 'center', alignSelf: 'center', flex: 'none' }}>
            <MusicNoteRounded aria-hidden="true" style={{ fontSize: 16, color: VARIANT }} />
            <span style={{ width: 4 }} />
            <span data-testid="home-stats-duration" style={{ ...bodyMedium, color: VARIANT }}>
              {durationText(m, stats.totalDuration)}
            </span>
          </span>
        </div>
        <div style={{ height: 12 }} />
        <StatRow
          cells={[
            { label: m.homeStatsLocal, value: stats.localSongs },
            { label: m.homeStatsRemote, value: stats.remoteSongs },
            { label: m.homeStatsRadio, value: stats.radioSongs },
          ]}
        />
        <div style={{ height: 12 }} />
        <StatRow
          cells={[
            { label: m.homeStatsArtist, value: stats.artistCount },
            { label: m.homeStatsAlbum, value: stats.albumCount },
            { label: m.homeStatsGenre, value: stats.genreCount },
          ]}
        />
        {stats.totalFileSize > 0 ? (
          <>
            <div style={{ height: 12 }} />
            <p
              data-testid="home-stats-size"
              style={{
                ...bodySmall,
                margin: 0,
                textAlign: 'center',
                color: 'color-mix(in srgb, var(--velmora-on-surface-variant) 70%, transparent)',
              }}
            >
              {m.homeStatsOnDisk(Formatters.formatFileSize(stats.totalFileSize))}
            </p>
          </>
        ) : null}
      </section>
    </div>
  );
}
