// The one way the bottom and side players open the full player: the player route, pushed unless it
// is already shown. Nothing is awaited.

import { PLAYER_PATH, routerProvider } from '../../../core/router/app_router';
import type { ProviderContainer } from '../../../core/state';

export function openFullPlayer(container: ProviderContainer, initialPage = 0): void {
  const router = container.read(routerProvider);
  if (router.state.location.pathname === PLAYER_PATH) return;
  void router.navigate(PLAYER_PATH, { state: { page: initialPage } });
}
