// Easing curves as cubic Bézier functions from (0, 0) to (1, 1): `transform(t)` gives the eased
// value at time fraction t. The same control points as the CSS "cubic-bezier()" forms.

export class Cubic {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  private static at(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  /** The eased value at `t`; 0 and 1 exactly at the ends, `t` clamped to [0, 1]. */
  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(m) rises monotonically for control points inside [0, 1]: bisect for the m with x(m) = t.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      const x = Cubic.at(this.a, this.c, mid);
      if (Math.abs(x - t) < 1e-7) return Cubic.at(this.b, this.d, mid);
      if (x < t) lo = mid;
      else hi = mid;
    }
    return Cubic.at(this.b, this.d, (lo + hi) / 2);
  }

  get css(): string {
    return `cubic-bezier(${this.a}, ${this.b}, ${this.c}, ${this.d})`;
  }
}

export const Curves = {
  easeOut: new Cubic(0.0, 0.0, 0.58, 1.0),
  easeInOut: new Cubic(0.42, 0.0, 0.58, 1.0),
  easeInOutCubic: new Cubic(0.645, 0.045, 0.355, 1.0),
  easeOutCubic: new Cubic(0.215, 0.61, 0.355, 1.0),
} as const;
