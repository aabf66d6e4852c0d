import type { Picture } from '../types';
import { noiseField, Random } from './random';

type Rgb = readonly [number, number, number];

export type TubeKind = 'square' | 'round';
export type Packing = 'rows' | 'staggered' | 'loose';
export type Surface = 'galvanised' | 'black' | 'rusty';
export type Background = 'ground' | 'wall' | 'steel' | 'sky' | 'rack';

export interface RenderOptions {
  readonly kind: TubeKind;
  readonly seed: number;
  /** Picture size; drawn from the usual phone shapes (longer side 1000) when absent. */
  readonly width?: number;
  readonly height?: number;
  /** Turn off blur, noise, straps, tags, tilt and gradient: for tests that need a clean drawing. */
  readonly clean?: boolean;
}

/** One drawn tube end: centre and radius (half the outer side of a square) in picture pixels. */
export interface TruthEnd {
  readonly x: number;
  readonly y: number;
  readonly r: number;
  /** Outer bounding box in picture pixels: x1, y1, x2, y2. */
  readonly box: readonly [number, number, number, number];
  /** Radius of the hollow (half the inner side), in picture pixels. */
  readonly inner: number;
}

export interface Scene {
  readonly packing: Packing;
  readonly surface: Surface;
  readonly background: Background;
  /** Outer side (square) or diameter (round) in bundle-plane pixels. */
  readonly size: number;
  readonly jpegQuality: number;
  /** Long side over short side of each tube (1 for square tubes and pipes). */
  readonly aspect: number;
  /** Tubes missing from the packing: holes with no wall, the dark inside of the bundle showing. */
  readonly missing: number;
  /** Whether a second, farther bundle with smaller ends shows behind (its ends are not in the truth). */
  readonly farBundle: boolean;
}

export interface Rendering {
  readonly picture: Picture;
  readonly ends: readonly TruthEnd[];
  readonly scene: Scene;
  /** Places in the packing with no tube: not ends (no wall), only the dark inside shows. */
  readonly holes: readonly TruthEnd[];
  /** Ends of the farther bundle behind, not counted with this one. */
  readonly farEnds: readonly TruthEnd[];
}

interface Tube {
  u: number;
  v: number;
  /** Half the outer side, or the outer radius. */
  half: number;
  /** Half the other outer side of a rectangular tube (equal to `half` otherwise). */
  halfV: number;
  /** No tube here: the place in the packing shows the dark inside of the bundle. */
  missing: boolean;
  wall: number;
  corner: number;
  cos: number;
  sin: number;
  colour: [number, number, number];
  hollowShade: number;
  sawAngle: number;
  sawFreq: number;
}

/** Projective map of the bundle plane onto the picture: [a b c; d e f; g h 1]. */
type Homography = [number, number, number, number, number, number, number, number, number];

function apply(h: Homography, u: number, v: number): [number, number] {
  const w = h[6] * u + h[7] * v + h[8];
  return [(h[0] * u + h[1] * v + h[2]) / w, (h[3] * u + h[4] * v + h[5]) / w];
}

function invert(h: Homography): Homography {
  const [a, b, c, d, e, f, g, k, i] = h;
  const A = e * i - f * k;
  const B = -(d * i - f * g);
  const C = d * k - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * k) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * k - b * g) / det,
    (a * e - b * d) / det,
  ];
}

/** Signed distance to a rounded rectangle of half sides `half` and `halfV` and corner radius `corner` (negative inside). */
function roundedSquare(
  px: number,
  py: number,
  half: number,
  corner: number,
  halfV: number = half,
): number {
  const qx = Math.abs(px) - half + corner;
  const qy = Math.abs(py) - halfV + corner;
  const ox = Math.max(qx, 0);
  const oy = Math.max(qy, 0);
  return Math.hypot(ox, oy) + Math.min(Math.max(qx, qy), 0) - corner;
}

const SURFACES: Record<Surface, [number, number, number]> = {
  galvanised: [0.74, 0.76, 0.78],
  black: [0.36, 0.36, 0.38],
  rusty: [0.58, 0.36, 0.2],
};

function tint(rng: Random, base: Rgb, spread: number): [number, number, number] {
  const k = rng.range(1 - spread, 1 + spread);
  return [base[0] * k * rng.range(0.95, 1.05), base[1] * k, base[2] * k * rng.range(0.95, 1.05)];
}

