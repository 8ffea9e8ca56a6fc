// The glass surface a dialog sits in: clipped to the theme's card radius, a blur behind it (unless
// the theme asks for reduced transparency or high contrast), the glass fill with a hairline in the
// glass-border colour, and no shadow. The dialog's own title, content and buttons go inside.

import { Dialog, type DialogProps } from '@mui/material';
import type { ReactNode } from 'react';
import { cssColor } from '../../core/theme/app_dimensions';
import { DEFAULT_RADIUS } from '../../core/theme/app_theme';
import { GlassBackdropFilter, ImageFilter } from '../../core/theme/glass_backdrop_filter';
import { useVelmoraThemeExtension } from '../../core/theme/theme_scope';

/** The blur behind a glass dialog. */
export const GLASS_DIALOG_BLUR_SIGMA = 20;

export interface GlassDialogShellProps {
  readonly open: boolean;
  readonly onExited: () => void;
  /** Escape or a tap outside; absent while the dialog must not close. */
  readonly onDismiss?: () => void;
  readonly titleId: string;
  readonly testId: string;
  /** An opaque surface in place of the glass fill. */
  readonly opaque?: boolean;
  readonly maxWidth?: DialogProps['maxWidth'];
  readonly sx?: DialogProps['sx'];
  readonly children: ReactNode;
}

export function GlassDialogShell(props: GlassDialogShellProps): ReactNode {
  const x = useVelmoraThemeExtension();
  const radius = x?.cardRadius ?? DEFAULT_RADIUS;
  const fill = x && props.opaque !== true ? cssColor(x.glassFill) : 'var(--velmora-surface-container-high)';
  const border = x ? cssColor(x.glassBorder) : 'var(--velmora-outline-variant)';
  return (
    <Dialog
      open={props.open}
      onClose={() => props.onDismiss?.()}
      aria-labelledby={props.titleId}
      data-testid={props.testId}
      maxWidth={props.maxWidth}
      sx={props.sx}
      slotProps={{
        transition: { onExited: props.onExited },
        paper: {
          elevation: 0,
          sx: {
            background: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            borderRadius: `${radius}px`,
            overflow: 'hidden',
            m: 3,
            maxWidth: 'calc(100% - 48px)',
            maxHeight: 'calc(100% - 48px)',
          },
        },
      }}
    >
      <GlassBackdropFilter
        filter={ImageFilter.blur(GLASS_DIALOG_BLUR_SIGMA)}
        data-glass="dialog"
        style={{
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          maxHeight: '100%',
          boxSizing: 'border-box',
          overflow: 'hidden',
          borderRadius: radius,
          background: fill,
          border: `0.5px solid ${border}`,
          color: 'var(--velmora-on-surface)',
        }}
      >
        {props.children}
      </GlassBackdropFilter>
    </Dialog>
  );
}
