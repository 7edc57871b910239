/*
 * Keeps a member who is not yet verified on a waiting view, where a rig description and a proof
 * photo can be sent. Entering fills the form from the member record and starts a poll that fetches
 * the record again until its status is verified, then reloads the page. An uploaded photo's
 * address and the poll timer live in module state, which log-out clears.
 */
import { connectChat } from '../community/chat.ts';
import { loadRiders } from '../community/riders.ts';
import { api, uploadFile } from '../core/api.ts';
import { $, $input, hide, html, setHtml, show } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { mediaUrl } from '../core/media.ts';
import { PENDING_HIDDEN_VIEWS, showView } from '../core/nav.ts';
import { ME, setMe, TOKEN } from '../core/state.ts';

/** The verification lobby: members awaiting a leader's check wait here. */

const POLL_MS = 20000;

/**
 * The photo uploaded since the lobby was entered; until there is one, submitting the form falls
 * back to the proof_url of the member record.
 */
let proofUrl = '';
let pollTimer: ReturnType<typeof setTimeout> | null = null;

function showPreview(url: string): void {
  setHtml('v-preview', url ? html`<img src="${mediaUrl(url)}" alt="Proof photo" width="96" height="96">` : html``);
}

function renderProofStatus(): void {
  const me = ME();
  $('v-status').textContent = me?.proof_url
    ? "Proof submitted — waiting on a leader. You'll get in automatically once approved."
    : me?.rig
      ? 'Rig on file — add a photo or sit tight, a leader will review it.'
      : '';
}

/**
 * Needs the member record set beforehand, since the rig field, preview and status line are read
 * from it. Entering twice still leaves one timer, because pollVerification clears the earlier one.
 */
export function enterLobby(): void {
  show('nav-verify');
  for (const v of PENDING_HIDDEN_VIEWS) hide(`nav-${v}`);
  hide('btn-new-convo');
  for (const id of ['invite-card', 'stats-card', 'flag-card', 'audit-card']) hide(id);
  setHtml('verify-queue', html``);
  showView('verify');
  $input('v-rig').value = ME()?.rig ?? '';
  proofUrl = '';
  showPreview(ME()?.proof_url ?? '');
  renderProofStatus();
  void connectChat();
  void loadRiders();
  pollVerification();
}

/**
 * Each round schedules the next only after its request has settled, so a slow reply delays the
 * following poll and two never overlap.
 */
function pollVerification(): void {
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = setTimeout(async () => {
    // A round that outlives the session stops the chain here, before a request is made.
    if (!TOKEN()) {
      pollTimer = null;
      return;
    }
    try {
      const me = await api('/api/me');
      setMe(me);
      if (me.status === 'verified') {
        location.reload();
        return;
      }
    } catch {
      // No signal or a server hiccup: keep waiting at the same pace.
    }
    pollVerification();
  }, POLL_MS);
}

function cancelPoll(): void {
  if (pollTimer) {
    clearTimeout(pollTimer);
    pollTimer = null;
  }
}

/** A photo uploaded but never sent is not carried over to the next member. */
function forgetProof(): void {
  proofUrl = '';
}

/** Binds the lobby's controls and registers its log-out steps; runs once when the page loads. */
export function bindLobby(): void {
  onLogout('verification-poll', cancelPoll);
  onLogout('proof', forgetProof);
  const picker = $input('v-photo');
  picker.addEventListener('change', async () => {
    const file = picker.files?.[0];
    if (!file) return;
    try {
      proofUrl = await uploadFile(file);
      showPreview(proofUrl);
      $('v-msg').textContent = '';
    } catch (e) {
      $('v-msg').textContent = (e as Error).message;
    } finally {
      // Emptied after success and failure alike, because picking the same file again would
      // otherwise fire no change event.
      picker.value = '';
    }
  });

  $('form-proof').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    try {
      await api('/api/verification', {
        method: 'POST',
        body: { rig: $input('v-rig').value, proof_url: proofUrl || ME()?.proof_url || '' },
      });
      // The status line reads proof_url from the member record, so the record is fetched anew
      // before it is rendered.
      setMe(await api('/api/me'));
      $('v-msg').textContent = '';
      renderProofStatus();
    } catch (e) {
      $('v-msg').textContent = (e as Error).message;
    }
  });
}