function choosePictureSize(rng: Random, options: RenderOptions): [number, number] {
  if (options.width && options.height) return [options.width, options.height];
  return rng.pick([
    [1000, 750],
    [750, 1000],
    [1000, 1000],
    [1000, 750],
  ] as const);
}

/** How a bundle's tubes differ from plain square ones: rectangles, thin walls. */
interface TubeShape {
  /** Outer sides as multiples of the size, across and down the bundle plane. */
  readonly stretchU: number;
  readonly stretchV: number;
  /** Wall thickness as a share of the shorter side; drawn per bundle when absent. */
  readonly wallFrac?: number;
}

const PLAIN: TubeShape = { stretchU: 1, stretchV: 1 };

/** Lays the tubes out in the bundle plane, centred on the origin. */
function layTubes(
  rng: Random,
  kind: TubeKind,
  packing: Packing,
  surface: Surface,
  size: number,
  spanU: number,
  spanV: number,
  shape: TubeShape = PLAIN,
): Tube[] {
  const gapFrac =
    packing === 'loose' ? rng.range(0.06, 0.25) : rng.range(0, kind === 'square' ? 0.06 : 0.04);
  const pitch = size * (1 + gapFrac);
  const pitchU = pitch * shape.stretchU;
  const rowPitch =
    (packing === 'staggered' && kind === 'round' ? (pitch * Math.sqrt(3)) / 2 : pitch) *
    shape.stretchV;
  const cols = Math.max(1, Math.floor(spanU / pitchU));
  const rows = Math.max(1, Math.floor(spanV / rowPitch));
  const drawnWall = kind === 'square' ? rng.range(0.06, 0.16) : rng.range(0.07, 0.2);
  const wallFrac = shape.wallFrac ?? drawnWall;
  const cornerFrac = rng.range(0.02, 0.22);
  const baseAngle = rng.range(-0.05, 0.05);
  const twist = packing === 'loose' ? 0.09 : 0.045;
  const round = kind === 'round' && rng.chance(0.5);
  const other: Surface[] = (['galvanised', 'black', 'rusty'] as const).filter((s) => s !== surface);
  const tubes: Tube[] = [];
  for (let row = 0; row < rows; row++) {
    const shift = packing === 'staggered' && row % 2 === 1 ? pitchU / 2 : 0;
    const count = packing === 'staggered' && row % 2 === 1 ? cols - 1 : cols;
    for (let col = 0; col < count; col++) {
      let u = (col - (cols - 1) / 2) * pitchU + shift;
      let v = (row - (rows - 1) / 2) * rowPitch;
      // Round bundles are often tied into a rough disc.
      if (round && (u / (spanU / 2)) ** 2 + (v / (spanV / 2)) ** 2 > 1) continue;
      if (packing === 'loose') {
        if (rng.chance(0.04)) continue;
        u += rng.range(-0.5, 0.5) * gapFrac * size;
        v += rng.range(-0.5, 0.5) * gapFrac * size;
      }
      const jitter = rng.range(0.97, 1.03);
      const half = (size / 2) * jitter * shape.stretchU;
      const halfV = (size / 2) * jitter * shape.stretchV;
      const angle = kind === 'square' ? baseAngle + rng.range(-twist, twist) : 0;
      const surf = rng.chance(0.85) ? surface : rng.pick(other as [Surface, ...Surface[]]);
      tubes.push({
        u,
        v,
        half,
        halfV,
        missing: false,
        wall: Math.max(
          shape.wallFrac === undefined ? 1.2 : 0.8,
          Math.min(half, halfV) * 2 * wallFrac * rng.range(0.85, 1.15),
        ),
        corner: Math.min(half, halfV) * 2 * cornerFrac,
        cos: Math.cos(angle),
        sin: Math.sin(angle),
        colour: tint(rng, SURFACES[surf], 0.18),
        hollowShade: rng.range(0.08, 0.3),
        sawAngle: rng.range(0, Math.PI),
        sawFreq: rng.range(0.6, 1.6),
      });
    }
  }
  return tubes;
}

