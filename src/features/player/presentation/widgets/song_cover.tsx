// The square cover of the bottom and side players: the network image asked at a fixed width, or a
// music note while there is none or it fails to load. `PlayerCoverImage` is that content alone.

import { MusicNote } from '@mui/icons-material';
import type { ReactNode } from 'react';
import { UrlHelper } from '../../../../core/utils/url_helper';
import { CoverPlaceholder, NetworkCoverImage } from '../../../../shared/widgets/cover_image';

/** The cover asked at `requestWidth` and drawn `size` square, or `placeholder` without one. */
export function PlayerCoverImage(props: {
  readonly coverUrl: string | null | undefined;
  readonly size: number;
  readonly requestWidth: number;
  readonly placeholder: ReactNode;
}): ReactNode {
  const { size, placeholder } = props;
  const url = props.coverUrl ? UrlHelper.buildCoverUrl(props.coverUrl, { width: props.requestWidth }) : '';
  if (url === '') return placeholder;
  return (
    <NetworkCoverImage
      url={url}
      fit="cover"
      width={size}
      height={size}
      cacheWidth={props.requestWidth}
      placeholder={() => placeholder}
      errorWidget={() => placeholder}
    />
  );
}

export function PlayerCover(props: {
  readonly coverUrl: string | null | undefined;
  /** The edge drawn, in logical pixels. */
  readonly size: number;
  /** The width the server is asked to scale the cover to. */
  readonly requestWidth: number;
  readonly radius: number;
  readonly iconSize?: number;
  readonly iconColor?: string;
}): ReactNode {
  const { size } = props;
  const placeholder = (
    <CoverPlaceholder iconSize={props.iconSize ?? 24} icon={MusicNote} color={props.iconColor} />
  );
  return (
    <div
      aria-hidden="true"
      data-testid="player-cover"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: props.radius,
        overflow: 'hidden',
        background: 'var(--velmora-surface-container-highest, var(--velmora-surface))',
      }}
    >
      <PlayerCoverImage
        coverUrl={props.coverUrl}
        size={size}
        requestWidth={props.requestWidth}
        placeholder={placeholder}
      />
    </div>
  );
}
