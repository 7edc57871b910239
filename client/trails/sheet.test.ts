// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { MediaRecord } from '../../protocol/detail.ts';
import type { TrailRecord } from '../../protocol/trails.ts';
import { initSession } from '../core/state.ts';
import { sheetBody } from './sheet.ts';

const TRAIL = {
  id: 7, name: 'Creek Loop', description: '', difficulty: 'easy', county: 'Oakmere', terrain: '', length_miles: null,
  elev_gain_ft: null, elev_loss_ft: null, elev_profile: null, elev_source: '', elev_pending: false, lat: 41, lng: -78, path: [[41, -78]], status: 'approved',
  visibility: 'members', shared_with: [], closed: false, closed_reason: '', permission_status: 'unknown', permission_holder: '',
  access_notes: '', created_by: 1, created_by_name: 'cara', created_at: 0, avg_rating: null, review_count: 0,
  warning_count: 0, media_count: 2, open_jobs: 0, latest_condition: null, latest_condition_at: null,
} as TrailRecord;

/**
 * Every record gets the same id, which is harmless because the strip is built from `url` and
 * `kind` alone.
 */
const MEDIA = (url: string, kind: 'photo' | 'video'): MediaRecord => ({ id: 1, username: 'cara', created_at: 0, url, kind });

describe('the media strip', () => {
  it.each([
    { where: 'inside the shell, from the club server', base: 'https://club.example', src: 'https://club.example/media/' },
    { where: 'in a browser, from the page\'s origin', base: '', src: '/media/' },
  ])('loads uploads $where', ({ base, src }) => {
    // Must come before the sheet is built: the addresses are written into the markup at that
    // moment, from the base set here.
    initSession(base);
    const box = document.createElement('div');
    box.innerHTML = sheetBody(TRAIL, [], [MEDIA('/media/a1.jpg', 'photo'), MEDIA('/media/b2.mp4', 'video')], [],
      { own: false, leader: false, admin: false }).value;
    const strip = box.querySelector('.media-strip')!;
    // Reads the attribute, not the `src` property: the property resolves a relative address
    // against the page, which would hide whether the base was put in front. The list also fixes
    // the order, photo before video, as passed in.
    expect([...strip.querySelectorAll('img, video')].map((el) => el.getAttribute('src'))).toEqual([`${src}a1.jpg`, `${src}b2.mp4`]);
  });
});
