// The play queue as a 320 px column beside the content on tablets, desktops and wide screens,
// shown while the player's drawer flag is set. The same operations as the queue sheet in compact
// rows; it jumps to the current song after its first frame and follows the player from there, and
// unlike the sheet it stays open on an emptied queue.

import { type ReactNode, useId, useLayoutEffect, useRef } from 'react';
import { useContainer, useListen } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { playerStateProvider } from '../providers/player_provider';
import { QueueAutoScrollMixin } from './queue_auto_scroll_mixin';
import { QueueEmptyState, QueueHeader, showQueueClearConfirmation, useQueueActions } from './queue_common';
import { QueueList, useProviderSlice } from './queue_list';
import { useQueueRowExtent } from './queue_row_extent';

export const PLAYLIST_DRAWER_WIDTH = 320;

export function PlaylistDrawer(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const host = useDialogHost();
  const titleId = useId();
  const playlist = useProviderSlice(playerStateProvider, (s) => s.playlist);
  const currentIndex = useProviderSlice(playerStateProvider, (s) => s.currentIndex);
  const isPlaying = useProviderSlice(playerStateProvider, (s) => s.isPlaying);
  const extent = useQueueRowExtent(true);
  const actions = useQueueActions();
  // The drawer's own controller, made with it and gone with it.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const extentRef = useRef(extent);
  extentRef.current = extent;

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
  }, [container]);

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
        count={playlist.length}
        titleId={titleId}
        onClear={() => void showQueueClearConfirmation(host, actions.onClear)}
        onClose={() => container.read(playerStateProvider.notifier).closePlaylistDrawer()}
      />
      <div style={{ height: 1, flex: 'none', background: 'var(--velmora-outline-variant)' }} />
      {playlist.length === 0 ? (
        <QueueEmptyState compact />
      ) : (
        <div style={{ flex: 1, minHeight: 0 }}>
          <QueueList
            kind="compact"
            label={m.queueTitle}
            playlist={playlist}
            currentIndex={currentIndex}
            isPlaying={isPlaying}
            extent={extent}
            scrollRef={scrollRef}
            bottomPadding={16}
            onTap={actions.onTap}
            onRemove={actions.onRemove}
            onMove={actions.onMove}
          />
        </div>
      )}
    </section>
  );
}
