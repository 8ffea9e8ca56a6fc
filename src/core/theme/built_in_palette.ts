// The colour palettes the application ships with. The chosen palette's colour seeds the colour
// scheme whenever the active theme pack brings no colours of its own. The stored preference holds
// the member's name, so names are never changed.

export type BuiltInPaletteName = 'blue' | 'teal' | 'forest' | 'rose' | 'amber' | 'violet';

export class BuiltInPalette {
  static readonly blue = new BuiltInPalette('blue', 0xff415f91);
  static readonly teal = new BuiltInPalette('teal', 0xff006a6a);
  static readonly forest = new BuiltInPalette('forest', 0xff386a20);
  static readonly rose = new BuiltInPalette('rose', 0xff984061);
  static readonly amber = new BuiltInPalette('amber', 0xff895100);
  static readonly violet = new BuiltInPalette('violet', 0xff7351a1);

  /** Every member, in declaration order. */
  static readonly values: readonly BuiltInPalette[] = Object.freeze([
    BuiltInPalette.blue,
    BuiltInPalette.teal,
    BuiltInPalette.forest,
    BuiltInPalette.rose,
    BuiltInPalette.amber,
    BuiltInPalette.violet,
  ]);

  private constructor(
    readonly name: BuiltInPaletteName,
    /** The seed colour as 0xAARRGGBB. */
    readonly color: number,
  ) {
    Object.freeze(this);
  }

  /** The member whose name equals `name` exactly (letter case included), else blue. */
  static fromName(name: string | null | undefined): BuiltInPalette {
    return BuiltInPalette.values.find((palette) => palette.name === name) ?? BuiltInPalette.blue;
  }

  get index(): number {
    return BuiltInPalette.values.indexOf(this);
  }

  /** The seed colour as "#rrggbb" (the seed is always opaque). */
  get hex(): string {
    return `#${(this.color & 0xffffff).toString(16).padStart(6, '0')}`;
  }

  toString(): string {
    return `BuiltInPalette.${this.name}`;
  }
}
