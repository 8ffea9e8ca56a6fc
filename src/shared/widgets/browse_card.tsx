// One browsable collection (a playlist, an album, a tag, a folder) as a grid tile or a list row.
// The card knows nothing of what it shows: texts, cover path, icons, flags, menu entries and
// callbacks all come from its caller.

import { Equalizer, PlayArrow } from '@mui/icons-material';
import { Checkbox, IconButton, type SxProps, type Theme, Tooltip } from '@mui/material';
import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { AppRadius } from '../../core/theme/app_dimensions';
import { UrlHelper } from '../../core/utils/url_helper';
import { ActionMenu, type BrowseCardAction } from './action_menu';
import { CoverPlaceholder, type IconType, NetworkCoverImage } from './cover_image';
import { usePressHandlers } from './press_handlers';

export { BrowseCardAction } from './action_menu';

/**
 * The values are the bare words because they end up in strings: `browseCardLayoutName` appends one
 * to "BrowseCardLayout.", and the card writes one to its `data-layout` attribute.
 */
export enum BrowseCardLayout {
  list = 'list',
  grid = 'grid',
}

/** "BrowseCardLayout." and the member's name. */
export const browseCardLayoutName = (layout: BrowseCardLayout) => `BrowseCardLayout.${layout}`;

/** Cards ask the server for covers this wide, and keep them at this width. */
export const BROWSE_CARD_COVER_WIDTH = 600;
/** The text-area heights from which the grid card shows its description and its chips. */
export const DESCRIPTION_MIN_HEIGHT = 58;
/**
 * Title, gap and subtitle take 20 + 2 + 16 = 38 pixels, and the gap before the chips 2 more, so 62
 * leaves the chips 22.
 */
export const CHIPS_MIN_HEIGHT = 62;
/**
 * A description adds its own gap and line, 2 + 16, so the rows above the chips end at 58 and 82
 * leaves the chips 24.
 */
export const CHIPS_WITH_DESCRIPTION_MIN_HEIGHT = 82;

/** What the grid card's text area shows at the height `h` it has inside its margins. */
export function gridTextRows(h: number, hasDescription: boolean, hasChips: boolean) {
  // The description is settled first and wins over the chips. At h = 70 with both given it shows,
  // which raises the chips' threshold to 82 and leaves them out; without a description the same 70
  // is enough for the chips.
  const description = hasDescription && h >= DESCRIPTION_MIN_HEIGHT;
  const chips = hasChips && h >= (description ? CHIPS_WITH_DESCRIPTION_MIN_HEIGHT : CHIPS_MIN_HEIGHT);
  return { description, chips };
}

/**
 * Everything but the layout, the placeholder icon and the two texts is optional, and a missing
 * value leaves its part out. The two forms don't use all fields alike, as noted on those that
 * differ.
 */
export interface BrowseCardProps {
  readonly layout: BrowseCardLayout;
  /**
   * Null, undefined and the empty string all show the placeholder icon without building a cover
   * address.
   */
  readonly coverUrl?: string | null;
  readonly placeholderIcon: IconType;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Shown by the grid form only, and there only when the text area is high enough; the list form
   * ignores it.
   */
  readonly description?: string;
  readonly chips?: readonly ReactNode[];
  /**
   * In the grid it shares the top left corner with the checkbox and gives way to it in selection
   * mode; in the list it follows the title and stays.
   */
  readonly badge?: ReactNode;
  readonly highlighted?: boolean;
  readonly isCurrent?: boolean;
  readonly selectionMode?: boolean;
  readonly selected?: boolean;
  readonly onSelectToggle?: () => void;
  readonly isPlaying?: boolean;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
  /**
   * The grid keeps this button in selection mode, the list hides it.
   */
  readonly onPlayAll?: () => void;
  readonly playAllTooltip?: string;
  /**
   * Selection mode hides the menu in both forms, and an empty array shows no menu button at all.
   */
  readonly actions?: readonly BrowseCardAction[];
  readonly menuTooltip?: string;
}

/**
 * Mixing with 50% `transparent` keeps the variant colour and halves its opacity, so the
 * placeholder icon stays fainter than the text.
 */
