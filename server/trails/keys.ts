/** Tests and words for the key sets of common/trail-keys.ts. */
export const isKey = <K extends string>(keys: readonly K[], v: unknown): v is K =>
  typeof v === 'string' && (keys as readonly string[]).includes(v);

/** "a, b or c", for refusals that list the choices. */
export const orList = (xs: readonly string[]): string =>
  xs.length < 2 ? xs.join('') : `${xs.slice(0, -1).join(', ')} or ${xs[xs.length - 1]}`;
