/** The SOS alarm: stored for the whole club, with the best position there is. */
import { ROUTES } from '../../../protocol/routes.ts';
import type { App, Ctx } from '../../context.ts';
import { now } from '../../db/index.ts';
import { requireVerified, viewerOf } from '../../http/auth.ts';
import { schemaOf } from '../../http/contract.ts';
import { fail } from '../../http/errors.ts';
import { raiseAlarm } from './store.ts';
import { sosTimes } from './times.ts';

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

export async function sosRoutes(app: App, ctx: Ctx): Promise<void> {
  app.post(ROUTES.sos.url, { onRequest: requireVerified, schema: schemaOf(ROUTES.sos) }, async (req, reply) => {
    const { lat, lng, source } = req.body;
    // Half a fix is no fix: the beacon's last ping stands in, as for none.
    const fix = lat !== null && lng !== null ? { lat: round6(lat), lng: round6(lng) } : null;
    const at = now();
    const times = sosTimes(req.body, at);
    if ('refused' in times) fail(422, times.refused);
    const alarm = await raiseAlarm(ctx.db, {
      userId: viewerOf(req).id, fix, source: source.trim() || 'app', at, ...times, repeatSeconds: ctx.config.sosRepeatSeconds,
    });
    return reply.code(201).send(alarm);
  });
}
