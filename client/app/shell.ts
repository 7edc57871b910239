import { bindChat, connectChat, loadConvos } from '../community/chat.ts';
import { bindEvents } from '../community/events.ts';
import { bindFlagQueue } from '../community/flags.ts';
import { bindJobs } from '../community/jobs.ts';
import { bindMarket } from '../community/market.ts';
import { bindProfile } from '../community/profile.ts';
import { bindRiders, loadRiders } from '../community/riders.ts';
import { runEnterApp } from '../core/entry.ts';
import { $, hide, html, ico, setHtml, show } from '../core/html.ts';
import { PENDING_HIDDEN_VIEWS, showView } from '../core/nav.ts';
import { openTrail } from '../core/open-trail.ts';
import { ME } from '../core/state.ts';
import { bindSaveArea } from '../offline/area.ts';
import { bindPush } from '../offline/push.ts';
import { bindFollow } from '../safety/follow.ts';
import { bindReports } from '../safety/reports.ts';
import { bindRides, loadActiveRides } from '../safety/rides.ts';
import { bindSos } from '../safety/sos.ts';
import { bindWeather, loadWeather } from '../safety/weather.ts';
import { bindCapture } from '../trails/capture.ts';
import { bindKeptList } from '../trails/kept-list.ts';
import { bindTrailList } from '../trails/list.ts';
import { bindMap, initMap, loadTrails } from '../trails/map.ts';
import { namePins } from '../trails/pin-names.ts';
import { bindTrailSheet } from '../trails/sheet.ts';
import { bindBackButton } from './back.ts';
import { enterLobby } from './lobby.ts';
import { bindOutbox } from './outbox-view.ts';

/** The app shell: entering the app, the trail link in the address, installing as an app. */

const IOS_HINT_KEY = 'ios_hint_shown';
const IOS_HINT =
  "📲 Tip: open the Share menu and 'Add to Home Screen' — Rutgrid installs like an app, and that's the only way iPhones allow ride notifications.";

function writeWho(): void {
  const me = ME()!;
  const badge = me.is_admin ? html` ${ico('badge-admin', 'ico-badge')}` : me.is_leader ? html` ${ico('badge-leader', 'ico-badge')}` : '';
  setHtml('who', html`${me.username}${badge}`);
}

export function enterApp(): void {
  hide('auth');
  show('app');
  writeWho();
  if (ME()!.status === 'pending') {
    enterLobby();
    return;
  }
  hide('nav-verify');
  for (const v of PENDING_HIDDEN_VIEWS) show(`nav-${v}`);
  for (const id of ['btn-new-convo', 'invite-card', 'stats-card']) show(id);
  // The trails first: their request goes out before the map is built and the other lists are asked for.
  // Later loads start without waiting; a failure of one stops none of the others.
  const trailsLoaded = loadTrails();
  showView('map');
  initMap();
  trailsLoaded.then(openFromHash, () => {});
  void connectChat();
  loadConvos().catch(() => {});
  void loadRiders();
  // After the map is up: a step may draw on it (an unsaved ride offered back).
  runEnterApp();
  // After push set-up has started: the weather, then the club's rides.
  void loadWeather();
  void loadActiveRides();
  iosInstallHint();
}

/** The trail a "#trail-{id}" address names, or null. */
function trailIdFromHash(hash: string): number | null {
  const m = /^#trail-(\d+)$/.exec(hash);
  return m ? Number(m[1]) : null;
}

function openFromHash(): void {
  const id = trailIdFromHash(location.hash);
  if (id === null || ME()?.status !== 'verified') return;
  void openTrail(id);
}

// ---- installing as an app ----

interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<unknown>;
}

let deferredInstall: InstallPrompt | null = null;

function bindInstall(): void {
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    deferredInstall = e as InstallPrompt;
    show('btn-install');
  });
  window.addEventListener('appinstalled', () => hide('btn-install'));
  $('btn-install').addEventListener('click', async () => {
    const offer = deferredInstall;
    if (!offer) return;
    try {
      await offer.prompt();
      await offer.userChoice;
    } catch {
      // Whatever the answer, the offer is spent.
    }
    deferredInstall = null;
    hide('btn-install');
  });
}

function isAppleMobile(ua: string): boolean {
  return /iphone|ipad|ipod/i.test(ua);
}

function iosInstallHint(): void {
  if (!isAppleMobile(navigator.userAgent)) return;
  const standalone = matchMedia('(display-mode: standalone)').matches
    || (navigator as Navigator & { standalone?: boolean }).standalone === true;
  if (standalone) return;
  try {
    if (localStorage.getItem(IOS_HINT_KEY)) return;
    localStorage.setItem(IOS_HINT_KEY, '1');
  } catch {
    return;
  }
  setTimeout(() => alert(IOS_HINT), 4000);
}

/**
 * Binds every feature of the app; each registers its own view loads, map taps
 * and log-out steps as it binds. Runs once when the page loads.
 */
export function bindShell(): void {
  namePins();
  bindMap();
  bindKeptList(loadTrails);
  bindTrailList();
  bindTrailSheet();
  bindReports();
  bindRides();
  bindFollow();
  bindSos();
  bindWeather();
  bindCapture();
  bindJobs();
  bindRiders();
  bindProfile();
  bindChat();
  bindFlagQueue();
  bindEvents();
  bindMarket();
  bindSaveArea();
  bindPush();
  bindInstall();
  bindBackButton();
  // After every feature: they name their kinds of entry as they bind, and log-out asks about the box after their own steps.
  bindOutbox();
  window.addEventListener('hashchange', openFromHash);
}
