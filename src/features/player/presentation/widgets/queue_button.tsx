// The queue button of the desktop bar and the regular capsule: it shows and hides the queue drawer
// beside the content, drawn in the primary colour while the drawer is open.

import { QueueMusic } from '@mui/icons-material';
import { IconButton, Tooltip } from '@mui/material';
import { memo, type ReactNode, useCallback, useSyncExternalStore } from 'react';
import { useContainer } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { playerStateProvider } from '../providers/player_provider';

/**
 * Drawn again only when the drawer flag changes: the bar around it is drawn with every position
 * report, and an open tooltip measures the page again each time it is drawn.
 */
export const BarQueueButton = memo(function BarQueueButton(props: { readonly testId: string }): ReactNode {
  const m = useMessages();
  const container = useContainer();
  // Read here rather than through the queue list's helper: the bar loads without the list's code.
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(playerStateProvider, onChange),
    [container],
  );
  const drawerOpen = () => container.read(playerStateProvider).showPlaylistDrawer;
  const open = useSyncExternalStore(subscribe, drawerOpen, drawerOpen);
  return (
    <Tooltip title={m.playerQueue}>
      <IconButton
        size="small"
        aria-label={m.playerQueue}
        aria-pressed={open}
        data-testid={props.testId}
        data-open={String(open)}
        onClick={(e) => {
          e.stopPropagation();
          container.read(playerStateProvider.notifier).togglePlaylistDrawer();
        }}
        sx={{ color: open ? 'var(--velmora-primary)' : 'var(--velmora-on-surface)' }}
      >
        <QueueMusic sx={{ fontSize: 20 }} />
      </IconButton>
    </Tooltip>
  );
});
