/** The weather chip: the club server's riding weather, sunset and the mud alert. */

import type { WeatherSummary } from '../../protocol/rides.ts';
import { api } from '../core/api.ts';
import { hide, html, ico, setHtml, show, type Raw } from '../core/html.ts';
import { onShowView } from '../core/nav.ts';
import { getMap } from '../trails/map.ts';

/** Sunset's time of day as the device's locale writes it, numeric hour and two-digit minutes. */
export function sunsetTime(sunset: string, locale?: string): string {
  return new Date(sunset).toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

/** The chip's markup; null when the server has no weather to give. The numbers are shown as sent. */
export function weatherChip(w: WeatherSummary, locale?: string): Raw | null {
  if (w.unavailable) return null;
  const sunset = w.sunset ? ` · 🌇 ${sunsetTime(w.sunset, locale)}` : '';
  const mud = w.mud_alert ? html` <b class="mud-badge">${ico('cond-muddy')} MUD</b>` : '';
  return html`${w.temp_f}° · wind ${w.wind_mph} mph · ${w.rain48_in}" rain/48h${sunset}${mud}`;
}

/** Fetches and shows the weather; a failure leaves the chip as it was. */
export async function loadWeather(): Promise<void> {
  let w: WeatherSummary;
  try {
    w = await api('/api/weather');
  } catch {
    return;
  }
  const chip = weatherChip(w);
  if (!chip) {
    hide('weather-chip');
    return;
  }
  setHtml('weather-chip', chip);
  show('weather-chip');
}

/** Registers the chip's refresh on every return to the map; runs once when the page loads. */
export function bindWeather(): void {
  onShowView('map', () => {
    if (getMap()) void loadWeather();
  });
}
