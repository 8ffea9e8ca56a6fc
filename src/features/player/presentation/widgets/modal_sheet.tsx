// The players' modal bottom sheets (speed, sleep timer, equalizer, audio track), opened through the
// screen's dialog host so a caller can await their closing. The sheet sits inside the safe area,
// rounded at the top; a press outside it or Escape closes it.

import { Drawer } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';

/** The 40 × 4 bar at the top of a sheet, 12 px above and below. */
export function SheetDragHandle(props: { readonly marginBottom?: number }): ReactNode {
  return (
    <div
      aria-hidden
      style={{
        width: 40,
        height: 4,
        borderRadius: 2,
        margin: `12px auto ${props.marginBottom ?? 12}px`,
        flex: 'none',
        background:
          'color-mix(in srgb, var(--velmora-on-surface-variant, var(--velmora-on-surface)) 39%, transparent)',
      }}
    />
  );
}

function ModalSheetView(props: {
  readonly controls: DialogControls<void>;
  readonly label: string;
  readonly testId: string;
  readonly fullHeight: boolean;
  readonly contentStyle?: CSSProperties;
  readonly children: (close: () => void) => ReactNode;
}): ReactNode {
  const { controls } = props;
  const close = () => controls.close(undefined);
  return (
    <Drawer
      anchor="bottom"
      open={controls.open}
      onClose={close}
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: {
          role: 'dialog',
          'aria-label': props.label,
          'data-testid': props.testId,
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            bgcolor: 'var(--velmora-surface)',
            color: 'var(--velmora-on-surface)',
            backgroundImage: 'none',
            maxWidth: 640,
            mx: 'auto',
            maxHeight: props.fullHeight ? '100%' : 'calc(100% - 56px)',
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
            paddingLeft: 'env(safe-area-inset-left, 0px)',
            paddingRight: 'env(safe-area-inset-right, 0px)',
            ...props.contentStyle,
          },
        } as never,
      }}
    >
      {props.children(close)}
    </Drawer>
  );
}

/** Opens a bottom sheet with what `build` makes; completes when it has closed. */
export function showModalSheet(
  host: DialogHostHandle,
  options: {
    readonly label: string;
    readonly testId: string;
    /** The sheet may take the whole height (the equalizer). */
    readonly fullHeight?: boolean;
    readonly contentStyle?: CSSProperties;
  },
  build: (close: () => void) => ReactNode,
): Promise<void> {
  return host.open<void>((controls) => (
    <ModalSheetView
      controls={controls}
      label={options.label}
      testId={options.testId}
      fullHeight={options.fullHeight ?? false}
      contentStyle={options.contentStyle}
    >
      {build}
    </ModalSheetView>
  ));
}
