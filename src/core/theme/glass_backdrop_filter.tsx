// The one place that blurs what lies behind a panel. Reduced transparency or increased contrast in
// the theme removes the blur here, and so from every frosted panel at once.

import type { HTMLAttributes, ReactNode } from 'react';
import { useVelmoraThemeExtension } from './theme_scope';

/** A Gaussian blur; its sigma is the radius of CSS "blur()". */
export interface BlurFilter {
  readonly sigmaX: number;
  readonly sigmaY: number;
}

export const ImageFilter = {
  blur(sigmaX: number, sigmaY: number = sigmaX): BlurFilter {
    return { sigmaX: Math.max(0, sigmaX), sigmaY: Math.max(0, sigmaY) };
  },
} as const;

/** CSS has one radius for both directions: the larger sigma stands for both. */
function backdropFilterCss(filter: BlurFilter): string {
  return `blur(${Math.max(filter.sigmaX, filter.sigmaY)}px)`;
}

export interface GlassBackdropFilterProps extends HTMLAttributes<HTMLDivElement> {
  readonly filter: BlurFilter;
  readonly children?: ReactNode;
}

/** A box whose content is drawn over the blurred backdrop, or over nothing when glass is off. */
export function GlassBackdropFilter({
  filter,
  style,
  children,
  ...rest
}: GlassBackdropFilterProps): ReactNode {
  const extension = useVelmoraThemeExtension();
  const opaque = extension !== null && (extension.reduceTransparency || extension.highContrast);
  // A backdrop filter in the caller's style never gets through: only this box decides.
  const { backdropFilter: _ignored, ...base } = style ?? {};
  return (
    <div {...rest} style={opaque ? base : { ...base, backdropFilter: backdropFilterCss(filter) }}>
      {children}
    </div>
  );
}
