// The three text sizes of the floating lyric window, stored by name.

export const desktopLyricFontSizes = ['small', 'medium', 'large'] as const;
export type DesktopLyricFontSize = (typeof desktopLyricFontSizes)[number];

/** The sizes the window gets, in scale-independent pixels: the current line and the next one. */
const TEXT_SIZES: Readonly<
  Record<DesktopLyricFontSize, { readonly mainSp: number; readonly subSp: number }>
> = {
  small: { mainSp: 20, subSp: 14 },
  medium: { mainSp: 26, subSp: 18 },
  large: { mainSp: 34, subSp: 22 },
};

export function desktopLyricTextSizes(size: DesktopLyricFontSize): { mainSp: number; subSp: number } {
  return { ...TEXT_SIZES[size] };
}

/** A stored name: "small" and "large" are those sizes, anything else is medium. */
export function desktopLyricFontSizeFromName(name: string | null | undefined): DesktopLyricFontSize {
  return name === 'small' || name === 'large' ? name : 'medium';
}
