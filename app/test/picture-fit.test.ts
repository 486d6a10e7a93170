import { describe, expect, it } from 'vitest';
import { PICTURE_WIDTHS } from '@tessavo/protocol';
import { fitPicture } from '../src/services/image-path.services.ts';

const STORED = '/qzvImg/userShaitu/0a1b2c3d4e5f60718293a4b5.jpg';

describe('a picture at the width of its box', () => {
  it.each([
    ['a 96 px thumbnail at 1x', STORED, 96, undefined, 1, `${STORED}?w=96`],
    ['a 96 px thumbnail at 3x', STORED, 96, undefined, 3, `${STORED}?w=384`],
    [
      'a 58 px avatar at 2.625x',
      '/qzvImg/userImg/defaultUserImg.jpg',
      58,
      undefined,
      2.625,
      '/qzvImg/userImg/defaultUserImg.jpg?w=192',
    ],
    ['a 70×70 box a photo covers, at 2x: its height decides', STORED, 70, 70, 2, `${STORED}?w=256`],
    ['a 390×100 box a photo covers, at 1x: its width decides', STORED, 390, 100, 1, `${STORED}?w=512`],
    ['a box wider than every width', STORED, 1200, undefined, 3, `${STORED}?w=2048`],
    [
      'an absolute image base',
      `https://tessavo.example.com/qzvImg/JDImg/abc.jpg`,
      40,
      undefined,
      1,
      `https://tessavo.example.com/qzvImg/JDImg/abc.jpg?w=48`,
    ],
    ["the app's own picture", '/img/default.jpg', 96, undefined, 3, '/img/default.jpg'],
    ['a preview being uploaded', 'blob:http://localhost/1234', 96, undefined, 3, 'blob:http://localhost/1234'],
    ['an address with a width already', `${STORED}?w=96`, 96, undefined, 3, `${STORED}?w=96`],
    ['no folder of the store', '/qzvImg/elsewhere/abc.jpg', 96, undefined, 3, '/qzvImg/elsewhere/abc.jpg'],
    ['no picture', null, 96, undefined, 3, null],
    ['an empty name', '', 96, undefined, 3, ''],
  ] as const)('%s', (_, url, width, height, dpr, expected) => {
    expect(fitPicture(url, width, height, dpr)).toBe(expected);
  });

  it('never asks for more than 1.5 times the box, nor less than the box, from 48 device pixels up', () => {
    for (let px = PICTURE_WIDTHS[0]; px <= PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]; px++) {
      const w = Number(new URL(fitPicture(STORED, px, undefined, 1), 'http://x').searchParams.get('w'));
      if (w < px || w > 1.5 * px) throw new Error(`a box of ${px} px asks for ${w}`);
    }
  });

  it("takes a share of the window's width for a box as wide as a part of the screen", () => {
    const before = globalThis.innerWidth;
    globalThis.innerWidth = 390;
    try {
      expect(fitPicture(STORED, '100vw', undefined, 3)).toBe(`${STORED}?w=1536`);
      expect(fitPicture(STORED, '100vw', undefined, 1)).toBe(`${STORED}?w=512`);
      // Half of 390 at 3x is 585 device pixels.
      expect(fitPicture(STORED, '50vw', undefined, 3)).toBe(`${STORED}?w=768`);
    } finally {
      globalThis.innerWidth = before;
    }
  });
});
