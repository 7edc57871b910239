/** GET /api/weather: the riding weather at the club region's centre, or `unavailable`, never an error. */
import { CENTER } from '../../common/region.ts';
import { ROUTES } from '../../protocol/routes.ts';
import type { WeatherSummary } from '../../protocol/rides.ts';
import type { App, Ctx } from '../context.ts';
import { now } from '../db/index.ts';
import { requireVerified } from '../http/auth.ts';
import { schemaOf } from '../http/contract.ts';
import { sharedFor } from './cache.ts';
import { fetchForecast } from './source.ts';
import { summarize, UNAVAILABLE } from './summary.ts';

export async function weatherRoutes(app: App, ctx: Ctx): Promise<void> {
  const { weatherUrl, weatherTimeoutMs, weatherCacheMs, mudMm } = ctx.config;
  const load = async (): Promise<WeatherSummary> => {
    if (!weatherUrl) return UNAVAILABLE;
    try {
      // A timeout, an error status or an unreadable body makes this await throw, which lands in
      // the catch below.
      return summarize(await fetchForecast(weatherUrl, CENTER, now(), weatherTimeoutMs), mudMm);
    } catch (err) {
      app.log.warn({ err }, 'weather source failed');
      return UNAVAILABLE;
    }
  };
  // Created once at registration, so all requests to this app share one held answer. Since load
  // turns failures into UNAVAILABLE instead of rejecting, a failed attempt is also held for
  // weatherCacheMs, and the log gets one warning per attempt, not one per member.
  const weather = sharedFor(weatherCacheMs, load);

  app.get(ROUTES.weather.url, { onRequest: requireVerified, schema: schemaOf(ROUTES.weather) }, () => weather());
}
