/**
 * The service's own weather pictures, one per OpenWeatherMap day icon code, drawn in code so the
 * repository holds no binary assets. Shapes are signed distance functions on the unit square; the
 * distance to an edge, measured in pixels, gives each pixel's coverage, which smooths the edges
 * at any size.
 */
import { encodePng } from './png.ts';

type Rgba = readonly [number, number, number, number];
/** Signed distance from a point to a shape's edge, negative inside, in unit-square lengths. */
type Shape = (x: number, y: number) => number;
interface Layer {
  shape: Shape;
  color: Rgba;
}

const SUN: Rgba = [255, 179, 0, 255];
const SUN_RAY: Rgba = [255, 160, 0, 255];
const CLOUD: Rgba = [236, 239, 241, 255];
const CLOUD_BACK: Rgba = [176, 190, 197, 255];
const CLOUD_EDGE: Rgba = [120, 144, 156, 255];
const STORM_CLOUD: Rgba = [120, 144, 156, 255];
const STORM_EDGE: Rgba = [69, 90, 100, 255];
const RAIN: Rgba = [30, 136, 229, 255];
const SNOW: Rgba = [129, 212, 250, 255];
const BOLT: Rgba = [255, 202, 40, 255];
const MIST: Rgba = [144, 164, 174, 255];

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/** A line from a to b with round ends, r thick on each side. */
const capsule =
  (ax: number, ay: number, bx: number, by: number, r: number): Shape =>
  (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - ax - t * dx, y - ay - t * dy) - r;
  };

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));

const grow =
  (shape: Shape, by: number): Shape =>
  (x, y) =>
    shape(x, y) - by;

function sun(cx: number, cy: number, r: number): Layer[] {
  const rays = Array.from({ length: 8 }, (_, i) => {
    const a = (i * Math.PI) / 4;
    return capsule(
      cx + Math.cos(a) * r * 1.4,
      cy + Math.sin(a) * r * 1.4,
      cx + Math.cos(a) * r * 1.95,
      cy + Math.sin(a) * r * 1.95,
      r * 0.17,
    );
  });
  return [
    { shape: union(...rays), color: SUN_RAY },
    { shape: circle(cx, cy, r), color: SUN },
  ];
}

function cloud(cx: number, cy: number, size: number, fill: Rgba = CLOUD, edge: Rgba = CLOUD_EDGE): Layer[] {
  const body = union(
    circle(cx - 0.17 * size, cy + 0.03 * size, 0.15 * size),
    circle(cx, cy - 0.07 * size, 0.21 * size),
    circle(cx + 0.19 * size, cy + 0.02 * size, 0.15 * size),
    capsule(cx - 0.17 * size, cy + 0.08 * size, cx + 0.19 * size, cy + 0.08 * size, 0.1 * size),
  );
  return [
    { shape: grow(body, 0.025), color: edge },
    { shape: body, color: fill },
  ];
}

function drops(color: Rgba, xs: readonly number[], top: number, length: number): Layer {
  return { shape: union(...xs.map((x) => capsule(x, top, x - 0.04, top + length, 0.03))), color };
}

const DRAWINGS = {
  '01d': () => sun(0.5, 0.5, 0.2),
  '02d': () => [...sun(0.38, 0.36, 0.14), ...cloud(0.58, 0.62, 0.72)],
  '03d': () => cloud(0.5, 0.54, 1),
  '04d': () => [...cloud(0.62, 0.42, 0.72, CLOUD_BACK), ...cloud(0.44, 0.6, 0.9)],
  '09d': () => [...cloud(0.5, 0.42, 0.92), drops(RAIN, [0.36, 0.5, 0.64], 0.72, 0.14)],
  '10d': () => [...sun(0.34, 0.3, 0.13), ...cloud(0.55, 0.46, 0.85), drops(RAIN, [0.42, 0.58], 0.74, 0.14)],
  '11d': () => [
    ...cloud(0.5, 0.4, 0.92, STORM_CLOUD, STORM_EDGE),
    {
      shape: union(
        capsule(0.54, 0.6, 0.44, 0.75, 0.04),
        capsule(0.44, 0.75, 0.57, 0.75, 0.04),
        capsule(0.57, 0.75, 0.47, 0.91, 0.04),
      ),
      color: BOLT,
    },
  ],
  '13d': () => [
    ...cloud(0.5, 0.42, 0.92),
    {
      shape: union(circle(0.36, 0.76, 0.04), circle(0.5, 0.86, 0.04), circle(0.64, 0.76, 0.04)),
      color: SNOW,
    },
  ],
  '50d': () => [
    {
      shape: union(
        capsule(0.22, 0.32, 0.7, 0.32, 0.035),
        capsule(0.3, 0.45, 0.8, 0.45, 0.035),
        capsule(0.18, 0.58, 0.66, 0.58, 0.035),
        capsule(0.34, 0.71, 0.78, 0.71, 0.035),
      ),
      color: MIST,
    },
  ],
} satisfies Record<string, () => Layer[]>;

export type IconCode = keyof typeof DRAWINGS;
export const ICON_CODES = Object.keys(DRAWINGS) as IconCode[];

/** Paints the layers in order (each over the ones before) into straight RGBA pixels. */
function render(layers: readonly Layer[], size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) / size;
      const y = (py + 0.5) / size;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const { shape, color } of layers) {
        const coverage = Math.max(0, Math.min(1, 0.5 - shape(x, y) * size));
        if (coverage === 0) continue;
        const alpha = coverage * (color[3] / 255);
        const outA = alpha + a * (1 - alpha);
        r = (color[0] * alpha + r * a * (1 - alpha)) / outA;
        g = (color[1] * alpha + g * a * (1 - alpha)) / outA;
        b = (color[2] * alpha + b * a * (1 - alpha)) / outA;
        a = outA;
      }
      const i = (py * size + px) * 4;
      pixels[i] = Math.round(r);
      pixels[i + 1] = Math.round(g);
      pixels[i + 2] = Math.round(b);
      pixels[i + 3] = Math.round(a * 255);
    }
  }
  return pixels;
}

const rendered = new Map<string, Buffer>();

/** The PNG picture of the code at the size in pixels (drawn once, then kept). */
export function iconPng(code: IconCode, size: number): Buffer {
  const key = `${code}@${size}`;
  let png = rendered.get(key);
  if (!png) {
    png = encodePng(size, size, render(DRAWINGS[code](), size));
    rendered.set(key, png);
  }
  return png;
}
