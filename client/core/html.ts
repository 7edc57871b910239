/**
 * Markup helpers. Every interpolation of `html` is escaped unless it is a
 * `raw()` fragment, so text from the server or a member can never become markup.
 */

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

/** Markup that is already safe: built by `html` or by our own constants. */
export class Raw {
  constructor(readonly value: string) {}
  toString(): string { return this.value; }
}

export const raw = (markup: string): Raw => new Raw(markup);

type Part = unknown;

function render(v: Part): string {
  if (v instanceof Raw) return v.value;
  if (Array.isArray(v)) return v.map(render).join('');
  if (v === null || v === undefined || v === false) return '';
  return esc(v);
}

export function html(strings: TemplateStringsArray, ...values: Part[]): Raw {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new Raw(out);
}

/** An icon of the set, as an image. */
export function ico(name: string, cls = 'ico-inline'): Raw {
  return html`<img class="${cls}" src="/static/icons/${name}.svg" alt="" aria-hidden="true">`;
}

/** The element with this id; the page is fixed, so a missing one is a programming error. */
export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} is missing from the page`);
  return el;
}

export const $input = (id: string): HTMLInputElement => $(id) as HTMLInputElement;

export function show(el: HTMLElement | string, visible = true): void {
  (typeof el === 'string' ? $(el) : el).classList.toggle('hidden', !visible);
}

export const hide = (el: HTMLElement | string): void => show(el, false);

export function setHtml(el: HTMLElement | string, markup: Raw): void {
  (typeof el === 'string' ? $(el) : el).innerHTML = markup.value;
}
