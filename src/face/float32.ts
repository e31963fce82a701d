// Single-precision arithmetic as the device does it: form the result in double precision, then
// convert to the nearest 32-bit float (Math.fround is the host's round-to-nearest-even).

const fround = Math.fround;

/**
 * The nearest single-precision float; 0 for anything that is not a finite number. A finite
 * double beyond the float range would convert to an infinity, and one infinity turns the rest
 * of a definition into NaN, so that case gives 0 as well and every result stays finite.
 */
export function toFloat32(value: unknown): number {
  if (typeof value !== 'number') return 0;
  const f = fround(value);
  return f - f === 0 ? f : 0;
}

/** floor(x + 0.5) for x ≥ 0, else ceil(x - 0.5): 2.5 → 3, -2.5 → -3, -0.5 → -1. */
export function roundHalfAwayFromZero(x: number): number {
  return x >= 0 ? Math.floor(x + 0.5) : Math.ceil(x - 0.5);
}
