/*
 * Checks the size a chat picture is drawn at under the default bounds of 160 and 64, and that no
 * size comes back unless both sides are positive and finite.
 */
import { describe, expect, it } from 'vitest';
import { fitPicture } from './pictureFit';

describe('fitPicture', () => {
  // 4000×500 scales by 160/4000 = 0.04 to 160×20; the height is then raised to 64.
  it.each([
    ['a landscape photo', 800, 600, { width: 160, height: 120 }],
    ['a portrait photo', 600, 800, { width: 120, height: 160 }],
    ['a square', 1000, 1000, { width: 160, height: 160 }],
    ['a small picture, at its own size', 100, 80, { width: 100, height: 80 }],
    ['a panorama, held to a tappable height', 4000, 500, { width: 160, height: 64 }],
    ['a tiny icon, raised to the smallest target', 16, 16, { width: 64, height: 64 }],
  ])('draws %s (%i×%i) at %o', (_case, width, height, size) => {
    expect(fitPicture(width, height)).toEqual(size);
  });

  it.each([
    [0, 600],
    [800, 0],
    [Number.NaN, 600],
    [Number.POSITIVE_INFINITY, 600],
  ])('knows no size for %s × %s', (width, height) => {
    expect(fitPicture(width, height)).toBeUndefined();
  });
});
