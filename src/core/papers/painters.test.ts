/*
 * Pins the drawing commands and repaint rules of the pattern painters as plain data, without a
 * canvas. Most geometry cases fetch a catalogue paper by id through the registry and call its
 * painter with a small area, so they also fix that paper's parameters. Cases that need other
 * values construct a painter directly. The later groups cover areas without size, lengths the
 * constructors refuse, and which field changes make shouldRepaint answer true.
 */
import { describe, expect, it } from 'vitest';
import { TexturedPaper } from './DiaryPaper';
import {
  CrossDiagonalPainter,
  DiagonalLinePainter,
  DotPaperPainter,
  GridPaperPainter,
  LinedPaperPainter,
  PaperTexturePainter,
  WavyLinePainter,
  type PaperGeometry,
  type PaperPainter,
} from './painters';
import { PaperRegistry } from './PaperRegistry';

/**
 * The instanceof check narrows the type so that createPainter can be called, and it turns a wrong
 * id into an error that names it.
 */
function painterOf(id: string): PaperPainter {
  const paper = PaperRegistry.getPaperById(id);
  if (!(paper instanceof TexturedPaper)) throw new Error(`${id} is not a textured paper`);
  return paper.createPainter();
}

/** The positions of the axis-parallel lines, which is what the ruled and grid rules are about. */
function axisLines(geometry: PaperGeometry) {
  // Slanted lines satisfy neither filter and are left out. Both lists keep the drawing order, so
  // the expected arrays are order-sensitive.
  return {
    horizontal: geometry.lines.filter((l) => l.y1 === l.y2).map((l) => l.y1),
    vertical: geometry.lines.filter((l) => l.x1 === l.x2).map((l) => l.x1),
  };
}

describe('line and grid geometry', () => {
  // The columns are id, width, height, expected y positions and expected x positions. The sizes
  // sit on or next to a multiple of the spacing, where < and <= give different results: a rule at
  // 56 is dropped on a height of 56, while a grid line at 40 stays on a width of 40.
  it.each([
    // Ruled lines start one spacing down and stop strictly above the bottom edge.
    ['lined_standard', 100, 60, [28, 56], []],
    ['lined_standard', 100, 56, [28], []],
    ['lined_margin', 100, 60, [28, 56], [40]],
    ['lined_dense', 10, 20, [], []],
    // The grid includes both edges when they fall on a cell boundary.
    ['grid_standard', 40, 40, [0, 20, 40], [0, 20, 40]],
    ['grid_standard', 45, 39, [0, 20], [0, 20, 40]],
    // The woven texture includes the top and left edges only.
    ['texture_vintage', 12, 12, [0, 6], [0, 6]],
    ['texture_vintage', 13, 7, [0, 6], [0, 6, 12]],
  ])('%s on %d × %d: horizontal at %j, vertical at %j', (id, width, height, horizontal, vertical) => {
    expect(axisLines(painterOf(id).geometry(width, height))).toEqual({ horizontal, vertical });
  });

  it('strokes ruled lines across the whole width and the margin over the whole height in its own colour', () => {
    const geometry = painterOf('lined_margin').geometry(100, 60);
    // The order matters as well: the margin comes last and is therefore painted over the rules.
    // Its width is 1 although lineWidth is 0.5.
    expect(geometry.lines).toEqual([
      { x1: 0, y1: 28, x2: 100, y2: 28, color: 0xffadd8e6, width: 0.5 },
      { x1: 0, y1: 56, x2: 100, y2: 56, color: 0xffadd8e6, width: 0.5 },
      { x1: 40, y1: 0, x2: 40, y2: 60, color: 0xffffb6c1, width: 1 },
    ]);
    expect(geometry.circles).toEqual([]);
    expect(geometry.paths).toEqual([]);
  });

  it('draws no margin when it is shown without a colour', () => {
    // The option marginColor is left out, so the field is undefined and showMargin alone is not
    // enough.
    const painter = new LinedPaperPainter({ lineColor: 0xff000000, lineSpacing: 28, lineWidth: 0.5, showMargin: true, marginLeft: 40 });
    expect(axisLines(painter.geometry(100, 60)).vertical).toEqual([]);
  });

  it('spans grid lines over the full area', () => {
    const lines = painterOf('grid_standard').geometry(45, 39).lines;
    // The predicate every also holds for an empty list; that lines exist at this size is covered
    // by the 45 × 39 row of the table above.
    expect(lines.filter((l) => l.x1 === l.x2).every((l) => l.y1 === 0 && l.y2 === 39)).toBe(true);
    expect(lines.filter((l) => l.y1 === l.y2).every((l) => l.x1 === 0 && l.x2 === 45)).toBe(true);
  });

  it('does not drift past a bound with a fractional spacing', () => {
    // 0.1 added thirty times overshoots 3; the thirtieth line must still land on the edge.
    const painter = new GridPaperPainter({ lineColor: 0xff000000, gridSize: 0.1, lineWidth: 0.1 });
    // Positions k × 0.1 for k = 0 to 30 make 31 lines. Accumulated rounding would push the last
    // one past 3 and leave 30.
    expect(axisLines(painter.geometry(3, 1)).vertical).toHaveLength(31);
  });
});