function paintBackground(
  rng: Random,
  kind: Background,
  width: number,
  height: number,
  rgb: Float32Array,
): void {
  const coarse = noiseField(rng, width, height, rng.range(3, 8), 4);
  const fine = noiseField(rng, width, height, rng.range(60, 160), 1);
  const grounds: [Rgb, ...Rgb[]] = [
    [0.55, 0.5, 0.42],
    [0.45, 0.45, 0.44],
    [0.62, 0.56, 0.44],
  ];
  const walls: [Rgb, ...Rgb[]] = [
    [0.7, 0.68, 0.64],
    [0.55, 0.56, 0.6],
    [0.6, 0.45, 0.38],
  ];
  const base =
    kind === 'ground'
      ? tint(rng, rng.pick(grounds), 0.2)
      : kind === 'wall'
        ? tint(rng, rng.pick(walls), 0.15)
        : kind === 'sky'
          ? tint(rng, [0.72, 0.8, 0.92], 0.15)
          : kind === 'rack'
            ? tint(rng, [0.3, 0.3, 0.32], 0.4)
            : tint(rng, [0.45, 0.47, 0.5], 0.3);
  const beam: Rgb =
    kind !== 'rack'
      ? [0.5, 0.5, 0.52]
      : rng.pick<Rgb>([
          [0.8, 0.62, 0.1],
          [0.2, 0.35, 0.65],
          [0.65, 0.2, 0.15],
          [0.5, 0.5, 0.52],
        ] as const);
  const stripe = rng.range(8, 30);
  const stripeAngle = rng.range(-0.3, 0.3);
  const brick = rng.range(20, 60);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let shade = 0.75 + 0.5 * ((coarse[i] ?? 0.5) - 0.5) + 0.25 * ((fine[i] ?? 0.5) - 0.5);
      if (kind === 'steel') {
        // Other steel lying side-on: long bright and dark bands.
        const t = (y * Math.cos(stripeAngle) + x * Math.sin(stripeAngle)) / stripe;
        shade *= 0.55 + 0.45 * Math.abs(Math.sin(Math.PI * t));
      } else if (kind === 'wall') {
        const by = y / (brick * 0.5);
        const bx = (x + (Math.floor(by) % 2) * brick * 0.5) / brick;
        if (by - Math.floor(by) < 0.06 || bx - Math.floor(bx) < 0.03) shade *= 0.8;
      } else if (kind === 'sky') {
        // Bright sky above, ground below a horizon.
        shade =
          y < height * 0.55
            ? 1.15 - 0.2 * (y / height) + 0.1 * ((coarse[i] ?? 0.5) - 0.5)
            : shade * 0.6;
      } else if (kind === 'rack') {
        // Painted uprights and cross beams of a rack.
        const bx = x / (brick * 8) - Math.floor(x / (brick * 8));
        const by = y / (brick * 6) - Math.floor(y / (brick * 6));
        if (bx < 0.12 || by < 0.08) {
          rgb[i * 3] = beam[0] * shade;
          rgb[i * 3 + 1] = beam[1] * shade;
          rgb[i * 3 + 2] = beam[2] * shade;
          continue;
        }
      }
      rgb[i * 3] = base[0] * shade;
      rgb[i * 3 + 1] = base[1] * shade;
      rgb[i * 3 + 2] = base[2] * shade;
    }
  }
}

/** Separable Gaussian blur of an interleaved RGB float buffer, in place. */
function blur(rgb: Float32Array, width: number, height: number, sigma: number): void {
  const radius = Math.max(1, Math.ceil(sigma * 2.5));
  const kernel = new Float32Array(radius * 2 + 1);
  let sum = 0;
  for (let k = -radius; k <= radius; k++) {
    const w = Math.exp(-(k * k) / (2 * sigma * sigma));
    kernel[k + radius] = w;
    sum += w;
  }
  for (let k = 0; k < kernel.length; k++) kernel[k] = (kernel[k] ?? 0) / sum;
  const tmp = new Float32Array(rgb.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        let acc = 0;
        for (let k = -radius; k <= radius; k++) {
          const xx = Math.min(width - 1, Math.max(0, x + k));
          acc += (kernel[k + radius] ?? 0) * (rgb[(y * width + xx) * 3 + c] ?? 0);
        }
        tmp[(y * width + x) * 3 + c] = acc;
      }
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        let acc = 0;
        for (let k = -radius; k <= radius; k++) {
          const yy = Math.min(height - 1, Math.max(0, y + k));
          acc += (kernel[k + radius] ?? 0) * (tmp[(yy * width + x) * 3 + c] ?? 0);
        }
        rgb[(y * width + x) * 3 + c] = acc;
      }
    }
  }
}

