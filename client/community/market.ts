/** The Market view: listings with search and category, selling, removing, and the sell modal with its photos. */
import { LISTING_CATEGORIES, LISTING_DESCRIPTION_MAX, LISTING_TITLE_MAX } from '../../common/community-limits.ts';
import type { ListingRecord } from '../../protocol/listings.ts';
import { api, uploadFile } from '../core/api.ts';
import { ago } from '../core/format.ts';
import { $, $input, html, ico, setHtml, type Raw } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { mediaUrl } from '../core/media.ts';
import { messageRider } from '../core/message-rider.ts';
import { onShowView } from '../core/nav.ts';
import { closeSheet, openSheet } from '../core/sheets.ts';
import { ME, isMine } from '../core/state.ts';
import { bindFlags } from './flags.ts';
import { CAT, passing, priceText } from './market-view.ts';

let listingsCache: ListingRecord[] = [];
/** Addresses of the photos uploaded for the listing being written, in upload order. */
let listingPhotos: string[] = [];
/** Bumped whenever the photo list starts afresh, so an upload still running then adds nothing to the new one. */
let photoRound = 0;
let loadSeq = 0;
let posting = false;

function listingCard(l: ListingRecord): Raw {
  const me = ME();
  const mine = isMine(l.username);
  const sold = l.status === 'sold';
  const cat = CAT[l.category] ?? CAT.other;
  const cover = l.photos.length
    ? html`<img class="listing-cover" src="${mediaUrl(l.photos[0])}" loading="lazy" alt="">`
    : html`<div class="listing-cover cat-tile">${ico(cat.icon, 'ico-tile')}</div>`;
  const buttons = [
    !mine ? html`<button type="button" class="btn btn-small" data-message>${ico('nav-chat')} Message seller</button>` : '',
    mine && l.status === 'active' ? html`<button type="button" class="btn btn-small btn-ok" data-sold>Mark sold</button>` : '',
    mine || me?.is_admin ? html`<button type="button" class="btn btn-small btn-danger" data-remove>Remove</button>` : '',
    !mine ? html`<button type="button" class="btn btn-small" data-flag-kind="listing" data-flag-id="${l.id}">🚩 Report</button>` : '',
  ];
  return html`<div class="card listing-card${sold ? ' dim' : ''}" data-listing="${l.id}">
    ${cover}
    <div class="listing-head"><b>${l.title}</b><span class="price${sold ? ' sold' : ''}">${priceText(l)}</span></div>
    <div class="muted">${ico(cat.icon)} ${l.category} · ${l.username} · ${ago(l.created_at)}</div>
    ${l.description ? html`<p class="listing-desc">${l.description}</p>` : ''}
    <div class="btn-row">${buttons}</div>
  </div>`;
}

/** Redraws the grid from the last load with the search and category as they stand now. */
export function renderListings(): void {
  const grid = $('listing-grid');
  if (!listingsCache.length) {
    setHtml(grid, html`<div class="empty"><img src="/static/icons/empty-market.webp" alt=""><p>Nothing for sale yet. Got a four wheeler, parts, or gear collecting dust? List it.</p></div>`);
    return;
  }
  const shown = passing(listingsCache, $input('market-search').value, ($('market-cat') as HTMLSelectElement).value);
  if (!shown.length) {
    setHtml(grid, html`<div class="card muted">Nothing matches that search.</div>`);
    return;
  }
  setHtml(grid, html`${shown.map(listingCard)}`);
  bindFlags(grid);
  for (const card of grid.querySelectorAll<HTMLElement>('[data-listing]')) {
    const l = shown.find((x) => x.id === Number(card.dataset.listing))!;
    card.querySelector('[data-message]')?.addEventListener('click', () => void messageRider(l.username));
    card.querySelector('[data-sold]')?.addEventListener('click', () => void setStatus(l.id, 'sold'));
    card.querySelector('[data-remove]')?.addEventListener('click', () => {
      if (confirm('Remove this listing?')) void setStatus(l.id, 'removed');
    });
  }
}

/** A sale or a removal: a failure is told in an alert (the listing may have gone meanwhile), and the grid reloads either way. */
async function setStatus(id: number, status: 'sold' | 'removed'): Promise<void> {
  try {
    await api(`/api/listings/${id}`, { method: 'PATCH', body: { status } });
  } catch (e) {
    alert((e as Error).message);
  }
  await loadListings();
}

