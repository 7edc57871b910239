/**
 * The overdue ladder: who is told when a ride stays out past its ETA, at what
 * time, and in which words. Pure, so the watch and its tests share one truth.
 */

/** In order: the rider at the ETA, then every leader, then the whole club. */
export const RUNGS = ['rider', 'leaders', 'club'] as const;
export type Rung = (typeof RUNGS)[number];

export interface LadderSettings {
  overdueLeadersMin: number;
  overdueClubMin: number;
}

/** When a rung falls due for a ride expected back at `etaAt` (seconds). */
export function rungDueAt(rung: Rung, etaAt: number, s: LadderSettings): number {
  const minutes = rung === 'rider' ? 0 : rung === 'leaders' ? s.overdueLeadersMin : s.overdueClubMin;
  return etaAt + Math.round(minutes * 60);
}

/** What an alert needs to know about its ride. */
export interface AlertRide {
  id: number;
  username: string;
  /** The trail as the club may name it; null off the mapped trails. */
  trail: string | null;
  note: string;
  eta_at: number;
  last_lat: number | null;
  last_lng: number | null;
  last_at: number | null;
}

export interface AlertText {
  title: string;
  body: string;
  /** Opens the club's map on the ride: its live marker, the trail and the closing button. */
  link: string;
}

/** How old a position is, in words. */
export function ageText(seconds: number): string {
  const m = Math.floor(Math.max(0, seconds) / 60);
  if (m < 1) return 'just now';
  if (m < 60) return `${m} min ago`;
  const h = Math.floor(m / 60);
  return m % 60 ? `${h} h ${m % 60} min ago` : `${h} h ago`;
}

export const rideLink = (id: number): string => `/app#ride-${id}`;

/** The alert of one rung as of `at`, carrying the rider, the trail, the last position with its age and the link. */
export function alertFor(rung: Rung, r: AlertRide, at: number): AlertText {
  const where = r.trail ? ` on ${r.trail}` : r.note ? ` (“${r.note}”)` : ' off the mapped trails';
  const seen = r.last_lat === null || r.last_lng === null || r.last_at === null
    ? `No position has come in from ${rung === 'rider' ? 'your' : 'their'} beacon yet.`
    : `Last known position ${r.last_lat.toFixed(5)}, ${r.last_lng.toFixed(5)}, ${ageText(at - r.last_at)}.`;
  const late = `${Math.max(0, Math.round((at - r.eta_at) / 60))} min`;
  const link = rideLink(r.id);
  switch (rung) {
    case 'rider':
      return { title: 'You\'re past your ETA', body: `You're past your ETA — tap I'm back if you're safe. Your ride${where}. ${seen}`, link };
    case 'leaders':
      return {
        title: `${r.username} is overdue`,
        body: `${r.username} is ${late} past their ETA${where}. ${seen} Check on them, or mark them safe once you know they are.`,
        link,
      };
    case 'club':
      return {
        title: `🚨 ${r.username} is still not back`,
        body: `${r.username} is ${late} past their ETA${where} and has not checked in. ${seen} If you're near, help look.`,
        link,
      };
  }
}
