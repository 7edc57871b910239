/**
 * The forecast source behind the weather chip: one request to an Open-Meteo
 * style forecast API, read into the few numbers the club needs. Everything
 * the source knows about comes through here, so tests point it at a local
 * fake server.
 */

/** What one forecast gives: units already Fahrenheit, mph and millimetres. */
export interface Forecast {
  tempF: number;
  windMph: number;
  /** Rain of the 48 hours up to the time asked about. */
  rain48Mm: number;
  /** Today's sunset at the place, as a date-time with the place's offset; empty when unknown. */
  sunset: string;
}

const HOUR = 3600;
const DAY = 86400;

/** The address asked for: current temperature and wind, the last two days' hourly rain, today's sunset. */
export function forecastUrl(base: string, [lat, lng]: readonly [number, number]): string {
  const u = new URL(base);
  const q: Record<string, string> = {
    latitude: String(lat), longitude: String(lng),
    current: 'temperature_2m,wind_speed_10m', hourly: 'precipitation', daily: 'sunset',
    past_days: '2', forecast_days: '1',
    temperature_unit: 'fahrenheit', wind_speed_unit: 'mph', precipitation_unit: 'mm',
    timezone: 'auto', timeformat: 'unixtime',
  };
  for (const [k, v] of Object.entries(q)) u.searchParams.set(k, v);
  return u.toString();
}

/** An instant (seconds) written in ISO 8601 with the place's UTC offset. */
export function isoWithOffset(t: number, offsetSeconds: number): string {
  const local = new Date((t + offsetSeconds) * 1000).toISOString().slice(0, 19);
  const sign = offsetSeconds < 0 ? '-' : '+';
  const abs = Math.abs(Math.round(offsetSeconds / 60));
  return `${local}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** The parts of the source's answer read here; anything may be missing or wrong. */
interface SourceAnswer {
  utc_offset_seconds?: unknown;
  current?: { temperature_2m?: unknown; wind_speed_10m?: unknown };
  hourly?: { time?: unknown; precipitation?: unknown };
  daily?: { time?: unknown; sunset?: unknown };
}

const nums = (v: unknown): number[] => (Array.isArray(v) ? v.map((x) => (typeof x === 'number' ? x : NaN)) : []);

/** Reads the source's answer as of `at` (seconds); throws when the numbers the chip needs are missing. */
export function readForecast(body: unknown, at: number): Forecast {
  const b = (body !== null && typeof body === 'object' ? body : {}) as SourceAnswer;
  const tempF = b.current?.temperature_2m;
  const windMph = b.current?.wind_speed_10m;
  if (typeof tempF !== 'number' || typeof windMph !== 'number') throw new Error('the forecast has no current temperature or wind');
  const offset = typeof b.utc_offset_seconds === 'number' ? b.utc_offset_seconds : 0;

  // Each hourly amount is the rain of the hour ending at its time.
  const times = nums(b.hourly?.time);
  const rain = nums(b.hourly?.precipitation);
  let rain48Mm = 0;
  times.forEach((t, i) => {
    if (t > at - 48 * HOUR && t <= at && Number.isFinite(rain[i])) rain48Mm += rain[i];
  });

  // Days start at local midnight; today is the one holding `at`.
  const days = nums(b.daily?.time);
  const sunsets = nums(b.daily?.sunset);
  const today = days.findIndex((d) => d <= at && at < d + DAY);
  const sunsetAt = today >= 0 ? sunsets[today] : NaN;
  return { tempF, windMph, rain48Mm, sunset: Number.isFinite(sunsetAt) ? isoWithOffset(sunsetAt, offset) : '' };
}

/** Asks the source, giving up after `timeoutMs`; throws on any failure. */
export async function fetchForecast(base: string, where: readonly [number, number], at: number, timeoutMs: number): Promise<Forecast> {
  const res = await fetch(forecastUrl(base, where), { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } });
  if (!res.ok) throw new Error(`the forecast source answered ${res.status}`);
  return readForecast(await res.json(), at);
}
