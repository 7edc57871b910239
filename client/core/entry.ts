/**
 * Entering the app. A feature that has something to do once a signed-in
 * member's app is shown (offering back what they left unsaved) registers it
 * when it binds; the shell runs the steps in registration order and names no
 * feature.
 */
const steps: (() => void)[] = [];

/** Registers one step; gives the way to take it back (tests, a feature torn down). */
export function onEnterApp(step: () => void): () => void {
  steps.push(step);
  return () => {
    const i = steps.indexOf(step);
    if (i >= 0) steps.splice(i, 1);
  };
}

/** Runs every step; a failing one is logged and the rest still run. */
export function runEnterApp(): void {
  for (const step of [...steps]) {
    try {
      step();
    } catch (e) {
      console.error('app entry step failed', e);
    }
  }
}
