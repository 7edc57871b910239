import fs from 'node:fs';
import path from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shell of Rutgrid. Its content is the repository's web build
 * (copied into www/ by `npm run web`); its club server is the NATIVE_API_BASE
 * that build was made with. The plugins it carries are the ones the native
 * wiring fills the bridge from: BackgroundGeolocation, Haptics, KeepAwake and
 * PushNotifications (see package.json).
 */

const BUILD_SETTINGS = path.join(__dirname, '..', 'build', 'build-settings.json');

/** The club server the web build calls from inside the shell; a shell set up for another one is refused. */
function nativeApiBase(): string {
  let built: { nativeApiBase?: unknown };
  try {
    built = JSON.parse(fs.readFileSync(BUILD_SETTINGS, 'utf8'));
  } catch {
    throw new Error('No web build: run "npm run build" in the repository first, with NATIVE_API_BASE set to the club server.');
  }
  const base = typeof built.nativeApiBase === 'string' ? built.nativeApiBase : '';
  if (!/^https:\/\/[^/]+$/.test(base)) throw new Error(`The web build names no https club server (${String(base)}).`);
  const wanted = process.env.NATIVE_API_BASE?.replace(/\/+$/, '');
  if (wanted && wanted !== base) {
    throw new Error(`The web build calls ${base} but NATIVE_API_BASE is ${wanted}: build the web again with the same setting.`);
  }
  return base;
}

const apiBase = nativeApiBase();

const config: CapacitorConfig = {
  appId: 'club.rutgrid.app',
  appName: 'Rutgrid',
  webDir: 'www',
  server: {
    // The page's origin is https://localhost (Android) or capacitor://localhost (iOS): the club server's
    // RUTGRID_NATIVE_ORIGINS default lets exactly these call it across origins.
    hostname: 'localhost',
    androidScheme: 'https',
    iosScheme: 'capacitor',
  },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

// Shown by `npx cap sync`, so whoever builds the shell sees which club it will call.
console.log(`Rutgrid shell: club server ${apiBase}`);

export default config;
