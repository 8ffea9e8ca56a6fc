// Opening the full player: a route pushed over the current page, so going back returns to it.

export const FULL_PLAYER_PATH = '/player';

export interface FullPlayerNavigator {
  readonly pathname: string;
  push(to: string): void;
}

/** Pushes the full player on `initialPage` (0 cover, 1 lyrics) unless it is already shown. */
export function openFullPlayer(navigator: FullPlayerNavigator, initialPage = 0): void {
  if (navigator.pathname === FULL_PLAYER_PATH) return;
  navigator.push(initialPage === 0 ? FULL_PLAYER_PATH : `${FULL_PLAYER_PATH}?page=${initialPage}`);
}
