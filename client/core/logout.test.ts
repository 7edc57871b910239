/*
 * Checks the order in which log-out runs its registered undos, and that one failing undo does not
 * stop the others. The registry is shared by the module, so each test's registrations are taken
 * back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onLogout, runLogout } from './logout.ts';

const registered: (() => void)[] = [];
afterEach(() => {
  for (const off of registered.splice(0)) off();
  vi.restoreAllMocks();
});

describe('log-out steps', () => {
  it('run in log-out\'s order whatever order they were registered in, each step\'s undos in theirs', () => {
    // Registration is deliberately shuffled; only `trails` and `reports` share a step, so only
    // their order depends on who came first.
    const ran: string[] = [];
    const add = (step: Parameters<typeof onLogout>[0], name: string) => registered.push(onLogout(step, () => ran.push(name)));
    add('gate', 'gate');
    add('private-views', 'trails');
    add('nearest', 'nearest');
    add('private-views', 'reports');
    add('session', 'session');
    add('capture', 'recording');
    runLogout();
    expect(ran).toEqual(['session', 'recording', 'nearest', 'trails', 'reports', 'gate']);
  });

  it('a failing undo is logged and every other one still runs; a taken-back undo runs no more', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    registered.push(onLogout('session', () => { throw new Error('boom'); }));
    const off = onLogout('proof', vi.fn(() => { throw new Error('never'); }));
    // Taken back before the run, so its error must not show up in the count below.
    off();
    registered.push(onLogout('gate', later));
    runLogout();
    runLogout(); // a second 401 in flight runs it again, to the same end
    expect(later).toHaveBeenCalledTimes(2);
    // One failing undo over two runs gives two logged errors.
    expect(error).toHaveBeenCalledTimes(2);
    expect(error.mock.calls[0][0]).toBe('log-out step "session" failed');
  });
});
