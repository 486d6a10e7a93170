// Demo pictures drawn in code: a soft two-colour gradient with a head-and-shoulders figure.
import jpeg from 'jpeg-js';

type Rgb = [number, number, number];

export interface PortraitStyle {
  top: Rgb;
  bottom: Rgb;
  figure: Rgb;
}

/** A pleasant style for a number (hue spread around the colour wheel). */
export function portraitStyle(n: number): PortraitStyle {
  // 47 shares no factor with 360, so 360 consecutive whole numbers give 360 different hues, with
  // neighbours 47 degrees apart: 7 gives 329, 8 wraps round to 16.
  const hue = (n * 47) % 360;
  return {
    top: hsl(hue, 0.55, 0.78),
    bottom: hsl((hue + 40) % 360, 0.6, 0.55),
    figure: hsl((hue + 180) % 360, 0.35, 0.35),
  };
}

export function portraitJpeg(style: PortraitStyle, width = 116, height = 160, quality = 80): Buffer {
  const data = Buffer.alloc(width * height * 4);
  const headX = width / 2;
  const headY = height * 0.38;
  const headR = width * 0.2;
  const shoulderY = height * 0.62;
  const shoulderRx = width * 0.42;
  const shoulderRy = height * 0.28;
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    for (let x = 0; x < width; x++) {
      const inHead = (x - headX) ** 2 + (y - headY) ** 2 <= headR ** 2;
      // The ellipse is centred on the bottom edge, so only its upper half shows; at 160 rows it
      // starts near row 115, clear of the head, which ends near row 84.
      const inShoulders = y >= shoulderY && ((x - headX) / shoulderRx) ** 2 + ((y - height) / shoulderRy) ** 2 <= 1;
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        // `t` is 0 in the first row and 1 in the last; storing into the Buffer drops the fraction.
        const back = style.top[c] * (1 - t) + style.bottom[c] * t;
        data[i + c] = inHead || inShoulders ? style.figure[c] : back;
      }
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, quality).data;
}

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  // For `portraitStyle(0).top`, `a` is 0.121: red comes to 0.901, stored as 230, green and blue to
  // 0.659, stored as 168.
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}
