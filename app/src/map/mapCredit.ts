// The credit the tile sources ask for ("© OpenStreetMap contributors"), shown in a corner of
// every map. Asked once per run; a map drawn before the answer gets it when it comes.
import L from 'leaflet';
import { buildSettings } from '../core/buildSettings';
import { HttpClient } from '../core/http/HttpClient';

let credit: Promise<string> | null = null;
/** The last credit the service answered, for maps drawn from stored tiles without a network. */
let known = '';

/** The credits joined into one line; empty when the service names none or cannot be reached. */
export function tileCredit(): Promise<string> {
  credit ??= new HttpClient({ connectTimeoutMs: 10_000 })
    .get(`${buildSettings.mapTilesHost}/maps/basic/attribution.json`)
    .then((r) => {
      if (r.status !== 200) throw new Error(`attribution: ${r.status}`);
      const body = JSON.parse(new TextDecoder().decode(r.bytes)) as { attribution?: unknown };
      const list = Array.isArray(body.attribution) ? body.attribution : [body.attribution];
      known = list.filter((a): a is string => typeof a === 'string' && a.trim() !== '').join(' · ');
      return known;
    })
    .catch(() => {
      // Asked again by the next map, once the network may be back.
      credit = null;
      return '';
    });
  return credit;
}

/**
 * Adds the credit to the map's corner, as text (never as markup). A map of stored tiles asks
 * nothing of the network: it shows the credit already known in this run.
 */
export function showCredit(map: L.Map, ask = true): void {
  void (ask ? tileCredit() : Promise.resolve(known)).then((text) => {
    if (!text) return;
    const control = L.control.attribution({ prefix: false, position: 'bottomright' });
    const span = document.createElement('span');
    span.textContent = text;
    control.addAttribution(span.outerHTML);
    try {
      control.addTo(map);
    } catch {
      // The map was removed before the answer came.
    }
  });
}
