// Generated cover pictures: album covers, chart thumbnails (4:3 with the
// black letterbox bars of a 16:9 video still, as public video thumbnails
// have) and chart covers. Gradients and soft shapes chosen by the seed.
import jpeg from "jpeg-js";
import { Random } from "./random.js";

export const COVER_SIZE = 300;
export const THUMBNAIL_WIDTH = 320;
export const THUMBNAIL_HEIGHT = 240;
/** Artwork the app accepts: 100 B .. 1 MiB, starting FF D8 and ending FF D9. */
export const ARTWORK_MIN_BYTES = 100;
export const ARTWORK_MAX_BYTES = 1_048_576;

export type PictureKind = "album" | "chart-thumbnail" | "chart-cover";

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return 255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return [f(0), f(8), f(4)];
}

function mixRgb(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function smooth(edge: number, x: number): number {
  // Anti-aliased step about one pixel wide.
  return Math.max(0, Math.min(1, 0.5 - (x - edge)));
}

interface Design {
  from: Rgb;
  to: Rgb;
  accent: Rgb;
  angle: number;
  style: number;
  cx: number;
  cy: number;
  scale: number;
}

function design(seed: number): Design {
  const rng = new Random(seed);
  const hue = rng.range(0, 360);
  return {
    from: hsl(hue, rng.range(0.45, 0.8), rng.range(0.18, 0.32)),
    to: hsl((hue + rng.range(40, 140)) % 360, rng.range(0.5, 0.85), rng.range(0.45, 0.62)),
    accent: hsl((hue + 180 + rng.range(-30, 30)) % 360, rng.range(0.6, 0.9), rng.range(0.62, 0.8)),
    angle: rng.range(0, Math.PI * 2),
    style: rng.int(0, 3),
    cx: rng.range(0.3, 0.7),
    cy: rng.range(0.3, 0.7),
    scale: rng.range(0.8, 1.3),
  };
}

function paint(d: Design, x: number, y: number, size: number): Rgb {
  const u = x / size;
  const v = y / size;
  const t = 0.5 + 0.5 * ((u - 0.5) * Math.cos(d.angle) + (v - 0.5) * Math.sin(d.angle)) * 1.4;
  let colour = mixRgb(d.from, d.to, Math.max(0, Math.min(1, t)));
  const dx = (u - d.cx) * size;
  const dy = (v - d.cy) * size;
  const r = Math.hypot(dx, dy);
  const unit = size * 0.09 * d.scale;
  switch (d.style) {
    case 0: {
      // A sun with rings.
      const sun = smooth(unit * 2.2, r);
      const ring = r > unit * 2.6 && r < unit * 5 && Math.abs(((r / unit) % 1.6) - 0.8) < 0.16 ? 0.45 : 0;
      colour = mixRgb(colour, d.accent, Math.max(sun, ring));
      break;
    }
    case 1: {
      // Diagonal stripes fading out from the centre.
      const stripe = Math.sin(((x + y) / size) * Math.PI * 9 * d.scale) > 0.55 ? 1 : 0;
      colour = mixRgb(colour, d.accent, stripe * Math.max(0, 0.55 - r / size));
      break;
    }
    case 2: {
      // Waves across the lower half.
      const wave = v * size - (0.62 * size + Math.sin(u * Math.PI * 3 * d.scale + d.angle) * size * 0.06);
      colour = mixRgb(colour, mixRgb(d.accent, d.from, 0.35), Math.max(0, Math.min(1, wave + 0.5)) * 0.8);
      break;
    }
    default: {
      // A square frame and a dot.
      const box = Math.max(Math.abs(dx), Math.abs(dy));
      const frame = Math.abs(box - unit * 3) < unit * 0.35 ? 1 : 0;
      colour = mixRgb(colour, d.accent, Math.max(frame * 0.85, smooth(unit, r)));
    }
  }
  return colour;
}

function encode(width: number, height: number, pixel: (x: number, y: number) => Rgb): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  const out = jpeg.encode({ width, height, data }, 86).data;
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** A JPEG picture of the given kind; the same seed gives the same bytes. */
export function renderPicture(kind: PictureKind, seed: number): Uint8Array {
  const d = design(seed);
  if (kind === "chart-thumbnail") {
    const video = Math.round((THUMBNAIL_WIDTH * 9) / 16);
    const bar = (THUMBNAIL_HEIGHT - video) / 2;
    return encode(THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT, (x, y) =>
      // The still is the middle band of a square design, between black bars.
      y < bar || y >= THUMBNAIL_HEIGHT - bar ? [0, 0, 0] : paint(d, x, y - bar + (THUMBNAIL_WIDTH - video) / 2, THUMBNAIL_WIDTH),
    );
  }
  return encode(COVER_SIZE, COVER_SIZE, (x, y) => paint(d, x, y, COVER_SIZE));
}

/** The app's own acceptance test for artwork bytes. */
export function isAcceptableJpeg(bytes: Uint8Array): boolean {
  return (
    bytes.length >= ARTWORK_MIN_BYTES &&
    bytes.length <= ARTWORK_MAX_BYTES &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[bytes.length - 2] === 0xff &&
    bytes[bytes.length - 1] === 0xd9
  );
}
