/** The weather chip's summary, from a forecast: rounded as a rider reads it, with the mud alert. */
import type { WeatherSummary } from '../../protocol/rides.ts';
import type { Forecast } from './source.ts';

const MM_PER_INCH = 25.4;

export const UNAVAILABLE: WeatherSummary = { unavailable: true };

/**
 * Whole degrees and miles an hour; rain in hundredths of an inch, as a rain
 * gauge reads it (a tenth would call a wet night dry). Mud once the last 48
 * hours' rain passes `mudMm`.
 */
export function summarize(f: Forecast, mudMm: number): WeatherSummary {
  return {
    unavailable: false,
    temp_f: Math.round(f.tempF),
    wind_mph: Math.round(f.windMph),
    rain48_in: Math.round((f.rain48Mm / MM_PER_INCH) * 100) / 100,
    sunset: f.sunset,
    mud_alert: f.rain48Mm > mudMm,
  };
}
