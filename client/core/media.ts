/** Addresses of uploaded files as the page can load them. */
import { API } from './state.ts';

/**
 * The server gives uploads as paths ("/media/…"), which is also the form it
 * takes back. A browser loads them from the page's own origin; inside the
 * native shell the page comes from the phone itself, so the club server's
 * origin goes in front. Whole addresses (https:, blob:, data:) stay as they are.
 */
export function mediaUrl(url: string, base: string = API()): string {
  return base && url.startsWith('/') && !url.startsWith('//') ? base + url : url;
}
