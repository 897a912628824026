/*
 * Pins the photo's temporary name to the millisecond part of the time, so times a whole second
 * apart share one name: 0 and 1000 both give image_0.jpg.
 */
import { describe, expect, it } from 'vitest';
import { photoFileName } from './photo_pipeline';

describe('the temporary file a photo is compressed into', () => {
  it.each([
    [0, 'image_0.jpg'],
    [999, 'image_999.jpg'],
    [1000, 'image_0.jpg'],
    [Date.UTC(2026, 0, 1, 12, 0, 0, 7), 'image_7.jpg'],
    [Date.UTC(2026, 5, 3, 8, 30, 10, 999), 'image_999.jpg'],
    [1_766_222_333_444, 'image_444.jpg'],
  ])('at %d ms is %s', (now, name) => {
    expect(photoFileName(now)).toBe(name);
  });
});
