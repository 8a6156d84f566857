// Raster tiles drawn by the service itself: a light base map with water, parks, blocks and
// streets, all derived from world coordinates so neighbouring tiles meet seamlessly.
import { crc32, deflateSync } from 'node:zlib';
import { Lru } from './lru.js';

const SIZE = 256;
const WORLD = 40075016.686; // metres around the equator in the projection

type Rgb = [number, number, number];
const COLORS: Record<string, Rgb> = {
  land: [242, 239, 233],
  block: [228, 221, 211],
  park: [200, 228, 178],
  water: [170, 211, 223],
  waterEdge: [150, 195, 210],
  street: [255, 255, 255],
  streetEdge: [214, 208, 198],
  major: [252, 232, 168],
  majorEdge: [222, 190, 110],
};

/**
 * Mixes a lattice point and a seed into a fraction from 0 up to, but not including, 1. The result
 * depends on the arguments alone, so two tiles asking for the same point get the same value;
 * changing a constant here redraws the whole map.
 */
function hash(ix: number, iy: number, seed: number): number {
  let h = (Math.imul(ix | 0, 374761393) + Math.imul(iy | 0, 668265263) + Math.imul(seed, 2147483647)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/**
 * Eases 0..1 with a flat slope at both ends, so noise cells join without a crease: 0.25 gives
 * about 0.156 and 0.5 stays 0.5.
 */
function smooth(t: number): number {
  return t * t * (3 - 2 * t);
}

/**
 * Blends the hashes of the four surrounding lattice points. Math.floor, unlike truncation, keeps
 * the fractions within 0..1 for negative coordinates too.
 */
function valueNoise(x: number, y: number, seed: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = smooth(x - ix);
  const fy = smooth(y - iy);
  const a = hash(ix, iy, seed);
  const b = hash(ix + 1, iy, seed);
  const c = hash(ix, iy + 1, seed);
  const d = hash(ix + 1, iy + 1, seed);
  return a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy;
}

// Octaves finer than a few pixels are left out, so far zooms show calm shapes instead of speckle.
function fbm(mx: number, my: number, pixel: number, seed: number, wavelengths: number[]): number {
  let sum = 0;
  let weight = 0;
  let w = 1;
  for (const wl of wavelengths) {
    // Needs the wavelengths sorted from longest to shortest, since the first one too fine ends the
    // sum. At zoom 10 a pixel is about 153 m, so the limit is 917 m: the 1,200 m wave counts and
    // the 500 m one does not.
    if (wl < pixel * 6) break;
    sum += valueNoise(mx / wl, my / wl, seed + wl) * w;
    weight += w;
    w *= 0.5;
  }
  // Dividing by the weights used keeps the result within 0..1 however many octaves took part.
  return weight === 0 ? 0.5 : sum / weight;
}

const WATER_WAVES = [3_000_000, 800_000, 200_000, 50_000, 12_000, 3_000, 1_200, 500];

export interface Anchor {
  lat: number;
  lon: number;
}

/**
 * Web Mercator with its origin at the north-west corner: x grows eastwards and y southwards, as
 * tile numbers do. The equator gives v = 0.5; the poles run off to infinity.
 */
export function lonLatToMeters(lat: number, lon: number): [number, number] {
  const u = (lon + 180) / 360;
  const s = Math.sin((lat * Math.PI) / 180);
  const v = 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
  return [u * WORLD, v * WORLD];
}

export function tileOf(lat: number, lon: number, z: number): [number, number] {
  const [mx, my] = lonLatToMeters(lat, lon);
  const n = 2 ** z;
  // Longitude 180 would give column n, one past the last, and a pole an infinite row; both land on
  // the border tile instead.
  const clamp = (t: number) => Math.min(n - 1, Math.max(0, Math.floor(t)));
  return [clamp((mx / WORLD) * n), clamp((my / WORLD) * n)];
}

/**
 * Signed distance to the edge of the nearest stripe, negative inside it. The double modulo makes
 * negative t work: with period 95 and width 7, both 2 and -2 give 2 - 3.5 = -1.5.
 */
function band(t: number, period: number, width: number): number {
  const r = ((t % period) + period) % period;
  return Math.min(r, period - r) - width / 2;
}

export class TileRenderer {
  private readonly anchors: [number, number][];
  private readonly cache: Lru<Buffer>;

  /** Places near an anchor (a sight, a shop) are kept on land. */
  constructor(anchors: Anchor[] = [], cacheSize = 3000) {
    this.cache = new Lru(cacheSize);
    this.anchors = anchors.map((a) => lonLatToMeters(a.lat, a.lon));
  }

  /**
   * Callers share the cached buffer, so they must not write to it.
   */
  tile(z: number, x: number, y: number): Buffer {
    const key = `${z}/${x}/${y}`;
    const hit = this.cache.get(key);
    if (hit) return hit;
    const png = encodePng(SIZE, SIZE, this.draw(z, x, y));
    this.cache.set(key, png);
    return png;
  }

  private draw(z: number, x: number, y: number): Buffer {
    const pixel = WORLD / (SIZE * 2 ** z);
    const x0 = x * SIZE * pixel;
    const y0 = y * SIZE * pixel;
    const reach = 450;
    // Anchors a little outside the tile count as well, because their land reaches across its
    // border.
    const near = this.anchors.filter(
      ([ax, ay]) =>
        ax > x0 - reach &&
        ax < x0 + SIZE * pixel + reach &&
        ay > y0 - reach &&
        ay < y0 + SIZE * pixel + reach,
    );
    const out = Buffer.alloc(SIZE * SIZE * 3);
    const streets = z >= 16;
    const canals = z >= 15;
    const majors = z >= 12;
    const blocks = z >= 16;
    // Edge lines are at least about a pixel wide. At zoom 16 that is 2.9 m; at zoom 14 it is 11.5
    // m, more than half a 14 m major street, which then shows in its edge colour alone.
    const edge = Math.max(pixel * 1.2, 1.5);
    // The land field varies slowly: sample it every STEP pixels and interpolate between.
    const STEP = 4;
    // One sample more than the 64 steps, so the last step also has a right and a lower neighbour
    // to interpolate with.
    const G = SIZE / STEP + 1;
    const field = new Float64Array(G * G);
    const parkField = new Float64Array(G * G);
    for (let gy = 0; gy < G; gy++) {
      for (let gx = 0; gx < G; gx++) {
        const mx = x0 + gx * STEP * pixel;
        const my = y0 + gy * STEP * pixel;
        let boost = 0;
        if (near.length > 0) {
          // A ragged coast instead of circles around each place.
          const wobble = 0.7 + 0.6 * valueNoise(mx / 160, my / 160, 5);
          let nearest = Infinity;
          for (const [ax, ay] of near) nearest = Math.min(nearest, (mx - ax) ** 2 + (my - ay) ** 2);
          const d = Math.sqrt(nearest) * wobble;
          if (d < reach) boost = smooth(1 - d / reach);
        }
        const ripple = pixel < 15 ? 0.08 * (valueNoise(mx / 90, my / 90, 3) - 0.5) : 0;
        // Zero is the shoreline, with land above it. Noise of 0.2 far from any anchor gives about
        // -0.22, water; right at an anchor the full boost lifts it to about 0.08, land.
        field[gy * G + gx] = fbm(mx, my, pixel, 7, WATER_WAVES) - 0.42 + 0.3 * boost + ripple;
        // From zoom 11 outwards a pixel exceeds 40 m and the field stays 0, below the park
        // threshold.
        parkField[gy * G + gx] = pixel < 40 ? valueNoise(mx / 380, my / 380, 31) : 0;
      }
    }
    // This shift depends on the column alone, so it is worked out once rather than for each pixel.
    const colShift = new Float64Array(SIZE);
    for (let px = 0; px < SIZE; px++) colShift[px] = 14 * Math.sin((x0 + (px + 0.5) * pixel) / 170);
    for (let py = 0; py < SIZE; py++) {
      const my = y0 + (py + 0.5) * pixel;
      const rowShift = 14 * Math.sin(my / 140);
      const gy = Math.min(G - 2, Math.floor((py + 0.5) / STEP));
      const fy = (py + 0.5) / STEP - gy;
      for (let px = 0; px < SIZE; px++) {
        const mx = x0 + (px + 0.5) * pixel;
        const gx = Math.min(G - 2, Math.floor((px + 0.5) / STEP));
        const fx = (px + 0.5) / STEP - gx;
        const i = gy * G + gx;
        const top = field[i] + (field[i + 1] - field[i]) * fx;
        const bottom = field[i + G] + (field[i + G + 1] - field[i + G]) * fx;
        const land = top + (bottom - top) * fy;
        const parkTop = parkField[i] + (parkField[i + 1] - parkField[i]) * fx;
        const parkBottom = parkField[i + G] + (parkField[i + G + 1] - parkField[i + G]) * fx;
        const park = parkTop + (parkBottom - parkTop) * fy > 0.74;
        let c: Rgb;
        if (land < 0) {
          c = land > -0.008 ? COLORS.waterEdge : COLORS.water;
        } else {
          // Streets wander a little so the grid does not look ruled.
          const sx = mx + rowShift;
          const sy = my + colShift[px];
          const majorD = Math.min(band(sx, 620, 14), band(sy, 540, 14));
          const minorD = Math.min(band(sx, 95, 7), band(sy, 80, 7));
          const canalD = band(sx + 40, 285, 9);
          // The order decides what lies on top: major streets cross canals like bridges, while
          // canals interrupt minor streets, and parks fill only what the streets leave.
          if (majors && majorD < 0) c = majorD > -edge ? COLORS.majorEdge : COLORS.major;
          else if (canals && canalD < 0) c = COLORS.water;
          else if (streets && minorD < 0) c = minorD > -edge ? COLORS.streetEdge : COLORS.street;
          else if (park) c = COLORS.park;
          else if (blocks && minorD > 5) c = COLORS.block;
          else c = COLORS.land;
        }
        const o = (py * SIZE + px) * 3;
        out[o] = c[0];
        out[o + 1] = c[1];
        out[o + 2] = c[2];
      }
    }
    return out;
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip of the first four
  // bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG from packed pixels. */
export function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  // The last three bytes stay 0: standard compression, standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  const stride = width * 3;
  // Each row carries one leading filter byte, so a 256-pixel row takes 769 bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let row = 0; row < height; row++) {
    raw[row * (stride + 1)] = 0; // filter: none
    rgb.copy(raw, row * (stride + 1) + 1, row * stride, (row + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