interface Look {
  readonly kind: TubeKind;
  readonly size: number;
  readonly rust: Float32Array;
  readonly speckle: Float32Array;
  readonly shadowDepth: number;
  readonly shadowReach: number;
  /** Direction the light comes from (radians). */
  readonly light: number;
  readonly sawDepth: number;
  /** Colour seen through a hole where a tube is missing. */
  hole: [number, number, number];
}

/** Draws a bundle's tubes (and the shadow in their gaps) over what the picture already holds. */
function paintTubes(
  rgb: Float32Array,
  width: number,
  height: number,
  tubes: readonly Tube[],
  H: Homography,
  look: Look,
): void {
  const { kind, size, rust, speckle, shadowDepth, shadowReach, sawDepth } = look;
  if (tubes.length === 0) return;
  const Hinv = invert(H);
  const lx = Math.cos(look.light);
  const ly = Math.sin(look.light);
  // Tubes in a grid of cells as wide as the largest tube, for the per-pixel lookup.
  let minU = Infinity;
  let minV = Infinity;
  let maxU = -Infinity;
  let maxV = -Infinity;
  for (const t of tubes) {
    minU = Math.min(minU, t.u);
    minV = Math.min(minV, t.v);
    maxU = Math.max(maxU, t.u);
    maxV = Math.max(maxV, t.v);
  }
  let cell = size * 1.1;
  for (const t of tubes) cell = Math.max(cell, 2.2 * Math.max(t.half, t.halfV));
  const gw = Math.max(1, Math.ceil((maxU - minU) / cell) + 1);
  const gh = Math.max(1, Math.ceil((maxV - minV) / cell) + 1);
  const grid: number[][] = Array.from({ length: gw * gh }, () => []);
  tubes.forEach((t, i) => {
    grid[Math.floor((t.v - minV) / cell) * gw + Math.floor((t.u - minU) / cell)]?.push(i);
  });

  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const w = Hinv[6] * (x + 0.5) + Hinv[7] * (y + 0.5) + Hinv[8];
      const u = (Hinv[0] * (x + 0.5) + Hinv[1] * (y + 0.5) + Hinv[2]) / w;
      const v = (Hinv[3] * (x + 0.5) + Hinv[4] * (y + 0.5) + Hinv[5]) / w;
      const gu = Math.floor((u - minU) / cell);
      const gv = Math.floor((v - minV) / cell);
      let best: Tube | undefined;
      let bestD = Infinity;
      let lpx = 0;
      let lpy = 0;
      for (let yy = gv - 1; yy <= gv + 1; yy++) {
        if (yy < 0 || yy >= gh) continue;
        for (let xx = gu - 1; xx <= gu + 1; xx++) {
          if (xx < 0 || xx >= gw) continue;
          for (const k of grid[yy * gw + xx] ?? []) {
            const t = tubes[k];
            if (!t) continue;
            const dx = u - t.u;
            const dy = v - t.v;
            const px = dx * t.cos + dy * t.sin;
            const py = -dx * t.sin + dy * t.cos;
            const d =
              kind === 'square'
                ? roundedSquare(px, py, t.half, t.corner, t.halfV)
                : Math.hypot(px, py) - t.half;
            if (d < bestD) {
              bestD = d;
              best = t;
              lpx = px;
              lpy = py;
            }
          }
        }
      }
      if (!best) continue;
      const i = (y * width + x) * 3;
      if (bestD > 0) {
        // Gaps and the rim of the bundle lie in shadow.
        const k = 1 - shadowDepth * Math.exp(-bestD / shadowReach);
        rgb[i] = (rgb[i] ?? 0) * k;
        rgb[i + 1] = (rgb[i + 1] ?? 0) * k;
        rgb[i + 2] = (rgb[i + 2] ?? 0) * k;
        continue;
      }
      const t = best;
      if (t.missing) {
        // No tube: the dark inside of the bundle, no wall, no rim.
        const n = 0.6 + 0.8 * (rust[y * width + x] ?? 0.5);
        const cover = Math.min(1, Math.max(0, 0.5 - bestD));
        for (let ch = 0; ch < 3; ch++) {
          rgb[i + ch] = (rgb[i + ch] ?? 0) * (1 - cover) + (look.hole[ch] ?? 0) * n * cover;
        }
        continue;
      }
      const innerHalf = t.half - t.wall;
      const innerHalfV = t.halfV - t.wall;
      const di =
        kind === 'square'
          ? roundedSquare(lpx, lpy, innerHalf, Math.max(0.5, t.corner - t.wall), innerHalfV)
          : Math.hypot(lpx, lpy) - innerHalf;
      const n = (rust[y * width + x] ?? 0.5) - 0.5;
      const s = (speckle[y * width + x] ?? 0.5) - 0.5;
      // Wall face: surface colour, rust blotches, zinc spangle, saw marks, darker edges.
      const saw =
        sawDepth * Math.sin((lpx * Math.cos(t.sawAngle) + lpy * Math.sin(t.sawAngle)) * t.sawFreq);
      const edge = 1 - 0.25 * Math.exp(-Math.min(-bestD, Math.abs(di)) / 1.2);
      const face = (1 + 0.5 * n + 0.25 * s + saw) * edge;
      let r = t.colour[0] * face;
      let gch = t.colour[1] * face;
      let b = t.colour[2] * face;
      // Anti-aliased step from wall to hollow.
      const hollow = Math.min(1, Math.max(0, 0.5 - di));
      if (hollow > 0) {
        // Inside: dark, the far inner wall catching a little light on one side.
        const side = (lpx * lx + lpy * ly) / Math.max(1, Math.min(innerHalf, innerHalfV));
        const shade = t.hollowShade * (1 + 0.6 * side) * (1 + 0.3 * n);
        r = r * (1 - hollow) + t.colour[0] * shade * hollow;
        gch = gch * (1 - hollow) + t.colour[1] * shade * hollow;
        b = b * (1 - hollow) + t.colour[2] * shade * hollow;
      }
      const cover = Math.min(1, Math.max(0, 0.5 - bestD));
      rgb[i] = (rgb[i] ?? 0) * (1 - cover) + r * cover;
      rgb[i + 1] = (rgb[i + 1] ?? 0) * (1 - cover) + gch * cover;
      rgb[i + 2] = (rgb[i + 2] ?? 0) * (1 - cover) + b * cover;
    }
  }
}

