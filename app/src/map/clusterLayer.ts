// The POI markers of the online map in cluster bubbles. A city's tens of thousands of
// places go in by slices that each stay well under 50 ms, so no task holds the page,
// and the bubbles are drawn from the first slice on, growing as the rest comes in.
import 'leaflet.markercluster/dist/MarkerCluster.css';
import L from './leafletGlobal';
// Rotation patches Leaflet's classes; the cluster plugin extends them after.
import 'leaflet-rotate';
import 'leaflet.markercluster';
import { S } from '../i18n/S';
import { TargetIcon } from './leafletSetup';

/** Time one slice of marker building aims at. */
export const CHUNK_MS = 30;
/** From this zoom on every marker stands alone. */
export const UNCLUSTERED_ZOOM = 17;
/** Markers in the first slice, before the pace of this device is known. */
const FIRST_SLICE = 500;
const MIN_SLICE = 50;
const MAX_SLICE = 5000;

/** Circle of radius 40 up to 8 markers, a spiral from 9 on. */
function spreadPositions(count: number, center: L.Point): L.Point[] {
  const out: L.Point[] = [];
  if (count < 9) {
    const step = (2 * Math.PI) / count;
    for (let i = 0; i < count; i++) {
      const a = i * step - Math.PI / 2;
      out.push(L.point(center.x + 40 * Math.cos(a), center.y + 40 * Math.sin(a)).round());
    }
    return out;
  }
  let leg = 11;
  let angle = 0;
  out.length = count;
  for (let i = count; i >= 0; i--) {
    if (i < count)
      out[i] = L.point(center.x + leg * Math.cos(angle), center.y + leg * Math.sin(angle)).round();
    angle += 28 / leg + i * 0.0005;
    leg += (5 * 2 * Math.PI) / angle;
  }
  return out;
}

function clusterIcon(cluster: L.MarkerCluster): L.Icon | L.DivIcon {
  const bubble = document.createElement('div');
  bubble.className = 'vd-cluster';
  const count = document.createElement('span');
  const n = cluster.getChildCount();
  count.textContent = String(n);
  if (n >= 100) count.style.fontSize = n >= 1000 ? '9px' : '11px';
  bubble.appendChild(count);
  return new TargetIcon(
    { html: bubble, className: 'vd-cluster-icon', iconSize: [30, 30], iconAnchor: [15, 15] },
    S.current.places(n),
  );
}

/** A macrotask that does not wait out the 4 ms floor of nested timers. */
function nextTask(run: () => void): () => void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
  return () => channel.port1.close();
}

export class ClusterLayer {
  readonly group: L.MarkerClusterGroup;
  private _job = 0;
  private _cancel: (() => void) | null = null;
  private _slice = FIRST_SLICE;

  constructor(
    map: L.Map,
    onClusterTap: (cluster: L.MarkerCluster) => void,
    /** Told when a load starts (true) and when its last marker is in (false). */
    private readonly onLoading: (loading: boolean) => void = () => {},
    private readonly now: () => number = () => performance.now(),
  ) {
    this.group = L.markerClusterGroup({
      maxClusterRadius: 80,
      disableClusteringAtZoom: UNCLUSTERED_ZOOM,
      showCoverageOnHover: false,
      zoomToBoundsOnClick: false,
      spiderfyOnMaxZoom: false,
      spiderfyDistanceMultiplier: 1,
      spiderfyShapePositions: spreadPositions,
      iconCreateFunction: clusterIcon,
    });
    this.group.on('clusterclick', (e: L.LeafletEvent) => onClusterTap(e.propagatedFrom as L.MarkerCluster));
    (this.group as unknown as L.Layer).addTo(map);
  }

  /**
   * Replaces the markers with `count` new ones made by `make`. The first slice goes in
   * at once; each later one in a task of its own, sized from the pace of the one before.
   */
  load(count: number, make: (index: number) => L.Marker): void {
    this.cancel();
    this.group.clearLayers();
    const job = ++this._job;
    let next = 0;
    const slice = () => {
      this._cancel = null;
      if (job !== this._job) return;
      const started = this.now();
      const end = Math.min(count, next + this._slice);
      const layers: L.Marker[] = [];
      for (let i = next; i < end; i++) layers.push(make(i));
      this.group.addLayers(layers);
      const took = this.now() - started;
      const done = end - next;
      next = end;
      // Scale the next slice to the time aimed at, within bounds against a stray slow slice.
      if (done >= MIN_SLICE) {
        const paced = Math.round((done * CHUNK_MS) / Math.max(took, 1));
        this._slice = Math.max(MIN_SLICE, Math.min(MAX_SLICE, paced));
      }
      if (next < count) this._cancel = nextTask(slice);
      else this.onLoading(false);
    };
    this.onLoading(true);
    slice();
  }

  /** Stops a load under way; what is in stays. */
  cancel(): void {
    this._job++;
    this._cancel?.();
    this._cancel = null;
  }
}
