/*
 * Checks the pixel size requested for a video's first frame.
 */
import { describe, expect, it } from 'vitest';
import { _thumbnailMaxSide } from './thumbnailSize';

describe('_thumbnailMaxSide', () => {
  // 150.25 × 2 = 300.5 rounds to 301; 30 at the default density 2 gives 60, raised to 96.
  it.each([
    [100, 100, 3, 300],
    [30, 30, undefined, 96],
    [400, 400, undefined, 720],
    [120, 80, undefined, 240],
    [40, 150.25, 2, 301],
    [Infinity, 100, 3, 720],
  ])('a %s × %s box at density %s asks for %i', (width, height, dpr, expected) => {
    expect(_thumbnailMaxSide(width, height, dpr)).toBe(expected);
  });
});
