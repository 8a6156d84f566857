#!/usr/bin/env node
// Draws the map of the Montevideo demo city from real OpenStreetMap data (the z12 vector tiles of
// @mapbox/mvt-fixtures, real-world/osm-qa-montevideo; © OpenStreetMap contributors, ODbL) into
// server/content/tiles/montevideo.mbtiles, zoom 13 to 18 over the city's places, and walks each
// tour of server/content/cities/03-montevideo.json along the streets of the same data, writing
// the result as the tour's "path". Same input, same output: run it again after moving a place.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VectorTile } from '@mapbox/vector-tile';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import Database from 'better-sqlite3';
import { PbfReader } from 'pbf';
import * as prettier from 'prettier';

/**
 * ES modules have no built-in require. This one serves only to find files inside installed
 * packages: the source tiles and the Lato fonts.
 */
const require = createRequire(import.meta.url);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const cityFile = join(root, 'server', 'content', 'cities', '03-montevideo.json');
const out = join(root, 'server', 'content', 'tiles', 'montevideo.mbtiles');
const fixtures = join(
  dirname(require.resolve('@mapbox/mvt-fixtures/package.json')),
  'real-world',
  'osm-qa-montevideo',
);
const SOURCE_ZOOM = 12;
/**
 * Must stay ascending: the first and last entries become minzoom and maxzoom in the metadata.
 */
const ZOOMS = [13, 14, 15, 16, 17, 18];
const SIZE = 256;
/** Metres of map drawn around the outermost places. */
const MARGIN = 250;
export const ATTRIBUTION = '© OpenStreetMap contributors';

for (const weight of ['400', '700'])
  for (const subset of ['latin', 'latin-ext'])
    GlobalFonts.registerFromPath(
      require.resolve(`@fontsource/lato/files/lato-${subset}-${weight}-normal.woff2`),
      'Lato',
    );

// --- projection: "world" coordinates are Web Mercator in [0, 1) ---
const lonToX = (lon) => (lon + 180) / 360;
/**
 * The result grows southwards: latitude 0 gives 0.5 and northern latitudes give less. At the poles
 * the logarithm has no finite value.
 */