/** Fetches the listings and draws them; a failed load leaves the grid as it was. */
export async function loadListings(): Promise<void> {
  const seq = ++loadSeq;
  let got: ListingRecord[];
  try {
    got = await api('/api/listings');
  } catch {
    return;
  }
  if (seq !== loadSeq) return;
  listingsCache = got;
  renderListings();
}

function formMarkup(): Raw {
  return html`<form id="listing-form" class="trail-form">
    <input id="l-title" type="text" required maxlength="${LISTING_TITLE_MAX}" placeholder="What are you selling? (e.g. 2019 Honda Rancher 420)">
    <select id="l-category" aria-label="Category">${LISTING_CATEGORIES.map((c) => html`<option value="${c}"${c === 'other' ? html` selected` : ''}>${CAT[c].form}</option>`)}</select>
    <input id="l-price" type="number" min="0" step="1" inputmode="decimal" placeholder="Price $ (blank = OBO)">
    <textarea id="l-desc" rows="3" maxlength="${LISTING_DESCRIPTION_MAX}" placeholder="Condition, hours, mods, why you're selling…"></textarea>
    <label class="photo-pick" for="l-photos">${ico('act-camera')} Photos</label>
    <input id="l-photos" type="file" accept="image/*" multiple class="visually-hidden">
    <div id="l-photo-previews" class="media-strip"></div>
    <button type="submit" class="btn btn-primary">Post listing</button>
    <p id="listing-err" class="err" role="alert"></p>
  </form>`;
}

function freshPhotos(): void {
  photoRound++;
  listingPhotos = [];
  setHtml('l-photo-previews', html``);
}

function openSellModal(): void {
  freshPhotos();
  $('listing-err').textContent = '';
  openSheet('listing-modal');
}

/** Uploads the chosen files one after another; a failure is told and the next one still goes. */
async function uploadChosen(picker: HTMLInputElement): Promise<void> {
  const files = [...(picker.files ?? [])];
  // Cleared at once: the same file may be chosen again, and the list above holds what was chosen.
  picker.value = '';
  const round = photoRound;
  for (const f of files) {
    try {
      const url = await uploadFile(f);
      if (round !== photoRound) return;
      listingPhotos.push(url);
      $('l-photo-previews').insertAdjacentHTML('beforeend', html`<img src="${mediaUrl(url)}" alt="">`.value);
    } catch (e) {
      if (round !== photoRound) return;
      $('listing-err').textContent = (e as Error).message;
    }
  }
}

async function postListing(ev: Event): Promise<void> {
  ev.preventDefault();
  if (posting) return;
  posting = true;
  const price = $input('l-price').value;
  try {
    await api('/api/listings', {
      method: 'POST',
      body: {
        title: $input('l-title').value, description: ($('l-desc') as HTMLTextAreaElement).value,
        price: price === '' ? null : Number(price),
        category: ($('l-category') as HTMLSelectElement).value as ListingRecord['category'],
        photos: [...listingPhotos],
      },
    });
    closeSheet('listing-modal');
    ($('listing-form') as HTMLFormElement).reset();
    freshPhotos();
    void loadListings();
  } catch (e) {
    $('listing-err').textContent = (e as Error).message;
  } finally {
    posting = false;
  }
}

/** Registers the Market view's load, its filters, the sell modal, and the log-out step that clears them. */
export function bindMarket(): void {
  setHtml('market-cat', html`<option value="">All categories</option>${LISTING_CATEGORIES.map((c) => html`<option value="${c}">${CAT[c].filter}</option>`)}`);
  // Drawn once: the texts keep what was typed from one opening to the next.
  setHtml('listing-modal-body', formMarkup());
  $('btn-new-listing').addEventListener('click', openSellModal);
  $('market-search').addEventListener('input', renderListings);
  $('market-cat').addEventListener('change', renderListings);
  $('l-photos').addEventListener('change', (e) => void uploadChosen(e.target as HTMLInputElement));
  $('listing-form').addEventListener('submit', (e) => void postListing(e));
  onShowView('market', () => void loadListings());
  onLogout('private-views', () => {
    loadSeq++;
    listingsCache = [];
    setHtml('listing-grid', html``);
    ($('listing-form') as HTMLFormElement).reset();
    freshPhotos();
    $('listing-err').textContent = '';
    $input('market-search').value = '';
    ($('market-cat') as HTMLSelectElement).value = '';
    closeSheet('listing-modal');
  });
}
