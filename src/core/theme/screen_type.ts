// The four screen types and the size they are told by, apart from the responsive accessors: the
// theme is built per screen type, and the accessors read the theme's navigation style.

/** In this order; the value is the index used for comparisons. */
export enum ScreenType {
  mobile = 0,
  tablet = 1,
  desktop = 2,
  widescreen = 3,
}

export interface Size {
  readonly width: number;
  readonly height: number;
}
