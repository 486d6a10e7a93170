// Demo album pictures drawn in code: rooms (wall, floor, window, a cabinet) and close-ups of work
// (tiles, wood, paint), so every demo album shows something that reads as decoration work.
import jpeg from 'jpeg-js';

type Rgb = [number, number, number];

/**
 * Converts a hue in degrees with saturation and lightness from 0 to 1 into whole channels from 0
 * to 255. For example, hsl(0, 0.3, 0.8) has a = 0.06, so red is 0.86 and green and blue are 0.74,
 * which gives [219, 189, 189]. The hue should not be negative, because % keeps the sign.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/**
 * Gives `a` at t = 0 and `b` at t = 1. The channels stay fractional here and lose their fraction
 * when `encode` writes them into bytes; bytes wrap instead of clamping, so t has to stay within 0
 * and 1.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((c) => a[c] * (1 - t) + b[c] * t) as Rgb;

function encode(width: number, height: number, colour: (x: number, y: number) => Rgb): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row: with width 400, pixel (2, 1) starts at byte 1608.
      const i = (y * width + x) * 4;
      const [r, g, b] = colour(x, y);
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 80).data;
}

/** A room: a wall in a soft colour, a wooden floor in perspective, a window and a low cabinet. */
export function roomJpeg(n: number, width = 400, height = 225): Buffer {
  const wall = hsl((n * 53) % 360, 0.3, 0.8);
  const wallDark = hsl((n * 53) % 360, 0.3, 0.68);
  const wood = hsl(28 + (n % 3) * 6, 0.45, 0.45 + (n % 2) * 0.08);
  const sky = hsl(205, 0.6, 0.75);
  const cabinet = hsl((n * 53 + 180) % 360, 0.25, 0.35);
  const horizon = height * 0.68;
  // Window and cabinet move in opposite directions as n % 3 grows. At n % 3 = 1 both start at 0.35
  // of the width, yet they don't overlap: the window ends at 0.49 of the height and the cabinet
  // starts at 0.52.
  const win = { x0: width * (0.15 + (n % 3) * 0.2), y0: height * 0.15, w: width * 0.22, h: height * 0.34 };
  const cab = { x0: width * (0.55 - (n % 3) * 0.2), y0: horizon - height * 0.16, w: width * 0.32, h: height * 0.16 };
  return encode(width, height, (x, y) => {
    if (y >= horizon) {
      // Floor boards converge towards the middle of the wall.
      const depth = (y - horizon) / (height - horizon);
      // The divisor grows from 0.3 at the wall to almost 1.3 at the lower edge, so at width 400 a
      // board widens from 10 to about 43 pixels.
      const u = (x - width / 2) / (0.3 + depth) / width;
      const board = Math.floor(u * 12);
      const edge = Math.abs(u * 12 - Math.round(u * 12)) < 0.04;
      // Boards left of the middle have negative numbers; `& 1` still gives 0 or 1 for them, where
      // % 2 could give -1.
      return edge ? mix(wood, [60, 40, 25], 0.5) : mix(wood, [255, 240, 220], (board & 1) * 0.08 + depth * 0.1);
    }
    if (x >= win.x0 && x < win.x0 + win.w && y >= win.y0 && y < win.y0 + win.h) {
      const frame =
        x - win.x0 < 4 ||
        win.x0 + win.w - x < 4 ||
        y - win.y0 < 4 ||
        win.y0 + win.h - y < 4 ||
        Math.abs(x - win.x0 - win.w / 2) < 2;
      return frame ? [245, 245, 240] : mix(sky, [255, 255, 255], (y - win.y0) / win.h / 2);
    }
    if (x >= cab.x0 && x < cab.x0 + cab.w && y >= cab.y0 && y < cab.y0 + cab.h) {
      const door = Math.abs(((x - cab.x0) / cab.w) * 3 - Math.round(((x - cab.x0) / cab.w) * 3)) < 0.02;
      return door ? mix(cabinet, [0, 0, 0], 0.4) : cabinet;
    }
    const skirting = horizon - y < 6;
    return skirting ? [240, 240, 236] : mix(wall, wallDark, y / horizon);
  });
}

/** A close-up of work: tiles with grout (kind 0), wood grain (1) or a painted wall with its edge (2). */
export function detailJpeg(n: number, width = 240, height = 180): Buffer {
  const kind = n % 3;
  const hue = (n * 71) % 360;
  if (kind === 0) {
    const tile = hsl(hue, 0.2, 0.82);
    const size = 48 + (n % 4) * 8;
    return encode(width, height, (x, y) => {
      const grout = x % size < 3 || y % size < 3;
      const shade = ((Math.floor(x / size) + Math.floor(y / size)) % 2) * 0.05;
      return grout ? [150, 150, 150] : mix(tile, [255, 255, 255], shade + (x + y) / (width + height) / 5);
    });
  }
  if (kind === 1) {
    const wood = hsl(25 + (n % 5) * 4, 0.5, 0.5);
    return encode(width, height, (x, y) => {
      // The inner sine bends the grain lines along x, and n shifts the bend so that pictures
      // differ. The result lies between 0 and 1.
      const grain = Math.sin(y / 3 + Math.sin(x / 40 + n) * 3) * 0.5 + 0.5;
      const plank = Math.floor(y / 60);
      const seam = y % 60 < 2;
      return seam ? [70, 45, 25] : mix(wood, [80, 50, 25], grain * 0.25 + (plank % 2) * 0.08);
    });
  }
  const paint = hsl(hue, 0.45, 0.7);
  return encode(width, height, (x, y) => {
    const edge = width * 0.6 + Math.sin(y / 20) * 4;
    return x < edge ? mix(paint, [255, 255, 255], y / height / 6) : mix([235, 235, 230], [200, 200, 195], y / height);
  });
}
