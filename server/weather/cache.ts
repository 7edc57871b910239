/**
 * One weather answer shared by every member for a while: the source is asked
 * at most once per period, however many members ask at once; those who ask
 * while the request is out wait for that same request. A failure is cached
 * like an answer, so a source that is down is not hammered by the whole club.
 */
export function sharedFor<T>(periodMs: number, load: () => Promise<T>): () => Promise<T> {
  let held: { value: Promise<T>; until: number } | null = null;
  return () => {
    const t = Date.now();
    if (!held || t >= held.until) held = { value: load(), until: t + periodMs };
    return held.value;
  };
}
