// How a real becomes text everywhere in the host: the engine's shortest
// round-trip decimal, with ".0" on whole values so reals never read as integers.

const EXPONENT_FROM = 1e21; // from here on the engine writes an exponent

/**
 * The shortest decimal that reads back as `x`, with ".0" added to whole values
 * ("3.0", "-0.0"); "Infinity", "-Infinity" and "NaN" for non-finite values.
 */
export function formatReal(x: number): string {
  if (x === 0) return 1 / x < 0 ? '-0.0' : '0.0';
  const text = String(x); // also "NaN", "Infinity", "-Infinity"
  if (x % 1 === 0 && x < EXPONENT_FROM && x > -EXPONENT_FROM) return text + '.0';
  return text;
}
