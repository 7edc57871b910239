// The bare Leaflet page the map benches measure against: the trail list
// asked for in the list route's delta shape with encoded paths, decoded, and
// every trail drawn as a plain polyline and marker on a map at the app's
// start view. `bareMapScript` is the page's script, to follow leaflet.js.

/** The page's script; `authorized` sends the token kept by the app with the list's request; tiles from `tileUrl`. */
export function bareMapScript(authorized: boolean, tileUrl = '/tiles/{z}/{x}/{y}.png'): string {
  return `
const decode = (s) => {
  const out = [];
  let at = 0, lat = 0, lng = 0;
  const next = () => { let v = 0, k = 1, c; do { c = s.charCodeAt(at++) - 63; v += (c % 32) * k; k *= 32; } while (c >= 32); return v % 2 ? -(v + 1) / 2 : v / 2; };
  while (at < s.length) { lat += next(); lng += next(); out.push([lat / 1e6, lng / 1e6]); }
  return out;
};
window.bench = {
  async draw() {
    const headers = ${authorized ? "{ Authorization: 'Bearer ' + localStorage.getItem('rutgrid_token') }" : '{}'};
    const list = (await (await fetch('/api/trails?since=0&path=polyline6', { headers })).json()).trails;
    for (const t of list) t.path = decode(t.path);
    const colors = { easy: '#4caf50', moderate: '#ffc107', hard: '#ff7a1a', extreme: '#f44336' };
    const layer = L.layerGroup().addTo(window.map);
    for (const t of list) {
      if (t.status === 'rejected') continue;
      const color = t.closed ? '#666' : colors[t.difficulty];
      const opacity = t.status === 'pending' ? 0.45 : 0.85;
      if (t.path.length >= 2) L.polyline(t.path, { color, weight: 5, opacity, dashArray: t.closed ? '4 8' : undefined }).addTo(layer);
      const pin = t.closed ? 'pin-closed' : t.warning_count ? 'pin-warning' : t.visibility === 'private' ? 'pin-private' : 'pin-open';
      L.marker([t.lat, t.lng], { opacity, icon: L.divIcon({ className: 'map-pin', html: '<img src="/static/icons/' + pin + '.svg" width="20" height="20" alt="">', iconSize: [24, 24] }) })
        .bindTooltip(t.name).addTo(layer);
    }
  },
};
window.map = L.map('map').setView([41.05, -78.42], 10);
L.tileLayer(${JSON.stringify(tileUrl)}, { maxZoom: 19, crossOrigin: 'anonymous' }).addTo(window.map);
window.bench.getMap = () => window.map;
`;
}
