// Puts what phone push needs into the platform projects `cap add` made:
// Firebase's google-services.json (kept beside this file, never committed) into
// the Android app module, where the push plugin's Firebase setup reads it; and
// into the iOS app delegate the two calls that hand APNs's answer to the push
// plugin. Each step runs only for a platform project that exists and changes
// nothing the second time.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const APP_ID = 'club.rutgrid.app'; // capacitor.config.ts
let fault = false;

const androidApp = path.join(here, 'android', 'app');
if (fs.existsSync(androidApp)) {
  const file = path.join(here, 'google-services.json');
  if (!fs.existsSync(file)) {
    console.warn('android: no google-services.json beside capacitor.config.ts: the app builds, but gets no push token (see README)');
  } else {
    // A file of another Firebase app gives tokens the club's service account cannot send to.
    const clients = JSON.parse(fs.readFileSync(file, 'utf8')).client ?? [];
    if (!clients.some((c) => c?.client_info?.android_client_info?.package_name === APP_ID)) {
      console.error(`android: google-services.json has no Android app ${APP_ID}: add it in the Firebase project and download the file again`);
      fault = true;
    } else {
      fs.copyFileSync(file, path.join(androidApp, 'google-services.json'));
      console.log('android: google-services.json in place');
    }
  }
}

const delegate = path.join(here, 'ios', 'App', 'App', 'AppDelegate.swift');
const HOOKS = `
    // Rutgrid: APNs's answer to the push registration goes to the push plugin.
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }
`;
if (fs.existsSync(delegate)) {
  const src = fs.readFileSync(delegate, 'utf8');
  const end = src.lastIndexOf('}');
  if (src.includes('capacitorDidRegisterForRemoteNotifications')) {
    console.log('ios: the app delegate already hands push registrations on');
  } else if (!/class AppDelegate\b/.test(src) || end < 0) {
    console.error(`ios: ${delegate} is not the app delegate this expects: add the two calls of the README by hand`);
    fault = true;
  } else {
    fs.writeFileSync(delegate, `${src.slice(0, end).trimEnd()}\n${HOOKS}}\n`);
    console.log('ios: the app delegate now hands push registrations on');
  }
}

process.exit(fault ? 1 : 0);