/** Where the tubes (or, with `missing`, the holes of the missing ones) land in the picture. */
function project(
  tubes: readonly Tube[],
  H: Homography,
  kind: TubeKind,
  width: number,
  height: number,
  missing: boolean,
): TruthEnd[] {
  const ends: TruthEnd[] = [];
  for (const t of tubes) {
    if (t.missing !== missing) continue;
    const [x, y] = apply(H, t.u, t.v);
    if (x < 0 || y < 0 || x >= width || y >= height) continue;
    const [ax, ay] = apply(H, t.u + 1, t.v);
    const [bx, by] = apply(H, t.u, t.v + 1);
    const scale = Math.sqrt(Math.abs((ax - x) * (by - y) - (ay - y) * (bx - x)));
    const corners: [number, number][] = [];
    for (const [su, sv] of [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ] as const) {
      // Square tubes are turned; the box of a disc is its own square.
      const lu = kind === 'square' ? su * t.half * t.cos - sv * t.halfV * t.sin : su * t.half;
      const lv = kind === 'square' ? su * t.half * t.sin + sv * t.halfV * t.cos : sv * t.half;
      corners.push(apply(H, t.u + lu, t.v + lv));
    }
    const xs = corners.map((c) => c[0]);
    const ys = corners.map((c) => c[1]);
    // A rectangle's radius is the mean of its half sides, as the photographs' boxes give it.
    const half = (t.half + t.halfV) / 2;
    ends.push({
      x,
      y,
      r: half * scale,
      inner: (half - t.wall) * scale,
      box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    });
  }

  return ends;
}

/**
 * Draws a photograph of a bundle seen end-on, with the exact position of every
 * tube end whose centre lies in the picture.
 */
