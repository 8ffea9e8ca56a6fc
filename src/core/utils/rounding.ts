/**
 * Rounds to the nearest whole number, a half going away from zero: 2.5 → 3, -2.5 → -3.
 * `Math.round` rounds halves toward +∞ (-2.5 → -2), which is not what the screens and
 * stored values expect. Non-finite values come back unchanged; -0 comes back as 0.
 */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Math.round(Math.abs(value));
  return rounded === 0 ? 0 : Math.sign(value) * rounded;
}
