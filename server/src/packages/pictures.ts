// Demo pictures drawn in code: a room in a style's colours for the packages, and a swatch with a
// simple pattern for the materials.
import jpeg from 'jpeg-js';

type Rgb = [number, number, number];

/**
 * Each channel is the same curve read at its own offset (0 red, 8 green, 4 blue); `h` is in
 * degrees, `s` and `l` run from 0 to 1. hsl(210, 0.3, 0.86) has a = 0.042 and gives [209, 219,
 * 230], a pale blue wall.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/**
 * `paint` must return whole numbers from 0 to 255, because a Buffer keeps just the low byte of
 * what is written to it.
 */
function encode(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 80).data;
}

const inRect = (x: number, y: number, x0: number, y0: number, x1: number, y1: number) => x >= x0 && x < x1 && y >= y0 && y < y1;

/** A room: wall, floor, a window and a sofa, in the colours of `hue`; `variant` moves the furniture. */
export function roomJpeg(hue: number, variant: number, width = 640, height = 400): Buffer {
  const wall = hsl(hue, 0.3, 0.86);
  const floor = hsl((hue + 30) % 360, 0.35, 0.5);
  const sofa = hsl((hue + 180) % 360, 0.45, 0.45);
  const frame = hsl(hue, 0.15, 0.96);
  const sky = hsl(205, 0.6, 0.75);
  const horizon = height * 0.68;
  // Variants 0 to 3 give 0, 0.07, 0.14 and 0.21. The window moves left and the sofa right by this
  // share of the width; it stays below 0.3, so both remain inside the picture.
  const shift = ((variant * 37) % 30) / 100;
  return encode(width, height, (x, y) => {
    const u = x / width;
    const v = y / height;
    if (y >= horizon) {
      const plank = Math.floor(x / (width / 9)) % 2 === 0 ? 0.94 : 1;
      return floor.map((c) => Math.round(c * plank * (0.85 + 0.15 * v))) as Rgb;
    }
    const wx0 = 0.55 - shift;
    if (inRect(u, v, wx0, 0.12, wx0 + 0.3, 0.5)) {
      const bar = Math.abs(u - (wx0 + 0.15)) < 0.006 || Math.abs(v - 0.31) < 0.008;
      return bar ? frame : sky;
    }
    // The first test that matches decides the pixel. This rectangle contains the glass, so it has
    // to come after the glass test or the frame colour would fill the window.
    if (inRect(u, v, wx0 - 0.015, 0.1, wx0 + 0.315, 0.52)) return frame;
    const sx0 = 0.08 + shift;
    if (inRect(u, v, sx0, 0.48, sx0 + 0.42, 0.68) || inRect(u, v, sx0 - 0.03, 0.52, sx0 + 0.45, 0.68)) {
      return sofa.map((c) => Math.round(c * (1 - 0.2 * (v - 0.48)))) as Rgb;
    }
    return wall.map((c) => Math.round(c * (0.92 + 0.08 * (1 - v)))) as Rgb;
  });
}

/** A material swatch: stripes (0), tiles (1) or dots (2) in the colours of `hue`. */
export function swatchJpeg(hue: number, pattern: number, width = 320, height = 240): Buffer {
  const base = hsl(hue, 0.4, 0.7);
  const mark = hsl(hue, 0.45, 0.45);
  return encode(width, height, (x, y) => {
    switch (pattern % 3) {
      case 0:
        return Math.floor((x + y) / 18) % 2 === 0 ? base : mark;
      case 1:
        return x % 60 < 3 || y % 60 < 3 ? [240, 240, 240] : base;
      default: {
        const dx = (x % 40) - 20;
        const dy = (y % 40) - 20;
        // 64 is the square of the radius: dots 8 pixels in radius, centred in cells of 40 by 40.
        return dx * dx + dy * dy < 64 ? mark : base;
      }
    }
  });
}
