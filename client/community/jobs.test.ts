// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The factory given to vi.mock is lifted above the imports, so the mock it uses has to be created
 * in vi.hoisted to exist by then.
 */
const edge = vi.hoisted(() => ({ api: vi.fn() }));
vi.mock('../core/api.ts', () => ({ api: edge.api }));

let logout: typeof import('../core/logout.ts');
let nav: typeof import('../core/nav.ts');

const job = (id: number, trail: string) => ({
  id, trail_id: 1, trail_name: trail, description: 'downed tree', bounty: 0, status: 'open', reported_by: 'ann',
  created_at: Math.floor(Date.now() / 1000), claimed_by_name: null, eta_hours: null, claim_expires_at: null,
});

/** A reply the test lets go of when it chooses. */
function held<T>() {
  // A promise runs its executor at once, so release is set before held returns; the exclamation
  // mark tells the compiler so.
  let release!: (v: T) => void;
  const promise = new Promise<T>((r) => { release = r; });
  return { promise, release };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so a load awaiting a
 * released reply has finished drawing.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const listed = () => document.getElementById('job-list')!.textContent ?? '';

beforeEach(async () => {
  document.body.innerHTML = '<div id="job-list"></div>';
  edge.api.mockReset();
  // The load counter and the registered hooks live in module state. Log-out and nav are imported
  // after the reset so that they are the same instances jobs.ts registers with.
  vi.resetModules();
  logout = await import('../core/logout.ts');
  nav = await import('../core/nav.ts');
  const { bindJobs } = await import('./jobs.ts');
  bindJobs();
});

describe('the jobs list against late replies', () => {
  it('draws nothing of a reply that lands after a log-out', async () => {
    const reply = held<unknown[]>();
    edge.api.mockReturnValueOnce(reply.promise);
    nav.showView('jobs');
    // The load took number 1 and log-out raises the counter to 2, so the reply released next no
    // longer matches.
    logout.runLogout();
    reply.release([job(1, 'Previous Member Trail')]);
    await settle();
    expect(listed()).toBe('');
  });

  it('keeps the newer of two loads when the older answers last', async () => {
    const older = held<unknown[]>();
    const newer = held<unknown[]>();
    // Replies are handed out in call order: the first showView waits on the older one, the second
    // on the newer.
    edge.api.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    nav.showView('jobs');
    nav.showView('jobs');
    newer.release([job(2, 'Ridge Loop')]);
    await settle();
    older.release([job(1, 'Creek Run')]);
    await settle();
    expect(listed()).toContain('Ridge Loop');
    expect(listed()).not.toContain('Creek Run');
  });
});
