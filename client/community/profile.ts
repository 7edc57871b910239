/*
 * Draws one shared sheet, profile-modal, in two forms: an editable one for the logged-in member
 * and a read-only card for another rider. openProfile picks the form by comparing the id with ME,
 * fetches the record, writes the markup and only then attaches the listeners, since these look up
 * elements the markup has just created. A profile save refreshes ME from the server, while a
 * password change leaves it alone. Log-out closes the sheet and empties it.
 */
import type { MemberRecord } from '../../protocol/members.ts';
import type { ProfileRecord } from '../../protocol/riders.ts';
import { api } from '../core/api.ts';
import { $, $input, html, ico, setHtml, type Raw } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { messageRider } from '../core/message-rider.ts';
import { closeSheet, openSheet } from '../core/sheets.ts';
import { ME, setMe } from '../core/state.ts';
import { roleBadge } from './rider-tree.ts';

/** Profiles: the own sheet (profile, emergency card, password) and another member's card. */

function ownSheet(me: MemberRecord): Raw {
  // Fields the record holds as null are drawn as empty inputs. The save sends all five texts
  // whether edited or not, so a field left blank goes out as an empty string, not as null.
  return html`<h2 class="sheet-title">My profile</h2>
    <form id="form-profile" class="editor">
      <input id="pr-rig" placeholder="Your rig" maxlength="80" value="${me.rig ?? ''}">
      <textarea id="pr-bio" placeholder="Bio — how long you've been riding, what you're into" rows="2" maxlength="400">${me.bio ?? ''}</textarea>
      <h3 class="emergency-head">${ico('act-sos')} Emergency card <small class="muted">(visible to the crew — this is what saves you in the woods)</small></h3>
      <input id="pr-ice" placeholder="Emergency contact — name &amp; phone" maxlength="120" value="${me.emergency_contact ?? ''}">
      <div class="pair">
        <input id="pr-blood" placeholder="Blood type" maxlength="8" value="${me.blood_type ?? ''}">
        <input id="pr-allergies" placeholder="Allergies / conditions" maxlength="200" value="${me.allergies ?? ''}">
      </div>
      <button type="submit" class="btn btn-primary">Save profile</button>
      <div id="profile-msg" class="err" role="alert"></div>
    </form>
    <h3>${ico('act-key')} Change password</h3>
    <form id="form-password" class="editor">
      <input id="pw-cur" type="password" maxlength="200" placeholder="Current password" required autocomplete="current-password">
      <input id="pw-new" type="password" maxlength="200" placeholder="New password (8+ chars)" minlength="8" required autocomplete="new-password">
      <button type="submit" class="btn">Change password</button>
      <div id="pw-msg" class="err" role="alert"></div>
    </form>`;
}

function otherSheet(p: ProfileRecord): Raw {
  const badge = roleBadge(p);
  // created_at is in seconds and Date takes milliseconds: 1700000000 becomes 1700000000000. The
  // day is shown in the device's locale and time zone.
  const since = new Date(p.created_at * 1000).toLocaleDateString();
  return html`<h2 class="sheet-title">${p.username} ${badge}</h2>
    <p class="muted">Riding with the club since ${since} · ${p.trail_count} trails · brought in ${p.invited_count}</p>
    ${p.rig ? html`<p>${ico('cat-vehicle')} ${p.rig}</p>` : ''}
    ${p.bio ? html`<p class="desc">${p.bio}</p>` : ''}
    <div class="danger emergency-card">
      <h3>${ico('act-sos')} Emergency card</h3>
      <div>${p.emergency_contact ? html`Contact: <b>${p.emergency_contact}</b>` : html`<span class="muted">No emergency contact on file</span>`}</div>
      ${p.blood_type ? html`<div>Blood type: <b>${p.blood_type}</b></div>` : ''}
      ${p.allergies ? html`<div>Allergies/conditions: <b>${p.allergies}</b></div>` : ''}
    </div>
    <div class="btn-row"><button type="button" id="pf-dm" class="btn btn-primary">${ico('nav-chat')} Message ${p.username}</button></div>`;
}

/**
 * Needs the markup of ownSheet already in the page. Each opening draws new forms, so binding again
 * does not stack listeners on an old one.
 */
function bindOwnSheet(): void {
  $('form-profile').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    try {
      await api('/api/me', {
        method: 'PATCH',
        body: {
          rig: $input('pr-rig').value,
          bio: $input('pr-bio').value,
          emergency_contact: $input('pr-ice').value,
          blood_type: $input('pr-blood').value,
          allergies: $input('pr-allergies').value,
        },
      });
      // Read back after the save, so that ME holds the record as the server now gives it. The
      // sheet closes only once both calls succeed; until then the typed values stay in the form.
      setMe(await api('/api/me'));
      closeSheet('profile-modal');
    } catch (e) {
      $('profile-msg').textContent = (e as Error).message;
    }
  });
  $('form-password').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    try {
      await api('/api/password', {
        method: 'POST',
        body: { current: $input('pw-cur').value, new: $input('pw-new').value },
      });
    } catch (e) {
      $('pw-msg').textContent = (e as Error).message;
      // Leaves the sheet open with both passwords still typed, so the member can correct one and
      // submit again.
      return;
    }
    // Wipes the message of an earlier failed try before the success alert blocks the page.
    $('pw-msg').textContent = '';
    alert('Password changed. Your other devices were logged out.');
    closeSheet('profile-modal');
  });
}

/** Opens the profile sheet: the own, editable one for the member's own id (with `ME` fetched afresh), else that rider's card. */
export async function openProfile(riderId: number): Promise<void> {
  // With nobody logged in the right side is undefined, which equals no number, so the call goes on
  // to the other rider's card.
  if (riderId === ME()?.id) {
    let me: MemberRecord;
    try {
      me = await api('/api/me');
    } catch {
      // Nothing has been touched yet: ME keeps its old record and the sheet is not opened.
      return;
    }
    setMe(me);
    setHtml('profile-body', ownSheet(me));
    bindOwnSheet();
  } else {
    let p: ProfileRecord;
    try {
      p = await api(`/api/riders/${riderId}/profile`);
    } catch (e) {
      alert((e as Error).message);
      return;
    }
    setHtml('profile-body', otherSheet(p));
    $('pf-dm').addEventListener('click', () => {
      closeSheet('profile-modal');
      messageRider(p.username);
    });
  }
  // Reached only when a record was loaded and drawn; both failure paths return earlier, so a
  // failed load never opens the sheet on what an earlier call left in it.
  openSheet('profile-modal');
}

/** Binds the header's profile button; log-out drops the sheet, which may hold another member's emergency card. */
export function bindProfile(): void {
  $('btn-profile').addEventListener('click', () => {
    // Read at each click rather than at binding, so the button follows whoever is logged in then
    // and does nothing when nobody is.
    const me = ME();
    if (me) void openProfile(me.id);
  });
  onLogout('riders', () => {
    closeSheet('profile-modal');
    setHtml('profile-body', html``);
  });
}