export function renderBundle(options: RenderOptions): Rendering {
  const rng = new Random(options.seed);
  const clean = options.clean === true;
  // What the clean drawing leaves out draws from a generator of its own, so
  // the clean scene of a seed stays what it was.
  const xr = clean ? undefined : new Random(options.seed ^ 0x2c1b3c6d);
  const [width, height] = choosePictureSize(rng, options);
  const kind = options.kind;
  const packing: Packing =
    kind === 'round'
      ? rng.pick(['staggered', 'staggered', 'rows', 'loose'] as const)
      : rng.pick(['rows', 'rows', 'staggered', 'loose'] as const);
  const surface: Surface = rng.pick(['galvanised', 'black', 'rusty'] as const);
  let background: Background = rng.pick(['ground', 'wall', 'steel'] as const);
  if (xr?.chance(0.3)) background = xr.pick(['sky', 'rack'] as const);
  const short = Math.min(width, height);
  let size = short * rng.range(0.04, 0.11);
  // Phones see ends from a few pixels to a sixth of the picture across.
  if (xr?.chance(0.5)) size = short * Math.exp(xr.range(Math.log(0.022), Math.log(0.13)));
  const fillU = rng.range(0.45, 0.9);
  const fillV = rng.range(0.45, 0.9);
  let shape: TubeShape = PLAIN;
  if (xr) {
    const aspect = kind === 'square' && xr.chance(0.35) ? xr.range(1.2, 2.5) : 1;
    const across = xr.chance(0.5);
    const wallFrac = xr.chance(0.4) ? xr.range(0.01, 0.04) : undefined;
    shape = {
      stretchU: across ? aspect : 1,
      stretchV: across ? 1 : aspect,
      ...(wallFrac === undefined ? {} : { wallFrac }),
    };
    // Keep the longer side of a rectangle within the picture's reach.
    size /= Math.sqrt(aspect);
  }
  const tubes = layTubes(rng, kind, packing, surface, size, width * fillU, height * fillV, shape);

  // Bundle plane -> picture: centre, slight rotation, and a perspective tilt.
  const cx = width / 2 + rng.range(-0.08, 0.08) * width;
  const cy = height / 2 + rng.range(-0.08, 0.08) * height;
  const tilt = clean ? 0 : 1;
  const g = (tilt * rng.range(-0.35, 0.35)) / width;
  const hh = (tilt * rng.range(-0.35, 0.35)) / height;
  const shear = tilt * rng.range(-0.06, 0.06);
  const squash = 1 + tilt * rng.range(-0.08, 0.08);
  const H: Homography = [1, shear, cx, 0, squash, cy, g, hh, 1];

  const rgb = new Float32Array(width * height * 3);
  paintBackground(rng, background, width, height, rgb);

  const rust = noiseField(rng, width, height, rng.range(10, 30), 3);
  const speckle = noiseField(rng, width, height, rng.range(120, 220), 1);
  const look: Look = {
    kind,
    size,
    rust,
    speckle,
    shadowDepth: rng.range(0.75, 0.95),
    shadowReach: size * rng.range(0.12, 0.35),
    light: rng.range(0, 2 * Math.PI),
    sawDepth: clean ? 0 : rng.range(0, 0.12),
    hole: [0.03, 0.03, 0.035],
  };

  let far = false;
  let missing = 0;
  let farEnds: TruthEnd[] = [];
  if (xr) {
    missing = knockOut(xr, tubes, packing);
    paintEnds(xr, tubes);
    look.hole = tint(xr, [0.04, 0.037, 0.033], 0.6);
    far = xr.chance(0.35);
    if (far) {
      // A second bundle farther back, beside, above or below the first, partly hidden by it.
      const fsize = size * xr.range(0.3, 0.6);
      const fkind: TubeKind = xr.chance(0.8) ? kind : kind === 'square' ? 'round' : 'square';
      const ftubes = layTubes(
        xr,
        fkind,
        xr.pick(['rows', 'staggered'] as const),
        xr.pick(['galvanised', 'black', 'rusty'] as const),
        fsize,
        width * xr.range(0.4, 0.8),
        height * xr.range(0.3, 0.6),
        { stretchU: shape.stretchU, stretchV: shape.stretchV },
      );
      const side = xr.int(0, 3);
      const fx = side === 0 ? width * 0.1 : side === 1 ? width * 0.9 : width * xr.range(0.3, 0.7);
      const fy =
        side === 2 ? height * 0.08 : side === 3 ? height * 0.92 : height * xr.range(0.3, 0.7);
      const FH: Homography = [1, 0, fx, 0, 1, fy, 0, 0, 1];
      farEnds = project(ftubes, FH, fkind, width, height, false);
      paintTubes(rgb, width, height, ftubes, FH, {
        ...look,
        kind: fkind,
        size: fsize,
        shadowReach: fsize * 0.25,
      });
    }
  }
  paintTubes(rgb, width, height, tubes, H, look);

  const ends = project(tubes, H, kind, width, height, false);
  const holes = project(tubes, H, kind, width, height, true);

  if (!clean) {
    drawStrapsAndTags(rng, rgb, width, height, ends, size);
    if (xr) drawMarksAndLabels(xr, rgb, width, height, ends);
    // Light falling off across the picture, and a little vignetting.
    const gAngle = rng.range(0, 2 * Math.PI);
    const gStrength = rng.range(0, 0.6);
    const gx = Math.cos(gAngle);
    const gy = Math.sin(gAngle);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const nx = x / width - 0.5;
        const ny = y / height - 0.5;
        const k = (1 + gStrength * (nx * gx + ny * gy)) * (1 - 0.35 * (nx * nx + ny * ny));
        const i = (y * width + x) * 3;
        rgb[i] = (rgb[i] ?? 0) * k;
        rgb[i + 1] = (rgb[i + 1] ?? 0) * k;
        rgb[i + 2] = (rgb[i + 2] ?? 0) * k;
      }
    }
    const sigma = rng.range(0.3, 1.6);
    blur(rgb, width, height, sigma);
  }
  const exposure = clean ? 1 : rng.range(0.7, 1.25);
  const noise = clean ? 0 : rng.range(0.004, 0.03);
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i++) {
    const value = (rgb[i] ?? 0) * exposure + (noise > 0 ? noise * rng.normal() : 0);
    data[i] = Math.max(0, Math.min(255, Math.round(value * 255)));
  }
  return {
    picture: { data, width, height, channels: 3 },
    ends,
    holes,
    farEnds,
    scene: {
      packing,
      surface,
      background,
      size,
      jpegQuality: clean ? 95 : rng.int(55, 92),
      aspect: Math.max(shape.stretchU, shape.stretchV),
      missing,
      farBundle: far,
    },
  };
}