const muted = 'color-mix(in srgb, var(--velmora-on-surface-variant) 50%, transparent)';
const variant = 'var(--velmora-on-surface-variant)';
/**
 * Holding each text to a single line is what makes the row heights fixed: the thresholds of
 * `gridTextRows` count on 20 pixels for the title and 16 for each smaller line, however long the
 * text is.
 */
const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  margin: 0,
};
const titleSmall: CSSProperties = { fontSize: 14, lineHeight: '20px', ...oneLine };
const bodySmall: CSSProperties = { fontSize: 12, lineHeight: '16px', color: variant, ...oneLine };

function _buildPlaceholder(icon: IconType): ReactNode {
  return <CoverPlaceholder iconSize={48} icon={icon} color={muted} />;
}

/**
 * The grid cover and the 56-pixel list thumbnail both come from here and ask for the same width,
 * so a collection has the same cover address in either form. The image is hidden from assistive
 * technology, since the card is already named by its title.
 */
function _buildCoverFill(props: BrowseCardProps): ReactNode {
  const placeholder = _buildPlaceholder(props.placeholderIcon);
  if (!props.coverUrl) return placeholder;
  const url = UrlHelper.buildCoverUrl(props.coverUrl, { width: BROWSE_CARD_COVER_WIDTH });
  return (
    <div aria-hidden="true" style={{ width: '100%', height: '100%' }}>
      <NetworkCoverImage
        url={url}
        fit="cover"
        cacheWidth={BROWSE_CARD_COVER_WIDTH}
        placeholder={() => placeholder}
        errorWidget={() => placeholder}
      />
    </div>
  );
}

/**
 * Fills its nearest positioned ancestor, so whatever holds it must set `position: relative`, as
 * the grid's cover box and the list's thumbnail box do.
 */
function PlayingVeil(props: { size: number }): ReactNode {
  return (
    <div
      data-testid="browse-card-playing"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Equalizer style={{ fontSize: props.size, color: 'var(--velmora-primary)' }} />
    </div>
  );
}

/** Tap rules, the same in both forms: in selection mode a tap toggles and a long press does nothing. */
function useTapRules(props: BrowseCardProps) {
  // Only an explicit true counts as selecting; an undefined `selectionMode` leaves the ordinary
  // tap and long press in force.
  const selecting = props.selectionMode === true;
  return usePressHandlers(
    selecting ? props.onSelectToggle : props.onTap,
    selecting ? undefined : props.onLongPress,
  );
}

/**
 * The box is controlled: its tick changes only when the caller passes a new `selected`. Its click
 * is kept from the card because a tap there also calls `onSelectToggle` in selection mode, and two
 * toggles for one click would cancel out.
 */
function SelectionBox(props: BrowseCardProps): ReactNode {
  return (
    <Checkbox
      checked={props.selected === true}
      // The caller flips `selected`; the new value is not read.
      onChange={() => props.onSelectToggle?.()}
      onClick={(event) => event.stopPropagation()}
      slotProps={{ input: { 'aria-label': props.title } }}
      data-testid="browse-card-checkbox"
      sx={{ padding: '4px' }}
    />
  );
}

/**
 * The nodes are rendered as an array, so the caller should give each one a React key. They wrap
 * onto further lines; in the grid the text area cuts off what doesn't fit.
 */
function Chips(props: { chips: readonly ReactNode[] }): ReactNode {
  return (
    <div
      data-testid="browse-card-chips"
      style={{ display: 'flex', flexWrap: 'wrap', columnGap: 4, rowGap: 2 }}
    >
      {props.chips}
    </div>
  );
}

/**
 * The card's play-all button; pressing it neither taps nor long-presses the card. An element, not
 * a component, so that a tooltip around it reaches the button itself.
 */
function _buildPlayAllButton(props: BrowseCardProps, icon: ReactNode, sx?: SxProps<Theme>): ReactElement {
  return (
    <IconButton
      aria-label={props.playAllTooltip}
      data-testid="browse-card-play"
      onClick={(event) => {
        event.stopPropagation();
        props.onPlayAll?.();
      }}
      onPointerDown={(event) => event.stopPropagation()}
      sx={sx}
    >
      {icon}
    </IconButton>
  );
}

