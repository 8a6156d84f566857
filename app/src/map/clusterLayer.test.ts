// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import L from 'leaflet';
import { CHUNK_MS, ClusterLayer } from './clusterLayer';

describe('ClusterLayer', () => {
  let host: HTMLDivElement;
  let map: L.Map;

  beforeEach(() => {
    host = document.createElement('div');
    Object.defineProperty(host, 'clientWidth', { value: 390, configurable: true });
    Object.defineProperty(host, 'clientHeight', { value: 800, configurable: true });
    document.body.appendChild(host);
    map = L.map(host, { minZoom: 3, maxZoom: 18 }).setView([45.4375, 12.3358], 13);
  });

  afterEach(() => {
    map.remove();
    host.remove();
  });

  /** A clock that moves only as markers are made, `costMs` each; the markers made per slice. */
  function pacedLayer(costMs: number) {
    let clock = 0;
    const loading: boolean[] = [];
    const layer = new ClusterLayer(
      map,
      () => {},
      (on) => loading.push(on),
      () => clock,
    );
    const slices: number[] = [];
    let inSlice = false;
    const make = (i: number) => {
      // A slice runs in one go: the first marker after a microtask starts the next.
      if (!inSlice) {
        inSlice = true;
        slices.push(0);
        queueMicrotask(() => (inSlice = false));
      }
      slices[slices.length - 1]++;
      clock += costMs;
      // Spread over Venice: about 6 by 4 km.
      return L.marker([45.41 + (i % 97) * 0.0006, 12.3 + Math.floor(i / 97) * 0.0013]);
    };
    return { layer, make, loading, slices };
  }

  it('puts a large list in by slices paced to the time aimed at, bubbles drawn from the first', async () => {
    const { layer, make, loading, slices } = pacedLayer(0.1);
    const N = 6000;
    layer.load(N, make);
    // The first slice is in at once, already drawn as bubbles, and the rest is still to come.
    expect(slices).toHaveLength(1);
    expect(slices[0]).toBeLessThan(N);
    expect(host.querySelector('.vd-cluster')).not.toBeNull();
    expect(loading).toEqual([true]);

    await vi.waitFor(() => expect(loading).toEqual([true, false]));
    expect(layer.group.getLayers()).toHaveLength(N);
    expect(slices.reduce((a, b) => a + b)).toBe(N);
    // 0.1 ms a marker: after the first slice each takes the time aimed at.
    expect(slices.length).toBeGreaterThan(5);
    for (const n of slices.slice(1, -1)) expect(n * 0.1).toBeCloseTo(CHUNK_MS, 0);
  });

  it('a new list stops the load of the one before: only its markers end up on the map', async () => {
    const { layer, make, loading } = pacedLayer(0.1);
    layer.load(5000, make);
    const second: L.Marker[] = [];
    layer.load(800, (i) => {
      const m = make(i);
      second.push(m);
      return m;
    });
    await vi.waitFor(() => expect(loading).toEqual([true, true, false]));
    await new Promise((r) => setTimeout(r, 20));
    const onMap = layer.group.getLayers();
    expect(onMap).toHaveLength(800);
    expect(new Set(onMap)).toEqual(new Set(second));
  });
});