function fillRect(
  rgb: Float32Array,
  width: number,
  height: number,
  cx: number,
  cy: number,
  halfLong: number,
  halfShort: number,
  angle: number,
  colour: readonly [number, number, number],
  stripes: number,
): void {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const reach = Math.hypot(halfLong, halfShort);
  const x0 = Math.max(0, Math.floor(cx - reach));
  const x1 = Math.min(width - 1, Math.ceil(cx + reach));
  const y0 = Math.max(0, Math.floor(cy - reach));
  const y1 = Math.min(height - 1, Math.ceil(cy + reach));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const a = dx * c + dy * s;
      const b = -dx * s + dy * c;
      const cover =
        Math.min(1, Math.max(0, halfLong - Math.abs(a) + 0.5)) *
        Math.min(1, Math.max(0, halfShort - Math.abs(b) + 0.5));
      if (cover <= 0) continue;
      // Printed lines on tags, a soft crease along straps.
      const print =
        stripes > 0 &&
        Math.abs(b) < halfShort * 0.7 &&
        Math.floor((b / halfShort + 1) * stripes) % 2 === 0 &&
        Math.abs(a) < halfLong * 0.8
          ? 0.35
          : 1;
      const crease = stripes === 0 ? 1 - 0.2 * (Math.abs(b) / halfShort) ** 2 : 1;
      const i = (y * width + x) * 3;
      for (let ch = 0; ch < 3; ch++) {
        rgb[i + ch] = (rgb[i + ch] ?? 0) * (1 - cover) + (colour[ch] ?? 0) * print * crease * cover;
      }
    }
  }
}

/** Takes some tubes out of a packed bundle (the holes show no wall); returns how many. */
function knockOut(rng: Random, tubes: Tube[], packing: Packing): number {
  if (packing === 'loose' || tubes.length < 6 || !rng.chance(0.6)) return 0;
  const share = rng.range(0.02, 0.12);
  let n = 0;
  for (const t of tubes) {
    if (rng.chance(share)) {
      t.missing = true;
      n++;
    }
  }
  return n;
}

const PAINTS: readonly [Rgb, ...Rgb[]] = [
  [0.75, 0.12, 0.1],
  [0.15, 0.3, 0.7],
  [0.85, 0.75, 0.15],
  [0.2, 0.55, 0.25],
  [0.9, 0.9, 0.88],
  [0.85, 0.45, 0.1],
];