const latToY = (lat) => {
  const s = Math.sin((lat * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
};
const xToLon = (x) => x * 360 - 180;
/**
 * Inverse of latToY, used to turn bounds and finished paths back into degrees.
 */
const yToLat = (y) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
const EARTH = 6378137;

/**
 * Read once and shared: its places set the drawn area, its centre latitude sets the map scale, and
 * main adds the tour paths to this same object before writing it back.
 */
const city = JSON.parse(readFileSync(cityFile, 'utf8'));
const lats = city.pois.map((p) => p.lat);
const lons = city.pois.map((p) => p.lon);
/**
 * MARGIN as degrees of latitude: 250 / 6378137 radians is about 0.00225°. A degree of longitude is
 * shorter away from the equator, so dLon is larger by 1 / cos(latitude).
 */
const dLat = (MARGIN / EARTH) * (180 / Math.PI);
const dLon = dLat / Math.cos((city.city.lat * Math.PI) / 180);
/**
 * Because y grows southwards, north is the smaller number and south the larger, and the tile loops
 * run from north to south.
 */
const area = {
  west: lonToX(Math.min(...lons) - dLon),
  east: lonToX(Math.max(...lons) + dLon),
  north: latToY(Math.max(...lats) + dLat),
  south: latToY(Math.min(...lats) - dLat),
};

// --- reading: every feature of the source tiles under the area, in world coordinates ---
function readFeatures() {
  const n = 2 ** SOURCE_ZOOM;
  const features = [];
  // Both ends are inclusive, so a tile the area only touches is read as well.
  for (let tx = Math.floor(area.west * n); tx <= Math.floor(area.east * n); tx++) {
    for (let ty = Math.floor(area.north * n); ty <= Math.floor(area.south * n); ty++) {
      const file = join(fixtures, `${SOURCE_ZOOM}-${tx}-${ty}.mvt`);
      // Stops the run here, since a missing tile would otherwise leave an unexplained blank in the
      // map and gaps in the street graph.
      if (!existsSync(file)) throw new Error(`no source tile ${file}`);
      const tile = new VectorTile(new PbfReader(readFileSync(file)));
      for (const layer of Object.values(tile.layers)) {
        for (let i = 0; i < layer.length; i++) {
          const f = layer.feature(i);
          const p = f.properties;
          // Vector tile types are 1 for points, 2 for lines and 3 for polygons. Points are neither
          // drawn nor walked on.
          if (f.type === 1) continue;
          // Tile units become world coordinates: with an extent of 4096, q.x = 2048 in column tx
          // gives (tx + 0.5) / n. From here on, features from different tiles share one coordinate
          // system.
          const rings = f
            .loadGeometry()
            .map((ring) => ring.map((q) => [(tx + q.x / layer.extent) / n, (ty + q.y / layer.extent) / n]));
          features.push({ type: f.type, tags: p, rings, tile: [tx, ty] });
        }
      }
    }
  }
  return features;
}

// --- the sea: shore lines (land on their left) joined into chains and closed along the tile edge ---
function shoreChains(features) {
  // The tile is kept with each line because seaPolygons closes the shore separately for each
  // source tile.
  const lines = features
    .filter((f) => f.type === 2 && (f.tags.natural === 'coastline' || /coastline/.test(f.tags.note ?? '')))
    .flatMap((f) => f.rings.map((r) => ({ pts: r, tile: f.tile })));
  // Rounding to nine decimals lets two ends that differ only by floating-point noise count as the
  // same point.
  const key = (p) => `${p[0].toFixed(9)},${p[1].toFixed(9)}`;
  const byStart = new Map(lines.map((l) => [key(l.pts[0]), l]));
  const used = new Set();
  const chains = [];
  // Begin at lines that no other line leads into.
  const ends = new Set(lines.map((l) => key(l.pts[l.pts.length - 1])));
  // Lines without a predecessor come first so that no chain is entered in its middle and split.
  // The full list after them picks up closed loops, in which every line has a predecessor; lines
  // already used are skipped.
  const starts = [...lines.filter((l) => !ends.has(key(l.pts[0]))), ...lines];
  for (const first of starts) {
    if (used.has(first)) continue;
    let pts = [];
    // Follows end to start until no line continues the chain or the next one is already used,
    // which also ends a closed loop.
    for (let l = first; l && !used.has(l); l = byStart.get(key(l.pts[l.pts.length - 1]))) {
      used.add(l);
      // The first point of a following line equals the last point already stored, so it is
      // dropped.
      pts = pts.concat(pts.length ? l.pts.slice(1) : l.pts);
    }
    chains.push({ pts, tile: first.tile });
  }
  return chains;
}

/** Position along a unit square's edge, clockwise from the north-west corner: 0..4. */
function edgeT(p, box) {
  // u runs from west to east and v from north to south, both 0 to 1 inside the box.
  const u = (p[0] - box.x0) / (box.x1 - box.x0);
  const v = (p[1] - box.y0) / (box.y1 - box.y0);
  // Distances to the north, east, south and west sides, in that order. The smallest one picks the
  // side, so a point slightly off the edge still gets a position on it.
  const d = [v, 1 - u, 1 - v, u];
  const side = d.indexOf(Math.min(...d));
  // Each side covers one unit. A point at u = 1, v = 0.25 lies on the east side and gives 1.25;
  // the middle of the west side gives 3.5. The remainder turns 4 back into 0, the same corner.
  return [u, 1 + v, 3 - u, 4 - v][side] % 4;
}
/**
 * Inverse of edgeT. Whole numbers are the corners: 0 north-west, 1 north-east, 2 south-east, 3
 * south-west.
 */
function edgePoint(t, box) {
  const s = Math.floor(t) % 4;
  const f = t - Math.floor(t);
  const [u, v] = [
    [f, 0],
    [1, f],
    [1 - f, 1],
    [0, 1 - f],
  ][s];
  return [box.x0 + u * (box.x1 - box.x0), box.y0 + v * (box.y1 - box.y0)];
}

/**
 * Even-odd test: counts the ring's edges crossed by a ray from the point towards greater x, and an
 * odd count means inside. Since j starts at the last point, the ring need not repeat its first
 * one.
 */
function inside(pt, ring) {
  let c = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // The first comparison is true only when the edge's ends lie on different sides of the ray, so
    // a horizontal edge is skipped and yj - yi is never zero in the division.
    if (yi > pt[1] !== yj > pt[1] && pt[0] < ((xj - xi) * (pt[1] - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

/** Water polygons of one source tile: its shore chains joined by walks along the tile's edge. */
function seaPolygons(chains, tile, waterPoint) {
  const n = 2 ** SOURCE_ZOOM;
  const box = { x0: tile[0] / n, y0: tile[1] / n, x1: (tile[0] + 1) / n, y1: (tile[1] + 1) / n };
  const mine = chains.filter((c) => c.tile[0] === tile[0] && c.tile[1] === tile[1] && c.pts.length > 1);
  // Chains that end where they begin need no walk along the edge. They are added as rings of their
  // own, and the even-odd fill in draw turns one lying inside the sea into land.
  const closed = mine.filter((c) => key2(c.pts[0]) === key2(c.pts[c.pts.length - 1]));
  const crossing = mine.filter((c) => !closed.includes(c));
  // Water lies to the right of a shore line; which way round the edge keeps it there is tried both ways.
  for (const dir of [1, -1]) {
    const rings = [];
    const left = new Set(crossing);
    while (left.size) {
      const first = left.values().next().value;
      const ring = [];
      let chain = first;
      // Each round adds one chain and then walks the edge to the nearest chain start. The guard
      // bounds the walk by the number of chains.
      for (let guard = 0; guard <= crossing.length; guard++) {
        left.delete(chain);
        ring.push(...chain.pts);
        const tEnd = edgeT(chain.pts[chain.pts.length - 1], box);
        let next = null;
        let gap = Infinity;
        for (const c of crossing) {
          // Distance along the edge in direction dir, wrapped into 0 to 4. From 3.5 to 0.5 it is 1
          // clockwise and 3 the other way. The second remainder is needed because % keeps the
          // minus sign.
          const d = ((((edgeT(c.pts[0], box) - tEnd) * dir) % 4) + 4) % 4;
          if (d < gap) [next, gap] = [c, d];
        }
        // Adds the corners passed on the way, without which the ring would cut straight across
        // them. From 3.5 with a gap of 1, c is 4 and the north-west corner is added.
        if (dir > 0) for (let c = Math.ceil(tEnd); c < tEnd + gap; c++) ring.push(edgePoint(c % 4, box));
        else for (let c = Math.floor(tEnd); c > tEnd - gap; c--) ring.push(edgePoint(((c % 4) + 4) % 4, box));
        // The ring is complete when the nearest start is its own first chain. A chain already used
        // elsewhere ends it too.
        if (next === first || !left.has(next)) break;
        chain = next;
      }
      rings.push(ring);
    }
    // The direction is accepted when one of its rings holds the known water point; otherwise the
    // rings enclose the land side and the other direction is tried.
    if (rings.some((r) => inside(waterPoint, r))) return [...rings, ...closed.map((c) => c.pts)];
  }
  return closed.map((c) => c.pts);
}
const key2 = (p) => `${p[0].toFixed(9)},${p[1].toFixed(9)}`;

// --- styles ---
const LAND = '#f2efe9';
const WATER = '#aad3df';
/**
 * The order is the painting order: where areas overlap, a later entry covers an earlier one, and a
 * feature that matches several tests is painted once for each.
 */
const AREAS = [
  [
    (t) =>
      ['grass', 'recreation_ground', 'village_green', 'meadow'].includes(t.landuse) ||
      ['park', 'garden'].includes(t.leisure),
    '#cdebb0',
  ],
  [(t) => t.landuse === 'forest' || t.natural === 'wood', '#add19e'],
  [(t) => ['pitch', 'stadium', 'sports_centre', 'playground'].includes(t.leisure), '#aae0cb'],
  [(t) => t.landuse === 'residential', '#e6e1da'],
  [(t) => ['commercial', 'retail'].includes(t.landuse), '#f2dad9'],
  [(t) => ['industrial', 'railway', 'garages', 'construction', 'port'].includes(t.landuse), '#ebdbe8'],
  [(t) => ['beach', 'sand'].includes(t.natural), '#fff1ba'],
  [(t) => t.amenity === 'parking', '#eeeeee'],
];
/**
 * Width in metres, fill colour and casing colour. The width also decides which road lies on top
 * and which are minor. A null casing means a dashed line without an outline. Highway values not
 * listed here are not drawn.
 */
const ROADS = {
  motorway: [18, '#e892a2', '#c24e6b'],
  trunk: [16, '#f9b29c', '#c84e2f'],
  primary: [14, '#fcd6a4', '#a06b00'],
  secondary: [12, '#f7fabf', '#707d05'],
  tertiary: [10, '#ffffff', '#9a9a9a'],
  residential: [8, '#ffffff', '#b0b0b0'],
  unclassified: [8, '#ffffff', '#b0b0b0'],
  living_street: [7, '#ededed', '#b0b0b0'],
  pedestrian: [7, '#dddde8', '#a3a3b8'],
  service: [5, '#ffffff', '#b8b8b8'],
  footway: [3, '#fa8072', null],
  path: [2, '#fa8072', null],
  steps: [3, '#fa8072', null],
  cycleway: [2, '#6f6ff5', null],
};
/**
 * The world is 256 · 2^z pixels wide. At latitude 35° and zoom 16 one pixel is about 1.96 m.
 */
const metresPerPixel = (z) =>
  (2 * Math.PI * EARTH * Math.cos((city.city.lat * Math.PI) / 180)) / (SIZE * 2 ** z);

/**
 * Paints the whole area on one canvas and cuts it into tiles at the end, so lines and street names
 * run on across tile edges. Later layers cover earlier ones, which makes the order of the blocks
 * part of the result.
 */
function draw(features, sea, z) {
  const n = 2 ** z;
  const [x0, x1] = [Math.floor(area.west * n), Math.floor(area.east * n)];
  const [y0, y1] = [Math.floor(area.north * n), Math.floor(area.south * n)];
  const width = (x1 - x0 + 1) * SIZE;
  const height = (y1 - y0 + 1) * SIZE;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  // World coordinates to canvas pixels, with the origin at the north-west corner of tile x0, y0.
  const px = ([x, y]) => [(x * n - x0) * SIZE, (y * n - y0) * SIZE];
  const view = { x0: x0 / n, y0: y0 / n, x1: (x1 + 1) / n, y1: (y1 + 1) / n };
  // Lines need a point in or just beside the view. Polygons are always kept, since one can cover
  // the view without having a corner in it.
  const near = (f) =>
    f.rings.some((r) =>
      r.some(
        ([x, y]) =>
          x > view.x0 - 0.0001 && x < view.x1 + 0.0001 && y > view.y0 - 0.0001 && y < view.y1 + 0.0001,
      ),
    ) || f.type === 3;
  const shown = features.filter(near);
  // All rings go into one path, so that the even-odd fill can leave inner rings open as holes.
  const trace = (rings, close) => {
    ctx.beginPath();
    for (const ring of rings) {
      ring.forEach((p, i) => {
        const [x, y] = px(p);
        if (i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      });
      if (close) ctx.closePath();
    }
  };
  const fill = (rings) => {
    trace(rings, true);
    ctx.fill('evenodd');
  };
  const stroke = (rings) => {
    trace(rings, false);
    ctx.stroke();
  };
  const mpp = metresPerPixel(z);

  ctx.fillStyle = LAND;
  ctx.fillRect(0, 0, width, height);
  for (const [test, colour] of AREAS) {
    ctx.fillStyle = colour;
    for (const f of shown) if (f.type === 3 && test(f.tags)) fill(f.rings);
  }
  ctx.fillStyle = WATER;
  // Painted after the land areas, so it hides whatever part of them reaches past the shore.
  fill(sea);
  for (const f of shown) if (f.type === 3 && (f.tags.natural === 'water' || f.tags.waterway)) fill(f.rings);
  // Piers and breakwaters stand on the water.
  ctx.fillStyle = LAND;
  ctx.strokeStyle = LAND;
  ctx.lineWidth = Math.max(2, 6 / mpp);
  for (const f of shown) {
    if (!['pier', 'breakwater', 'groyne'].includes(f.tags.man_made)) continue;
    if (f.type === 3) fill(f.rings);
    else stroke(f.rings);
  }
  if (z >= 15) {
    ctx.fillStyle = '#d9d0c9';
    ctx.strokeStyle = '#c4b6ab';
    ctx.lineWidth = 1;
    for (const f of shown) {
      if (f.type !== 3 || !f.tags.building) continue;
      fill(f.rings);
      // Outlines the path that fill has just left in the context; it has to follow directly.
      if (z >= 16) ctx.stroke();
    }
  }

  // Narrow roads first, so wider ones lie over them where they meet.
  const roads = shown
    .filter((f) => f.type === 2 && ROADS[f.tags.highway])
    .sort((a, b) => ROADS[a.tags.highway][0] - ROADS[b.tags.highway][0]);
  // Line width in pixels, where 0 means not drawn: roads under 5 m are left out below zoom 16. The
  // lower limits keep thin roads visible. At 1.96 m per pixel a residential street of 8 m gets
  // about 4.1 pixels.
  const widthOf = (f) => {
    const [metres] = ROADS[f.tags.highway];
    const minor = metres < 5;
    if (minor && z < 16) return 0;
    return Math.max(minor ? 1 : z >= 15 ? 2.5 : 1.2, metres / mpp);
  };
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // All casings are drawn before any fill. The fills then cover the casings at junctions, and the
  // streets open into each other.
  for (const f of roads) {
    const [, , casing] = ROADS[f.tags.highway];
    const w = widthOf(f);
    if (!casing || w < 2) continue;
    ctx.strokeStyle = casing;
    // Two pixels more than the fill leaves an outline of one pixel on each side.
    ctx.lineWidth = w + 2;
    trace(f.rings, false);
    ctx.stroke();
  }
  for (const f of roads) {
    // Inside this loop fill is a colour and hides the fill function above.
    const [, fill, casing] = ROADS[f.tags.highway];
    const w = widthOf(f);
    if (w === 0) continue;
    ctx.strokeStyle = fill;
    ctx.lineWidth = w;
    ctx.setLineDash(casing ? [] : [Math.max(2, w * 1.5), Math.max(2, w)]);
    trace(f.rings, false);
    ctx.stroke();
  }
  // The dash pattern stays in the context, so without this reset the railways would take over that
  // of the last road.
  ctx.setLineDash([]);
  ctx.strokeStyle = '#909090';
  ctx.lineWidth = z >= 16 ? 3 : 1.5;
  for (const f of shown) if (f.type === 2 && f.tags.railway === 'rail') stroke(f.rings);

  // Street names along their longest straight stretch, upright, each name once per stretch of map.
  if (z >= 16) {
    const size = z >= 18 ? 13 : z >= 17 ? 12 : 11;
    ctx.font = `700 ${size}px Lato`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    const placed = [];
    // Widest roads first, so that main streets claim the room for their names before side streets
    // do.
    for (const f of [...roads].reverse()) {
      const name = f.tags.name;
      if (!name || widthOf(f) < 4) continue;
      const text = ctx.measureText(name).width;
      for (const ring of f.rings) {
        let best = null;
        // Finds the longest single segment of the line; the name is set along that one and never
        // bends.
        for (let i = 0; i + 1 < ring.length; i++) {
          const [a, b] = [px(ring[i]), px(ring[i + 1])];
          const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
          if (!best || len > best.len) best = { a, b, len };
        }
        // The segment must leave 8 pixels free at either end of the text.
        if (!best || best.len < text + 16) continue;
        const mid = [(best.a[0] + best.b[0]) / 2, (best.a[1] + best.b[1]) / 2];
        // The same name is repeated only at this distance or beyond. Different names need half of
        // both texts plus 8 pixels: a text of 80 beside one with half 50 needs 98.
        const spacing = 220 + text;
        if (
          placed.some(
            (p) =>
              Math.hypot(p.at[0] - mid[0], p.at[1] - mid[1]) <
              (p.name === name ? spacing : text / 2 + p.half + 8),
          )
        )
          continue;
        placed.push({ at: mid, name, half: text / 2 });
        // Turning by half a circle keeps the angle between -90° and 90°, so no name stands on its
        // head: 135° becomes -45°.
        let angle = Math.atan2(best.b[1] - best.a[1], best.b[0] - best.a[0]);
        if (angle > Math.PI / 2) angle -= Math.PI;
        if (angle < -Math.PI / 2) angle += Math.PI;
        ctx.save();
        ctx.translate(mid[0], mid[1]);
        ctx.rotate(angle);
        ctx.lineWidth = 3;
        ctx.strokeStyle = 'rgba(255,255,255,0.9)';
        // The white halo comes first, as the stroke would otherwise eat into the letters.
        ctx.strokeText(name, 0, 0);
        ctx.fillStyle = '#3d3d3d';
        ctx.fillText(name, 0, 0);
        ctx.restore();
      }
    }
  }

  const tiles = [];
  for (let x = x0; x <= x1; x++) {
    for (let y = y0; y <= y1; y++) {
      const tile = createCanvas(SIZE, SIZE);
      tile.getContext('2d').drawImage(canvas, (x - x0) * SIZE, (y - y0) * SIZE, SIZE, SIZE, 0, 0, SIZE, SIZE);
      tiles.push({ z, x, y, png: tile.toBuffer('image/png') });
    }
  }
  return tiles;
}

// --- walking: shortest ways through the street graph between consecutive stops ---
const WALKABLE = new Set([
  'primary',
  'secondary',
  'tertiary',
  'residential',
  'unclassified',
  'living_street',
  'pedestrian',
  'service',
  'footway',
  'path',
  'steps',
]);
/**
 * Builds the graph that route searches. Lines are connected only where they share a point, equal
 * to nine decimals; two that cross without a common point stay separate.
 */
function streetGraph(features) {
  const nodes = new Map();
  const id = (p) => {
    const k = key2(p);
    if (!nodes.has(k)) nodes.set(k, { p, edges: [] });
    return nodes.get(k);
  };
  const metres = (a, b) => {
    const k = Math.cos((city.city.lat * Math.PI) / 180);
    return Math.hypot((a[0] - b[0]) * k, a[1] - b[1]) * 2 * Math.PI * EARTH;
  };
  for (const f of features) {
    if (f.type !== 2 || !WALKABLE.has(f.tags.highway) || f.tags.access === 'private') continue;
    for (const ring of f.rings) {
      for (let i = 0; i + 1 < ring.length; i++) {
        const [a, b] = [id(ring[i]), id(ring[i + 1])];
        const d = metres(a.p, b.p);
        // Edges go both ways, so one-way rules do not affect a walk.
        a.edges.push([b, d]);
        b.edges.push([a, d]);
      }
    }
  }
  return { nodes: [...nodes.values()], metres };
}

/**
 * Dijkstra's search between the graph nodes nearest to the two stops. The stops themselves are put
 * at the ends of the result, so the line reaches the places even when they lie off the street.
 */
function route(graph, from, to) {
  const nearest = (p) =>
    graph.nodes.reduce((best, n) => (graph.metres(n.p, p) < graph.metres(best.p, p) ? n : best));
  const [start, goal] = [nearest(from), nearest(to)];
  const dist = new Map([[start, 0]]);
  const prev = new Map();
  // A binary heap of [distance, node].
  const heap = [[0, start]];
  // Adds at the end and swaps upwards while the parent is larger. The parent of entries 5 and 6 is
  // 2.
  const push = (item) => {
    heap.push(item);
    for (let i = heap.length - 1; i > 0;) {
      const up = (i - 1) >> 1;
      if (heap[up][0] <= heap[i][0]) break;
      [heap[up], heap[i]] = [heap[i], heap[up]];
      i = up;
    }
  };
  // Takes the smallest entry, moves the last one to the top and swaps it down with its smaller
  // child. With a single entry the heap is simply left empty.
  const pop = () => {
    const top = heap[0];
    const last = heap.pop();
    if (heap.length) {
      heap[0] = last;
      for (let i = 0; ;) {
        const [l, r] = [2 * i + 1, 2 * i + 2];
        let m = i;
        if (l < heap.length && heap[l][0] < heap[m][0]) m = l;
        if (r < heap.length && heap[r][0] < heap[m][0]) m = r;
        if (m === i) break;
        [heap[m], heap[i]] = [heap[i], heap[m]];
        i = m;
      }
    }
    return top;
  };
  const done = new Set();
  while (heap.length) {
    const [du, u] = pop();
    // A node is pushed again whenever a shorter way to it turns up, so older, longer entries
    // remain in the heap and are skipped here.
    if (done.has(u)) continue;
    done.add(u);
    // The goal's distance is final once it leaves the heap, so the rest of the graph need not be
    // searched.
    if (u === goal) break;
    for (const [v, d] of u.edges) {
      if (du + d < (dist.get(v) ?? Infinity)) {
        dist.set(v, du + d);
        prev.set(v, u);
        push([du + d, v]);
      }
    }
  }
  if (!done.has(goal)) throw new Error('no street between two stops');
  const way = [];
  // Follows prev back from the goal; the start has no entry, which ends the loop. If both stops
  // share a nearest node, the way is that one point.
  for (let n = goal; n; n = prev.get(n)) way.unshift(n.p);
  return [from, ...way, to];
}

/**
 * Six decimals of a degree are about 0.11 m of latitude.
 */
const round = (v) => Math.round(v * 1e6) / 1e6;

async function main() {
  const features = readFeatures();
  const chains = shoreChains(features);
  // A point of the Río de la Plata, south of the old town.
  const waterPoint = [lonToX(-56.21), latToY(-34.92)];
  const n = 2 ** SOURCE_ZOOM;
  const sea = [];
  for (let tx = Math.floor(area.west * n); tx <= Math.floor(area.east * n); tx++)
    for (let ty = Math.floor(area.north * n); ty <= Math.floor(area.south * n); ty++)
      sea.push(...seaPolygons(chains, [tx, ty], waterPoint));

  mkdirSync(dirname(out), { recursive: true });
  // The old database has to go first, because CREATE TABLE fails on a table that exists.
  rmSync(out, { force: true });
  const db = new Database(out);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  const meta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
  // Order west, south, east, north, as the MBTiles metadata expects.
  const bounds = [xToLon(area.west), yToLat(area.south), xToLon(area.east), yToLat(area.north)].map((v) =>
    v.toFixed(6),
  );
  for (const [k, v] of Object.entries({
    name: 'Montevideo, Ciudad Vieja',
    format: 'png',
    type: 'baselayer',
    version: '1',
    minzoom: String(ZOOMS[0]),
    maxzoom: String(ZOOMS[ZOOMS.length - 1]),
    bounds: bounds.join(','),
    center: `${city.city.lon},${city.city.lat},16`,
    attribution: ATTRIBUTION,
    description: 'Drawn by scripts/gen-montevideo.mjs from OpenStreetMap data (ODbL).',
  }))
    meta.run(k, v);
  const insert = db.prepare(
    'INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)',
  );
  let count = 0;
  let bytes = 0;
  for (const z of ZOOMS) {
    const tiles = draw(features, sea, z);
    // One transaction per zoom level commits its tiles together instead of one by one. The row is
    // flipped on insert: at zoom 13, y = 0 is stored as row 8191.
    db.transaction(() => {
      // MBTiles rows count from the south.
      for (const t of tiles) insert.run(t.z, t.x, 2 ** t.z - 1 - t.y, t.png);
    })();
    count += tiles.length;
    bytes += tiles.reduce((s, t) => s + t.png.length, 0);
    console.log(`z${z}: ${tiles.length} tiles`);
  }
  // Must run outside a transaction, as SQLite refuses VACUUM inside one.
  db.exec('VACUUM');
  db.close();

  const graph = streetGraph(features);
  const byId = new Map(city.pois.map((p) => [p.id, p]));
  for (const tour of city.tours) {
    // Stops in world coordinates, in the order of the tour. An id without a matching place throws
    // here.
    const stops = tour.pois.map((id) => [lonToX(byId.get(id).lon), latToY(byId.get(id).lat)]);
    let line = [];
    // Each leg begins with the stop that ended the one before, so from the second leg on that
    // first point is dropped.
    for (let i = 0; i + 1 < stops.length; i++)
      line = line.concat(route(graph, stops[i], stops[i + 1]).slice(i ? 1 : 0));
    // A list holding a single line, its points as longitude then latitude.
    tour.path = [line.map(([x, y]) => [round(xToLon(x)), round(yToLat(y))])];
  }
  // Written as the repository's formatter writes it, so a second run changes nothing.
  const options = (await prettier.resolveConfig(cityFile)) ?? {};
  // Reached only after every tour has its path, so a failed route leaves the city file as it was.
  // The file path tells prettier which parser to use.
  writeFileSync(cityFile, await prettier.format(JSON.stringify(city), { ...options, filepath: cityFile }));
  console.log(
    `${out}: ${count} tiles, ${(bytes / 1024).toFixed(0)} KB of PNG; paths of ${city.tours.length} tours`,
  );
}

await main();
