import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { LEAFLET_VERSION } from './leaflet-private.ts';

// The map reaches a few members Leaflet does not document; they were read
// from one release. Another installed release must be read again before use.
describe('the Leaflet the map was written for', () => {
  it('is the one installed', () => {
    const file = createRequire(import.meta.url).resolve('leaflet/package.json');
    expect(JSON.parse(readFileSync(file, 'utf8')).version).toBe(LEAFLET_VERSION);
  });
});