/** Painted ends: a whole bundle or some of its tubes marked with one colour. */
function paintEnds(rng: Random, tubes: Tube[]): void {
  if (!rng.chance(0.3)) return;
  const paint = rng.pick(PAINTS);
  const share = rng.chance(0.3) ? 1 : rng.range(0.05, 0.5);
  for (const t of tubes) {
    if (rng.chance(share)) t.colour = tint(rng, paint, 0.12);
  }
}

/** Chalk or paint strokes across a few ends, and labels stuck over some. */
function drawMarksAndLabels(
  rng: Random,
  rgb: Float32Array,
  width: number,
  height: number,
  ends: readonly TruthEnd[],
): void {
  if (ends.length === 0) return;
  if (rng.chance(0.4)) {
    const colour = rng.pick<Rgb>([
      [0.92, 0.92, 0.9],
      [0.95, 0.88, 0.3],
      [0.9, 0.3, 0.25],
      [0.3, 0.45, 0.9],
    ] as const);
    const strokes = rng.int(1, 5);
    for (let k = 0; k < strokes; k++) {
      const e = ends[rng.int(0, ends.length - 1)];
      if (!e) continue;
      const length = e.r * rng.range(1, 6);
      const thick = Math.max(0.8, e.r * rng.range(0.04, 0.12));
      fillRect(
        rgb,
        width,
        height,
        e.x + rng.range(-0.5, 0.5) * e.r,
        e.y + rng.range(-0.5, 0.5) * e.r,
        length,
        thick,
        rng.range(0, Math.PI),
        colour,
        0,
      );
    }
  }
  if (rng.chance(0.3)) {
    const labels = rng.int(1, 3);
    for (let k = 0; k < labels; k++) {
      const e = ends[rng.int(0, ends.length - 1)];
      if (!e) continue;
      fillRect(
        rgb,
        width,
        height,
        e.x + rng.range(-1, 1) * e.r,
        e.y + rng.range(-1, 1) * e.r,
        e.r * rng.range(1, 2.5),
        e.r * rng.range(0.6, 1.2),
        rng.range(-0.3, 0.3),
        rng.pick<Rgb>([
          [0.95, 0.95, 0.93],
          [0.95, 0.9, 0.4],
          [0.9, 0.95, 0.9],
        ] as const),
        rng.int(3, 8),
      );
    }
  }
}

/** Straps across the bundle and paper tags hanging over a few ends. */
function drawStrapsAndTags(
  rng: Random,
  rgb: Float32Array,
  width: number,
  height: number,
  ends: readonly TruthEnd[],
  size: number,
): void {
  if (ends.length === 0) return;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const e of ends) {
    minX = Math.min(minX, e.x);
    maxX = Math.max(maxX, e.x);
    minY = Math.min(minY, e.y);
    maxY = Math.max(maxY, e.y);
  }
  const straps = rng.int(0, 2);
  for (let k = 0; k < straps; k++) {
    const vertical = rng.chance(0.5);
    const angle = (vertical ? Math.PI / 2 : 0) + rng.range(-0.15, 0.15);
    const cx = vertical ? rng.range(minX, maxX) : (minX + maxX) / 2;
    const cy = vertical ? (minY + maxY) / 2 : rng.range(minY, maxY);
    const colour = rng.pick<Rgb>([
      [0.15, 0.3, 0.7],
      [0.85, 0.85, 0.85],
      [0.1, 0.1, 0.1],
      [0.6, 0.6, 0.62],
    ] as const);
    const long = (vertical ? maxY - minY : maxX - minX) / 2 + size;
    fillRect(rgb, width, height, cx, cy, long, size * rng.range(0.08, 0.2), angle, colour, 0);
  }
  const tags = rng.int(0, 4);
  for (let k = 0; k < tags; k++) {
    const e = ends[rng.int(0, ends.length - 1)];
    if (!e) continue;
    const colour = rng.pick<Rgb>([
      [0.93, 0.93, 0.9],
      [0.95, 0.85, 0.3],
      [0.9, 0.9, 0.95],
    ] as const);
    fillRect(
      rgb,
      width,
      height,
      e.x + rng.range(-0.6, 0.6) * e.r,
      e.y + rng.range(-0.6, 0.6) * e.r,
      e.r * rng.range(0.5, 0.8),
      e.r * rng.range(0.3, 0.5),
      rng.range(-0.4, 0.4),
      colour,
      rng.int(3, 6),
    );
  }
}
