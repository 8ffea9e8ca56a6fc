// The queue button of the desktop bar and the regular capsule: it shows and hides the queue drawer
// beside the content, drawn in the primary colour while the drawer is open.

import { QueueMusic } from '@mui/icons-material';
import { IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { useContainer } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { playerStateProvider } from '../providers/player_provider';
import { useProviderSlice } from './queue_list';

export function BarQueueButton(props: { readonly testId: string }): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const open = useProviderSlice(playerStateProvider, (s) => s.showPlaylistDrawer);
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
}
