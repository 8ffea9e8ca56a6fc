// What the queue sheet and the side drawer read and draw alike: the player's queue, the row extent
// of their kind, the row actions and the asked clear, and their body (the rule under the header,
// then the empty state or the list).

import { type ReactNode, type RefObject, useRef } from 'react';
import type { Song } from '../../../../core/models/song';
import type { ChunkedList } from '../../../../core/utils/chunked_list';
import { useMessages } from '../../../../l10n/l10n_scope';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { playerStateProvider } from '../providers/player_provider';
import { QueueEmptyState, showQueueClearConfirmation, useQueueActions } from './queue_common';
import { QueueList, type QueueListProps, useProviderSlice, useProviderSliceEachFrame } from './queue_list';
import { useQueueRowExtent } from './queue_row_extent';

export interface QueueView {
  readonly compact: boolean;
  readonly playlist: ChunkedList<Song>;
  readonly currentIndex: number;
  readonly isPlaying: boolean;
  readonly extent: number;
  /** The latest extent, for scrolls run after a frame or on a player change. */
  readonly extentRef: RefObject<number>;
  /** The list's scrolling element, owned by the view that shows it. */
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly actions: ReturnType<typeof useQueueActions>;
  /** Asks before clearing the queue. */
  readonly confirmClear: () => void;
}

export function useQueueView(compact: boolean): QueueView {
  const host = useDialogHost();
  // A long list fills the queue in pages: the views follow it once a frame at most.
  const playlist = useProviderSliceEachFrame(playerStateProvider, (s) => s.playlist);
  const currentIndex = useProviderSlice(playerStateProvider, (s) => s.currentIndex);
  const isPlaying = useProviderSlice(playerStateProvider, (s) => s.isPlaying);
  const extent = useQueueRowExtent(compact);
  const actions = useQueueActions();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const extentRef = useRef(extent);
  extentRef.current = extent;
  return {
    compact,
    playlist,
    currentIndex,
    isPlaying,
    extent,
    extentRef,
    scrollRef,
    actions,
    confirmClear: () => void showQueueClearConfirmation(host, actions.onClear),
  };
}

export function QueueViewBody(props: {
  readonly view: QueueView;
  /** What the sheet adds to its list: the scrollbar, the bottom inset, the resize gesture. */
  readonly list?: Pick<QueueListProps, 'wrap' | 'scrollProps' | 'onScrollElement'>;
}): ReactNode {
  const m = useMessages();
  const { view } = props;
  return (
    <>
      <div style={{ height: 1, flex: 'none', background: 'var(--velmora-outline-variant)' }} />
      {view.playlist.length === 0 ? (
        <QueueEmptyState compact={view.compact} />
      ) : (
        <div style={{ flex: 1, minHeight: 0 }}>
          <QueueList
            kind={view.compact ? 'compact' : 'regular'}
            label={m.queueTitle}
            playlist={view.playlist}
            currentIndex={view.currentIndex}
            isPlaying={view.isPlaying}
            extent={view.extent}
            scrollRef={view.scrollRef}
            bottomPadding={16}
            onTap={view.actions.onTap}
            onRemove={view.actions.onRemove}
            onMove={view.actions.onMove}
            {...props.list}
          />
        </div>
      )}
    </>
  );
}
