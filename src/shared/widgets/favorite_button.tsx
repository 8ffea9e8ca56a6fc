// The heart toggle of one song or radio station. It shows the favourite state, asks it to toggle,
// pulses while doing so, and reports the outcome in a snack bar. A press while a toggle runs does
// nothing; an outcome that arrives after the button has gone is dropped.

import { Favorite, FavoriteBorder } from '@mui/icons-material';
import { IconButton, Tooltip } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../core/state/react';
import {
  favoriteProvider,
  isRadioFavoritedProvider,
  isSongFavoritedProvider,
} from '../../features/library/presentation/providers/favorite_provider';
import { useMessages } from '../../l10n/l10n_scope';
import { ResponsiveSnackBar, useSnackBarMessenger } from './responsive_snack_bar';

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

export function FavoriteButton(props: FavoriteButtonProps): ReactNode {
  const { songId, size } = props;
  const isRadio = props.songType === 'radio';
  const flag = isRadio ? isRadioFavoritedProvider(songId) : isSongFavoritedProvider(songId);
  const favorited = useWatch(flag);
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
  return (
    <Tooltip title={label}>
      <span
        ref={scaled}
        data-testid="favorite-button"
        data-favorited={String(favorited)}
        data-busy={String(busy)}
        style={{ display: 'inline-flex' }}
      >
        <IconButton
          aria-label={label}
          aria-pressed={favorited}
          disabled={busy}
          onClick={(event) => {
            event.stopPropagation();
            void _toggleFavorite();
          }}
          sx={{
            padding: 0,
            minWidth: size + 8,
            minHeight: size + 8,
            color: favorited ? FAVORITE_RED : 'var(--velmora-on-surface-variant)',
            '&.Mui-disabled': { color: favorited ? FAVORITE_RED : 'var(--velmora-on-surface-variant)' },
          }}
        >
          <Icon style={{ fontSize: size }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}
