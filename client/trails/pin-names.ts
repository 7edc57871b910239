/**
 * Names every pin on the map for screen readers by the words of its tooltip,
 * whichever feature drew it: a pin is a button, and a button needs a name.
 */

function tooltipText(marker: L.Marker): string {
  const content = marker.getTooltip()?.getContent();
  if (content instanceof HTMLElement) return content.textContent ?? '';
  if (typeof content !== 'string') return '';
  // Parsed inert: nothing in the tooltip's markup runs or loads.
  return new DOMParser().parseFromString(content, 'text/html').body.textContent ?? '';
}

/** Runs once, before the first pin is drawn. */
export function namePins(): void {
  L.Marker.addInitHook(function (this: L.Marker) {
    // A pin that keeps its element keeps its name while its tooltip stays the same.
    let namedFrom: unknown;
    this.on('add', () => {
      const el = this.getElement();
      const content = this.getTooltip()?.getContent();
      if (!el || (content === namedFrom && typeof content === 'string' && el.hasAttribute('aria-label'))) return;
      namedFrom = content;
      const name = tooltipText(this).replace(/\s+/g, ' ').trim();
      if (name) el.setAttribute('aria-label', name);
    });
  });
}
