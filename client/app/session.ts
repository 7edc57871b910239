import type { LoginResponse } from '../../protocol/members.ts';
import { api, clearApiCache } from '../core/api.ts';
import { $, $input, hide, show } from '../core/html.ts';
import { onLogout, runLogout } from '../core/logout.ts';
import { closeAllSheets } from '../core/sheets.ts';
import type { MemberRecord } from '../../protocol/members.ts';
import { discardUnsavedCapture, hasUnsavedCapture } from '../core/unsaved.ts';
import { initSession, keptMe, ME, setMe, setToken, TOKEN } from '../core/state.ts';
import { currentPushSubscription, pushFields } from '../offline/push-fields.ts';
import { enterApp } from './shell.ts';
import { bindStoredLists } from './stored-lists.ts';

/** Start-up, the log-in gate, and ending a session. */

function showGate(): void {
  hide('app');
  show('auth');
}

/**
 * Ends the session on this device at once, without asking the server: every
 * step that the owners of member data registered, in log-out's order.
 */
function logoutLocal(): void {
  runLogout();
}

async function signedIn(res: LoginResponse): Promise<void> {
  // Awaited: the lists asked for right after would otherwise be stored, then swept away with the last member's.
  await clearApiCache();
  setToken(res.token);
  // The answer carries the member record: no second round trip before the trails are asked for.
  setMe(res.me);
  enterApp();
}

export const KEEP_UNSAVED_QUESTION = 'Keep your unsaved ride on this phone for your next log-in?';

/**
 * A member who logs out on purpose decides whether an unsaved ride or
 * drawing stays on the device (OK) or goes (Cancel); a session lost to a 401
 * asks nothing and keeps it, since nobody chose to leave.
 */
function askAboutUnsavedCapture(): void {
  if (hasUnsavedCapture() && !confirm(KEEP_UNSAVED_QUESTION)) discardUnsavedCapture();
}

function bindGate(): void {
  const tabs = [['tab-login', 'form-login'], ['tab-register', 'form-register']] as const;
  for (const [tab, form] of tabs) {
    $(tab).addEventListener('click', () => {
      for (const [t, f] of tabs) {
        $(t).classList.toggle('active', t === tab);
        show(f, f === form);
      }
      $('auth-err').textContent = '';
    });
  }

  $('form-login').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    try {
      await signedIn(await api('/api/login', {
        method: 'POST',
        body: { username: $input('li-user').value, password: $input('li-pass').value },
      }));
    } catch (e) {
      $('auth-err').textContent = (e as Error).message;
    }
  });

  $('form-register').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    try {
      await signedIn(await api('/api/register', {
        method: 'POST',
        body: {
          username: $input('re-user').value,
          password: $input('re-pass').value,
          invite_code: $input('re-code').value.trim(),
          rig: $input('re-rig').value,
        },
      }));
    } catch (e) {
      $('auth-err').textContent = (e as Error).message;
    }
  });

  $('btn-logout').addEventListener('click', async () => {
    askAboutUnsavedCapture();
    try {
      const sub = await currentPushSubscription();
      if (sub) await api('/api/push/unsubscribe', { method: 'POST', body: pushFields(sub) });
    } catch {
      // Best effort: the next member's push set-up rebinds the subscription anyway.
    }
    try {
      await api('/api/logout', { method: 'POST' });
    } catch {
      // The local log-out happens whatever the server says.
    }
    logoutLocal();
  });
}

/** Binds the gate and registers the session's own log-out steps; runs once when the page loads. */
export function bindSession(): void {
  onLogout('session', () => {
    setToken('');
    setMe(null);
  });
  onLogout('api-cache', () => void clearApiCache());
  bindStoredLists();
  onLogout('gate', () => {
    // A session that ended under an open sheet (a 401 mid-save) leaves nothing hanging over the gate.
    closeAllSheets();
    // The next person on a shared phone cannot press "Log in" as this member.
    $input('li-pass').value = '';
    showGate();
  });
  bindGate();
}

/** What decides where a member belongs: a change of one of these re-enters the app. */
const entryChanged = (a: MemberRecord, b: MemberRecord): boolean =>
  a.id !== b.id || a.username !== b.username || a.status !== b.status || a.is_admin !== b.is_admin || a.is_leader !== b.is_leader;

/**
 * The club's own copy of a member the app was opened for from the kept
 * record. A 401 has already ended the session inside `api`; no signal leaves
 * the kept record in charge until the next start.
 */
async function refreshMe(kept: MemberRecord): Promise<void> {
  let fresh: MemberRecord;
  try {
    fresh = await api('/api/me');
  } catch {
    return;
  }
  // Dropped when the session ended or changed hands meanwhile.
  if (ME() !== kept) return;
  setMe(fresh);
  if (entryChanged(kept, fresh)) enterApp();
}

export async function boot(): Promise<void> {
  initSession(window.RutNative ? window.RutNative.apiBase() : '');
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {});
  }
  const kept = keptMe();
  if (kept) {
    // Opened at once from the record kept with the token: out of signal the
    // rider still records, reports and checks in, and on a slow link the
    // trails are asked for without waiting on the member record first.
    setMe(kept);
    enterApp();
    void refreshMe(kept);
    return;
  }
  if (TOKEN()) {
    try {
      setMe(await api('/api/me'));
      enterApp();
      return;
    } catch {
      // Offline or refused: the gate shows; a 401 has already dropped the token.
    }
  }
  showGate();
}