describe('dot geometry', () => {
  it.each([
    ['dot_standard', 40, 40, [[10, 10], [30, 10], [10, 30], [30, 30]]],
    ['dot_standard', 30, 10.5, [[10, 10]]],
    ['dot_standard', 10, 10, []],
  ])('%s on %d × %d has dots at %j', (id, width, height, centres) => {
    // With spacing 20 the centres are at 10, 30 and so on, strictly inside. A width of 30
    // therefore keeps only x = 10, and a 10 × 10 area keeps nothing. Dots come row by row, left to
    // right.
    const circles = painterOf(id).geometry(width, height).circles;
    expect(circles.map((c) => [c.cx, c.cy])).toEqual(centres);
    expect(circles.every((c) => c.r === 1 && c.color === 0xffcccccc)).toBe(true);
  });
});

describe('diagonal geometry', () => {
  // D = 2 × max(10, 5) = 20, so the offsets run from -20 up to (not including) 20.
  it('falls from (W + o, 0) to (o, D) for every offset', () => {
    // The offsets are -20, -8, 4 and 16. Each line starts at 10 + o on the top edge and ends at o,
    // so it moves left by the width of 10 over a depth of 20.
    const painter = new DiagonalLinePainter({ lineColor: 0xff111111, spacing: 12, lineWidth: 0.4 });
    expect(painter.geometry(10, 5).lines.map((l) => [l.x1, l.y1, l.x2, l.y2])).toEqual([
      [-10, 0, -20, 20],
      [2, 0, -8, 20],
      [14, 0, 4, 20],
      [26, 0, 16, 20],
    ]);
  });

  it('crosses the falling stripes with 45-degree rising ones', () => {
    const painter = new CrossDiagonalPainter({ lineColor: 0xff111111, spacing: 15, lineWidth: 0.3 });
    // Offsets are -20, -5 and 10 for both sets. The first three lines fall, with x2 = x1 - 10; the
    // last three rise in offset order, with x2 = x1 + 20, equal to the depth.
    expect(painter.geometry(10, 5).lines.map((l) => [l.x1, l.y1, l.x2, l.y2])).toEqual([
      [-10, 0, -20, 20],
      [5, 0, -5, 20],
      [20, 0, 10, 20],
      [-20, 0, 0, 20],
      [-5, 0, 15, 20],
      [10, 0, 30, 20],
    ]);
  });
});

