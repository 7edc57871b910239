/** Checks of the values clients send, shared by every route that takes them. */
import { LAT_MAX, LNG_MAX } from '../../protocol/trails.ts';

/** A number that is neither NaN nor infinite. */
export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A latitude in decimal degrees. */
export const isLat = (v: unknown): v is number => finite(v) && v >= -LAT_MAX && v <= LAT_MAX;

/** A longitude in decimal degrees. */
export const isLng = (v: unknown): v is number => finite(v) && v >= -LNG_MAX && v <= LNG_MAX;
