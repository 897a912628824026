import { describe, expect, it } from 'vitest';
import { coverSizes } from './drawn_pictures';

const SCREEN = 375;

describe('coverSizes', () => {
  // A square picture built at 1×, 2× and 3× of a box's longer side must be taken at that density
  // on a screen of that density: the width `sizes` gives may not exceed the longer side.
  it.each([
    [166, 172],
    [172, 166],
    [40, 40],
    [375, 812],
    [100, 33],
  ])('a %i × %i box asks for no more than its longer side', (width, height) => {
    const longer = Math.max(width, height);
    const sizes = coverSizes(width, height);
    expect(sizes).toMatch(/^\d+(\.\d+)?vw$/);
    const drawn = (parseFloat(sizes) / 100) * SCREEN;
    expect(drawn).toBeLessThanOrEqual(longer);
    expect(drawn).toBeGreaterThan(longer - 0.1);
    for (const density of [1, 2, 3])
      expect((density * longer) / drawn).toBeGreaterThanOrEqual(density);
  });
});
