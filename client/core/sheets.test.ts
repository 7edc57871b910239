// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest';
import { closeAllSheets, onCloseSheet } from './sheets.ts';

it('closing all closes every open sheet, each the way its own button does, and leaves closed ones alone', () => {
  // Open means present without the hidden class. The listing, event and ride sheets are absent
  // here, which must count as closed.
  document.body.innerHTML = `
    <div id="modal"></div><div id="trail-modal"></div><div id="report-modal"></div>
    <div id="convo-modal" class="hidden"></div><div id="profile-modal" class="hidden"></div>`;
  // A registered closer replaces the plain hide, so this mock must add the class itself or the
  // sheet stays open.
  const detail = vi.fn(() => document.getElementById('modal')!.classList.add('hidden'));
  const profile = vi.fn();
  onCloseSheet('modal', detail);
  onCloseSheet('profile-modal', profile);
  closeAllSheets();
  const open = [...document.querySelectorAll('div:not(.hidden)')].map((e) => e.id);
  expect(open).toEqual([]);
  expect(detail).toHaveBeenCalledTimes(1);
  expect(profile).not.toHaveBeenCalled();
});
