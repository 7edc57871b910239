/**
 * A slot: one operation that one feature provides and others call without
 * importing it. The provider fills the slot when it binds; a call while it is
 * empty (before that, or once it is taken back) does nothing and gives the
 * idle answer, so no caller depends on which feature answers or whether it
 * has bound yet.
 */
export interface Slot<A extends unknown[], R> {
  /** Makes `impl` the operation, in place of any earlier one; gives the way to take it back (tests, a feature torn down). */
  fill(impl: (...args: A) => R): () => void;
  call(...args: A): R;
}

export function slot<A extends unknown[], R>(idle: () => R): Slot<A, R> {
  let impl: ((...args: A) => R) | null = null;
  return {
    fill(fn) {
      impl = fn;
      return () => {
        if (impl === fn) impl = null;
      };
    },
    call: (...args) => (impl ? impl(...args) : idle()),
  };
}
