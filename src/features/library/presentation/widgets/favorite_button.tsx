// The heart toggle of one song or radio station. It shows the favourite state, asks it to toggle,
// pulses while doing so, and reports the outcome in a snack bar. A press while a toggle runs does
// nothing; an outcome that arrives after the button has gone is dropped.

import { Favorite, FavoriteBorder } from '@mui/icons-material';
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import {
  addLightControlStyles,
  ICON_BUTTON_CLASS,
  LazyTooltip,
} from '../../../../shared/widgets/light_controls';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import {
  type FavoriteState,
  favoriteProvider,
  isRadioFavoritedProvider,
  isSongFavoritedProvider,
} from '../providers/favorite_provider';

export const FAVORITE_PULSE_MS = 200;
export const FAVORITE_SNACK_BAR_MS = 1000;
const FAVORITE_RED = '#f44336';

// Two equal halves: 1.0 to 1.3 easing out, then back to 1.0 easing in.
const PULSE: Keyframe[] = [
  { transform: 'scale(1)', easing: 'ease-out' },
  { transform: 'scale(1.3)', easing: 'ease-in' },
  { transform: 'scale(1)' },
];

export interface FavoriteButtonProps {
  readonly songId: number;
  /** "radio" selects the station favourites; any other type the song favourites. */
  readonly songType: string;
  readonly size: number;
}

/**
 * The favourites as a long list reads them once for all its rows: inside it, each button takes its
 * state from here instead of watching a provider of its own.
 */
const FavoritesContext = createContext<FavoriteState | null>(null);

/** Watches the favourites once for every favourite button below it. */
export function FavoritesScope(props: { readonly children?: ReactNode }): ReactNode {
  const favorites = useWatch(favoriteProvider);
  return <FavoritesContext.Provider value={favorites}>{props.children}</FavoritesContext.Provider>;
}

export function FavoriteButton(props: FavoriteButtonProps): ReactNode {
  const scoped = useContext(FavoritesContext);
  if (scoped === null) return <WatchedFavoriteButton {...props} />;
  const ids = props.songType === 'radio' ? scoped.favoriteRadioIds : scoped.favoriteSongIds;
  return <FavoriteToggle {...props} favorited={ids.has(props.songId)} />;
}

function WatchedFavoriteButton(props: FavoriteButtonProps): ReactNode {
  const flag =
    props.songType === 'radio'
      ? isRadioFavoritedProvider(props.songId)
      : isSongFavoritedProvider(props.songId);
  return <FavoriteToggle {...props} favorited={useWatch(flag)} />;
}

function FavoriteToggle(props: FavoriteButtonProps & { readonly favorited: boolean }): ReactNode {
  addLightControlStyles();
  const { songId, size, favorited } = props;
  const isRadio = props.songType === 'radio';
  const flag = isRadio ? isRadioFavoritedProvider(songId) : isSongFavoritedProvider(songId);
  const container = useContainer();
  const messenger = useSnackBarMessenger();
  const m = useMessages();
  const [busy, setBusy] = useState(false);
  // Guards the press synchronously: a second click can land before the disabled look renders.
  const busyNow = useRef(false);
  const mounted = useRef(true);
  const scaled = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _toggleFavorite = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    // From its start, also when a pulse still runs.
    scaled.current?.getAnimations().forEach((a) => {
      a.cancel();
    });
    scaled.current?.animate(PULSE, { duration: FAVORITE_PULSE_MS });
    const before = container.read(flag);
    try {
      const notifier = container.read(favoriteProvider.notifier);
      const now = await (isRadio ? notifier.toggleRadioFavorite(songId) : notifier.toggleFavorite(songId));
      if (mounted.current)
        ResponsiveSnackBar.show(messenger, now ? m.addedToFavorites : m.removedFromFavorites, {
          duration: FAVORITE_SNACK_BAR_MS,
        });
    } catch {
      if (mounted.current)
        ResponsiveSnackBar.showError(messenger, before ? m.failedToRemoveFavorite : m.failedToAddFavorite);
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const label = favorited ? m.unfavorite : m.favorite;
  const Icon = favorited ? Favorite : FavoriteBorder;
  // A plain button drawn like the themed icon button; the tooltip is mounted on first hover or focus.
  return (
    <LazyTooltip title={label}>
      <span
        ref={scaled}
        data-testid="favorite-button"
        data-favorited={String(favorited)}
        data-busy={String(busy)}
        style={{ display: 'inline-flex' }}
      >
        <button
          type="button"
          className={ICON_BUTTON_CLASS}
          aria-label={label}
          aria-pressed={favorited}
          disabled={busy}
          onClick={(event) => {
            event.stopPropagation();
            void _toggleFavorite();
          }}
          style={{
            minWidth: size + 8,
            minHeight: size + 8,
            color: favorited ? FAVORITE_RED : 'var(--velmora-on-surface-variant)',
          }}
        >
          <Icon style={{ fontSize: size }} />
        </button>
      </span>
    </LazyTooltip>
  );
}
