/*
 * Checks that argbToCss splits the channels, drops the alpha when it is exactly 1 and rounds it
 * otherwise.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from './colors';

describe('argbToCss', () => {
  it.each([
    [0xffd0d0d0, 'rgb(208, 208, 208)'],
    [0xfffff9e6, 'rgb(255, 249, 230)'],
    [0x15000000, 'rgba(0, 0, 0, 0.0824)'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('0x%s is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  // In the second row 0x80 is 128, and 128 / 255 × 0.5 rounds to 0.251.
  it.each([
    [0xffd4a574, 0.2, 'rgba(212, 165, 116, 0.2)'],
    [0x80ff0000, 0.5, 'rgba(255, 0, 0, 0.251)'],
    [0xff3498db, 1, 'rgb(52, 152, 219)'],
  ])('scales 0x%s by opacity %s', (argb, opacity, css) => {
    expect(argbToCss(argb, opacity)).toBe(css);
  });
});
