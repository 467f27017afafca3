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
});
