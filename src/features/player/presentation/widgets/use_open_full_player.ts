// The players' way to open the full player from where the router currently is.

import { useLocation, useNavigate } from 'react-router';
import { openFullPlayer } from '../navigation/open_full_player';

export function useOpenFullPlayer(): (initialPage?: number) => void {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  return (initialPage = 0) => openFullPlayer({ pathname, push: (to) => void navigate(to) }, initialPage);
}
