/** One-shot position readings (nearest sort, pinned warning, report, SOS, meet pin). */

const ONE_SHOT_TIMEOUT_MS = 8000;
/**
 * While a ride watch runs, a fresh one-shot read can starve until its time-out;
 * a fix a few seconds old is as good at trail speed and arrives at once.
 */
const ONE_SHOT_MAX_AGE_MS = 5000;

/** The device has a position service and the page may use it. */
export const canReadPosition = (): boolean => 'geolocation' in navigator && window.isSecureContext;

/** One fix within 8 s; rejects with the position service's error. */
export function oneShotFix(highAccuracy: boolean): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: highAccuracy, timeout: ONE_SHOT_TIMEOUT_MS, maximumAge: ONE_SHOT_MAX_AGE_MS,
    });
  });
}