function _buildPlayAllFab(props: BrowseCardProps): ReactNode {
  // The hover rule repeats the background because the icon button's own hover style would
  // otherwise replace it; only the brightness then changes.
  const button = _buildPlayAllButton(props, <PlayArrow style={{ fontSize: 24 }} />, {
    padding: '8px',
    background: 'var(--velmora-primary)',
    color: 'var(--velmora-on-primary)',
    boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
    '&:hover': { background: 'var(--velmora-primary)', filter: 'brightness(1.08)' },
  });
  return props.playAllTooltip ? <Tooltip title={props.playAllTooltip}>{button}</Tooltip> : button;
}

/**
 * Without `compact`, as in the list, the menu button is the full 40-pixel one; the grid asks for
 * the 32-pixel form to fit the cover's corner.
 */
function _buildMenu(props: BrowseCardProps, options: { compact?: boolean } = {}): ReactNode {
  return <ActionMenu actions={props.actions ?? []} tooltip={props.menuTooltip} compact={options.compact} />;
}

/** The height of an element's content box, followed as it changes. */
function useContentHeight(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    // The list form gives this ref to no element, so there is nothing to measure; it doesn't use
    // the height either.
    if (!el) return;
    const read = () => {
      const style = getComputedStyle(el);
      // `clientHeight` includes the padding, which the thresholds leave out: a text area 70 high
      // with 6 above and below gives 58, just enough for a description.
      setHeight(
        el.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom),
      );
    };
    // Reading at once inside the layout effect replaces the initial 0 before the browser paints,
    // so a card doesn't first appear without its optional rows.
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

/**
 * The border is 2 pixels wide whether highlighted or not and only changes colour, so highlighting
 * doesn't shift the content. The hidden overflow clips the cover to the rounded corners.
 */
function cardFrame(props: BrowseCardProps, radius: number): CSSProperties {
  return {
    position: 'relative',
    boxSizing: 'border-box',
    borderRadius: radius,
    overflow: 'hidden',
    background: 'var(--velmora-surface-container-low, var(--velmora-surface))',
    border: props.highlighted ? '2px solid var(--velmora-primary)' : '2px solid transparent',
    cursor: 'pointer',
    userSelect: 'none',
    WebkitUserSelect: 'none',
  };
}

/**
 * The card's own element: the whole card is one button (pressed while ticked in selection mode)
 * named by its title, in its frame, with the tap rules.
 */
function CardButton(props: {
  card: BrowseCardProps;
  tap: ReturnType<typeof useTapRules>;
  radius: number;
  style: CSSProperties;
  /**
   * Passed by the grid only; it is rounded and exposed as a data attribute and has no effect on
   * the drawing.
   */
  textHeight?: number;
  children: ReactNode;
}): ReactNode {
  // Outside selection mode `aria-pressed` is left undefined, so the card is announced as a plain
  // button and not as a toggle. The caller's style is spread after the frame and wins where both
  // set a property.
  const { card } = props;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holding its own buttons cannot be a button
    <div
      role="button"
      tabIndex={0}
      aria-label={card.title}
      aria-pressed={card.selectionMode === true ? card.selected === true : undefined}
      data-testid="browse-card"
      data-layout={card.layout}
      data-text-height={props.textHeight === undefined ? undefined : String(Math.round(props.textHeight))}
      style={{ ...cardFrame(card, props.radius), ...props.style }}
      {...props.tap}
    >
      {props.children}
    </div>
  );
}

/**
 * Called as a plain function, not mounted as a component, so the hook results come in as arguments
 * from `BrowseCard`. The layers over the cover are painted in source order: shade, playing veil,
 * then the buttons and badge, which therefore stay visible while playing.
 */