describe('wave geometry', () => {
  // The first sample is at x = 0, where the sine is 0, so its y is the centre line of the wave.
  const centre = (points: readonly (readonly [number, number])[]) => points[0]?.[1];

  it.each([
    [100, 50, [25, 50]],
    // The last wave lies below the bottom edge and reaches into the area with its crests.
    [100, 60, [25, 50, 75]],
  ])('texture_wavy on %d × %d has waves centred at %j', (width, height, centres) => {
    // A wave is kept while its centre is below height + 25. For 50 the limit is 75, which excludes
    // the wave at 75; for 60 it is 85, which includes it.
    expect(painterOf('texture_wavy').geometry(width, height).paths.map((p) => centre(p.points))).toEqual(centres);
  });

  it('samples every 2 pixels from 0 to W along a sine of the given amplitude and wavelength', () => {
    const [wave] = painterOf('texture_wavy').geometry(100, 50).paths;
    // Samples at 0, 2, … 100 make 51 points, so index i is x = 2i. With a wavelength of 40, index
    // 5 is the quarter at x = 10, where y = 25 + 4.
    expect(wave?.points).toHaveLength(51);
    expect(wave?.points.at(-1)?.[0]).toBe(100);
    // A quarter wavelength in is a crest, three quarters a trough (y grows downwards).
    expect(wave?.points[5]?.[1]).toBeCloseTo(29, 10);
    // These use toBeCloseTo because Math.sin is inexact in floating point; at half a wavelength it
    // returns a tiny non-zero value instead of 0.
    expect(wave?.points[15]?.[1]).toBeCloseTo(21, 10);
    expect(wave?.points[10]?.[1]).toBeCloseTo(25, 10);
    expect(wave).toMatchObject({ color: 0xffd0e0f0, width: 0.5 });
  });

  it('stops the samples at the last even x within an odd width', () => {
    // A height of 10 still yields one wave, centred at 25, because 25 is below 10 + 25. The next
    // sample would be x = 8, beyond the width of 7.
    const [wave] = painterOf('texture_wavy').geometry(7, 10).paths;
    expect(wave?.points.map((p) => p[0])).toEqual([0, 2, 4, 6]);
  });
});

describe('every painter', () => {
  // The painters are built while the tests are collected and shared by the cases below, which
  // works because they are frozen and geometry changes no state.
  const painters: [string, PaperPainter][] = [
    ['lined', painterOf('lined_margin')],
    ['grid', painterOf('grid_standard')],
    ['dot', painterOf('dot_standard')],
    ['diagonal', painterOf('texture_diagonal')],
    ['cross', painterOf('texture_cross_diagonal')],
    ['wavy', painterOf('texture_wavy')],
    ['texture', painterOf('texture_vintage')],
  ];

  it.each(painters)('%s draws nothing on an area without size', (_name, painter) => {
    // Without the size check a grid would still emit a line at 0 for a width of 0, since 0 <= 0
    // holds. NaN fails the finite test.
    for (const [width, height] of [[0, 0], [0, 50], [50, 0], [-5, 50], [Number.NaN, 50]] as const) {
      expect(painter.geometry(width, height)).toEqual({ lines: [], circles: [], paths: [] });
    }
  });

  // Each row wraps the constructor in a function so that it throws inside the assertion, not while
  // the table is built. A spacing of 0 would repeat the same position for ever, and a negative
  // grid size would stay below the bound.
  it.each([
    ['a lined spacing of 0', () => new LinedPaperPainter({ lineColor: 0, lineSpacing: 0, lineWidth: 1, showMargin: false, marginLeft: 40 })],
    ['a negative grid size', () => new GridPaperPainter({ lineColor: 0, gridSize: -20, lineWidth: 1 })],
    ['a dot spacing that is not a number', () => new DotPaperPainter({ dotColor: 0, spacing: Number.NaN, dotRadius: 1 })],
    ['a wavelength of 0', () => new WavyLinePainter({ lineColor: 0, lineSpacing: 25, amplitude: 4, wavelength: 0, lineWidth: 1 })],
    ['a texture spacing of 0', () => new PaperTexturePainter({ lineColor: 0, spacing: 0, lineWidth: 1 })],
  ])('refuses %s, which would never finish its loop', (_name, make) => {
    expect(make).toThrow(RangeError);
  });
});

