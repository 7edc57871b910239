// What the trail-write benches send: one 200-point trail for the whole group, as JSON, in the box their clubs' trails fill.
import { randomWalk, seeded } from '../server/trails/sample.ts';

export const POINTS = 200;
export const BOX = { south: 40.8, west: -78.75, north: 41.3, east: -78.1 };

export const body = JSON.stringify({
  name: 'Ridge loop', description: 'Two-track over the ridge and down by the creek.', difficulty: 'moderate', county: 'Oakmere',
  terrain: 'dirt, rock', length_miles: 4.2, access_notes: '', permission_status: 'verbal', permission_holder: 'landowner',
  visibility: 'members', path: randomWalk(seeded(3), BOX, POINTS),
});