function _buildGrid(
  props: BrowseCardProps,
  tap: ReturnType<typeof useTapRules>,
  text: ReturnType<typeof useContentHeight>,
) {
  const selecting = props.selectionMode === true;
  const [textRef, h] = text;
  const chips = props.chips ?? [];
  // The text area's height comes from the card's height less the square cover, not from its
  // content, so showing a row can't change `h` and set off another measurement. A card 200 wide
  // and 286 high has a 196 cover inside its border, leaving 86, or 74 without the padding: a
  // description fits, chips beside it don't.
  const rows = gridTextRows(h, Boolean(props.description), chips.length > 0);
  const actions = props.actions ?? [];
  return (
    <CardButton
      card={props}
      tap={tap}
      radius={AppRadius.lgAll}
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      textHeight={h}
    >
      <div style={{ position: 'relative', width: '100%', aspectRatio: '1', flex: 'none' }}>
        {_buildCoverFill(props)}
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: '40%',
            background: 'linear-gradient(to top, rgba(0,0,0,0.35), transparent)',
            pointerEvents: 'none',
          }}
        />
        {props.isPlaying ? <PlayingVeil size={32} /> : null}
        {props.onPlayAll ? (
          <div style={{ position: 'absolute', right: 8, bottom: 8 }}>{_buildPlayAllFab(props)}</div>
        ) : null}
        {selecting ? (
          <div style={{ position: 'absolute', left: 4, top: 4 }}>
            <SelectionBox {...props} />
          </div>
        ) : props.badge ? (
          <div style={{ position: 'absolute', left: 8, top: 8 }}>{props.badge}</div>
        ) : null}
        {!selecting && actions.length > 0 ? (
          <div
            style={{
              position: 'absolute',
              right: 6,
              top: 6,
              borderRadius: '50%',
              background: 'color-mix(in srgb, var(--velmora-surface) 70%, transparent)',
            }}
          >
            {_buildMenu(props, { compact: true })}
          </div>
        ) : null}
      </div>
      <div
        ref={textRef}
        data-testid="browse-card-text"
        style={{
          flex: '1 1 0',
          minHeight: 0,
          padding: '6px 10px',
          overflow: 'hidden',
          boxSizing: 'border-box',
        }}
      >
        <p
          style={{
            ...titleSmall,
            fontWeight: 600,
            color: props.isCurrent ? 'var(--velmora-primary)' : undefined,
          }}
        >
          {props.title}
        </p>
        <div style={{ height: 2 }} />
        <p style={bodySmall}>{props.subtitle}</p>
        {rows.description ? (
          <>
            <div style={{ height: 2 }} />
            <p style={bodySmall} data-testid="browse-card-description">
              {props.description}
            </p>
          </>
        ) : null}
        {rows.chips ? (
          <>
            <div style={{ height: 2 }} />
            <Chips chips={chips} />
          </>
        ) : null}
      </div>
    </CardButton>
  );
}

function _buildCoverThumb(props: BrowseCardProps): ReactNode {
  return (
    <div
      style={{
        position: 'relative',
        width: 56,
        height: 56,
        borderRadius: AppRadius.smAll,
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      {_buildCoverFill(props)}
      {props.isPlaying ? <PlayingVeil size={24} /> : null}
    </div>
  );
}

/**
 * No height check is needed here, since the row grows with its content and chips show whenever
 * there are some. The zero `minWidth` on the text column lets it shrink below the title's full
 * width, without which the ellipsis wouldn't appear and the buttons would be pushed out.
 */
function _buildList(props: BrowseCardProps, tap: ReturnType<typeof useTapRules>) {
  const selecting = props.selectionMode === true;
  const chips = props.chips ?? [];
  const actions = props.actions ?? [];
  return (
    <CardButton
      card={props}
      tap={tap}
      radius={AppRadius.mdAll}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 8 }}
    >
      {selecting ? <SelectionBox {...props} /> : null}
      {_buildCoverThumb(props)}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <p
            style={{
              ...titleSmall,
              fontWeight: 700,
              color: props.isCurrent ? 'var(--velmora-primary)' : undefined,
            }}
          >
            {props.title}
          </p>
          {props.badge ? <span style={{ flex: 'none' }}>{props.badge}</span> : null}
        </div>
        <p style={bodySmall}>{props.subtitle}</p>
        {chips.length > 0 ? (
          <div style={{ marginTop: 4 }}>
            <Chips chips={chips} />
          </div>
        ) : null}
      </div>
      {!selecting && props.onPlayAll ? (
        <Tooltip title={props.playAllTooltip ?? ''}>{_buildPlayAllButton(props, <PlayArrow />)}</Tooltip>
      ) : null}
      {!selecting && actions.length > 0 ? _buildMenu(props) : null}
    </CardButton>
  );
}

/**
 * Both hooks run before the layout is chosen, though the list doesn't use the measured height:
 * React needs the same hooks in the same order on each render, even when `layout` changes.
 */
export function BrowseCard(props: BrowseCardProps): ReactNode {
  const tap = useTapRules(props);
  const text = useContentHeight();
  return props.layout === BrowseCardLayout.grid ? _buildGrid(props, tap, text) : _buildList(props, tap);
}