describe('shouldRepaint', () => {
  // The changes are spread last, so they win over the defaults. An explicit marginColor of
  // undefined also overrides the default, which the margin colour row relies on.
  const lined = (changes: Partial<ConstructorParameters<typeof LinedPaperPainter>[0]> = {}) =>
    new LinedPaperPainter({ lineColor: 0xffd0d0d0, lineSpacing: 28, lineWidth: 0.5, showMargin: true, marginColor: 0xffffb6c1, marginLeft: 40, ...changes });
  const grid = (changes: Partial<ConstructorParameters<typeof GridPaperPainter>[0]> = {}) =>
    new GridPaperPainter({ lineColor: 0xffe0e0e0, gridSize: 20, lineWidth: 0.5, ...changes });
  const dot = (changes: Partial<ConstructorParameters<typeof DotPaperPainter>[0]> = {}) =>
    new DotPaperPainter({ dotColor: 0xffcccccc, spacing: 20, dotRadius: 1, ...changes });
  // Shared by the diagonal, cross and texture painters, which all take the same options type.
  const spaced = { lineColor: 0xffe0e0e0, spacing: 12, lineWidth: 0.4 };
  const diagonal = (changes: Partial<typeof spaced> = {}) => new DiagonalLinePainter({ ...spaced, ...changes });
  const wavy = { lineColor: 0xffd0e0f0, lineSpacing: 25, amplitude: 4, wavelength: 40, lineWidth: 0.5 };

  // Each row gives the old painter, the new one and the expected answer. Rows expecting false
  // despite a change pin the fields that are deliberately not compared; if a paper ever varies one
  // of them, the painter and its row must change together.
  it.each<[string, PaperPainter, PaperPainter, boolean]>([
    ['lined, equal', lined(), lined(), false],
    ['lined, line colour', lined(), lined({ lineColor: 0xff000000 }), true],
    ['lined, spacing', lined(), lined({ lineSpacing: 20 }), true],
    ['lined, width', lined(), lined({ lineWidth: 0.3 }), true],
    ['lined, margin shown', lined(), lined({ showMargin: false }), true],
    ['lined, margin colour', lined(), lined({ marginColor: undefined }), true],
    ['lined, margin position only', lined(), lined({ marginLeft: 60 }), false],
    ['grid, equal', grid(), grid(), false],
    ['grid, line colour', grid(), grid({ lineColor: 0xff000000 }), true],
    ['grid, cell size', grid(), grid({ gridSize: 12 }), true],
    ['grid, width', grid(), grid({ lineWidth: 0.3 }), true],
    ['dot, equal', dot(), dot(), false],
    ['dot, colour', dot(), dot({ dotColor: 0xff000000 }), true],
    ['dot, spacing', dot(), dot({ spacing: 12 }), true],
    ['dot, radius', dot(), dot({ dotRadius: 0.6 }), true],
    ['diagonal, equal', diagonal(), diagonal(), false],
    ['diagonal, line colour', diagonal(), diagonal({ lineColor: 0xff000000 }), true],
    ['diagonal, spacing', diagonal(), diagonal({ spacing: 10 }), true],
    ['diagonal, width only', diagonal(), diagonal({ lineWidth: 1 }), false],
    ['cross, every field changed', new CrossDiagonalPainter(spaced), new CrossDiagonalPainter({ lineColor: 0xff000000, spacing: 30, lineWidth: 2 }), false],
    ['wavy, every field changed', new WavyLinePainter(wavy), new WavyLinePainter({ lineColor: 0xff000000, lineSpacing: 10, amplitude: 1, wavelength: 10, lineWidth: 2 }), false],
    ['texture, every field changed', new PaperTexturePainter(spaced), new PaperTexturePainter({ lineColor: 0xff000000, spacing: 30, lineWidth: 2 }), false],
    ['another class before a lined painter', grid(), lined(), true],
    ['another class before a cross painter', diagonal(), new CrossDiagonalPainter(spaced), true],
    ['another class before a wavy painter', new PaperTexturePainter(spaced), new WavyLinePainter(wavy), true],
    ['another class before a texture painter', new CrossDiagonalPainter(spaced), new PaperTexturePainter(spaced), true],
  ])('%s → %s', (_case, previous, next, expected) => {
    // The new painter is asked about the old one, so the class that decides is that of the third
    // column.
    expect(next.shouldRepaint(previous)).toBe(expected);
  });
});
