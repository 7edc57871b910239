/**
 * Rules on what members type that every form and route share: a required
 * title or name must show something, and an amount of money is whole cents.
 * Exports `showsNothing` and `isWholeCents`.
 */

/*
 * What leaves no mark on a screen: white space and separators, control and
 * format characters (zero-width space and joiners, direction marks, the byte
 * order mark, tag characters), combining marks with nothing to combine with,
 * code points with no character yet or only a private one, lone surrogates,
 * and the few letters and symbols drawn as blanks (the Hangul fillers, the
 * empty Braille cell).
 */
const INVISIBLE = /[\p{White_Space}\p{Z}\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Cs}\p{M}\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** True when the text would show nothing at all: empty, or only characters that draw nothing. */
export function showsNothing(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

/**
 * True for an amount in whole cents (19.99, 5, 0.5). Multiplying by 100 and
 * comparing is not exact in binary floating point (0.29 × 100 is not 29), so
 * the number is judged by the shortest decimal that reads back as it, the
 * one JavaScript writes: at most two places and no exponent (1e-300 has one).
 */
export function isWholeCents(amount: number): boolean {
  return Number.isFinite(amount) && /^-?\d+(\.\d{1,2})?$/.test(String(amount));
}
