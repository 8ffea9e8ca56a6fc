// The play queue as a 320 px column beside the content on tablets, desktops and wide screens,
// shown while the player's drawer flag is set. The same operations as the queue sheet in compact
// rows; it jumps to the current song after its first frame and follows the player from there, and
// unlike the sheet it stays open on an emptied queue.

import { type ReactNode, useId, useLayoutEffect } from 'react';
import { useContainer, useListen } from '../../../../core/state/react';
import { playerStateProvider } from '../providers/player_provider';
import { QueueAutoScrollMixin } from './queue_auto_scroll_mixin';
import { QueueHeader } from './queue_common';
import { QueueViewBody, useQueueView } from './queue_view';

export const PLAYLIST_DRAWER_WIDTH = 320;

export function PlaylistDrawer(): ReactNode {
  const container = useContainer();
  const titleId = useId();
  // The drawer's own controller, made with it and gone with it.
  const view = useQueueView(true);
  const { scrollRef, extentRef } = view;

  useLayoutEffect(() => {
    let mounted = true;
    requestAnimationFrame(() => {
      if (!mounted) return;
      const index = container.read(playerStateProvider).currentIndex;
      QueueAutoScrollMixin.jumpQueueToCurrent(scrollRef, index, extentRef.current);
    });
    return () => {
      mounted = false;
    };
  }, [container, scrollRef, extentRef]);

  useListen(playerStateProvider, (previous, next) => {
    if (previous && previous.currentIndex !== next.currentIndex)
      void QueueAutoScrollMixin.followQueueIfOffscreen(scrollRef, next.currentIndex, extentRef.current);
  });

  return (
    <section
      aria-labelledby={titleId}
      data-testid="playlist-drawer"
      data-name="PlaylistDrawer"
      style={{
        width: PLAYLIST_DRAWER_WIDTH,
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        borderLeft: '1px solid var(--velmora-outline-variant)',
        background: 'var(--velmora-surface)',
        color: 'var(--velmora-on-surface)',
      }}
    >
      <QueueHeader
        compact
        count={view.playlist.length}
        titleId={titleId}
        onClear={view.confirmClear}
        onClose={() => container.read(playerStateProvider.notifier).closePlaylistDrawer()}
      />
      <QueueViewBody view={view} />
    </section>
  );
}
