/**
 * The painters of the patterned papers. A painter is an immutable value whose
 * fields are its constructor parameters; it draws nothing itself but turns
 * the size of an area into drawing commands in logical pixels from the
 * top-left corner (x to the right, y downwards). The one canvas widget of the
 * UI strokes the lines and paths and fills the circles; anything outside the
 * area is clipped there.
 *
 * Painters are recreated on every render of a paper, so `shouldRepaint` tells
 * the widget whether a new painter would draw differently from the previous
 * one. The comparisons deliberately leave some fields out (see each class):
 * those fields are fixed for every paper that uses the painter.
 */

export type PaperPoint = readonly [x: number, y: number];

/** A straight stroke; `color` is ARGB, `width` in logical pixels. */
export interface PaperLine {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly color: number;
  readonly width: number;
}

/** A filled circle; `color` is ARGB. */
export interface PaperCircle {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  readonly color: number;
}

/** An open polyline stroked as one path: a move to the first point, straight segments to the rest. */
export interface PaperPath {
  readonly points: readonly PaperPoint[];
  readonly color: number;
  readonly width: number;
}

export interface PaperGeometry {
  readonly lines: readonly PaperLine[];
  readonly circles: readonly PaperCircle[];
  readonly paths: readonly PaperPath[];
}

const EMPTY_GEOMETRY: PaperGeometry = Object.freeze({ lines: [], circles: [], paths: [] });

/** A hidden or collapsed element measures 0 (or, mid-layout, something odd): it gets no pattern. */
function hasArea(width: number, height: number): boolean {
  return Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0;
}

/** The loops below step by these lengths, so a zero or negative one would never end. */
function requirePositive(name: string, value: number): number {
  if (!(Number.isFinite(value) && value > 0)) throw new RangeError(`${name} must be a positive length, got ${value}`);
  return value;
}

/**
 * Positions start + k × step for k = 0, 1, … while `keep` holds. Each position
 * is computed from k rather than by repeated addition, so a step such as 0.1
 * cannot drift across a bound that the pattern's rules test exactly.
 */
function positions(start: number, step: number, keep: (position: number) => boolean): number[] {
  const result: number[] = [];
  for (let k = 0; ; k++) {
    const position = start + k * step;
    if (!keep(position)) return result;
    result.push(position);
  }
}

export abstract class PaperPainter {
  /** The drawing commands for an area of `width` × `height` logical pixels. */
  abstract geometry(width: number, height: number): PaperGeometry;

  /**
   * Whether this painter, replacing `previous`, must draw again. A painter of
   * another class always does; within a class only the compared fields count.
   */
  abstract shouldRepaint(previous: PaperPainter): boolean;
}

export interface LinedPaperPainterOptions {
  readonly lineColor: number;
  readonly lineSpacing: number;
  readonly lineWidth: number;
  readonly showMargin: boolean;
  readonly marginColor?: number;
  readonly marginLeft: number;
}

/** Ruled lines every `lineSpacing` below the top edge, and optionally a vertical margin line. */
export class LinedPaperPainter extends PaperPainter {
  readonly lineColor: number;
  readonly lineSpacing: number;
  readonly lineWidth: number;
  readonly showMargin: boolean;
  readonly marginColor: number | undefined;
  readonly marginLeft: number;

  constructor(options: LinedPaperPainterOptions) {
    super();
    this.lineColor = options.lineColor;
    this.lineSpacing = requirePositive('lineSpacing', options.lineSpacing);
    this.lineWidth = options.lineWidth;
    this.showMargin = options.showMargin;
    this.marginColor = options.marginColor;
    this.marginLeft = options.marginLeft;
    Object.freeze(this);
  }

  geometry(width: number, height: number): PaperGeometry {
    if (!hasArea(width, height)) return EMPTY_GEOMETRY;
    // The first line sits one spacing below the top: there is none at y = 0.
    const lines: PaperLine[] = positions(this.lineSpacing, this.lineSpacing, (y) => y < height).map((y) => ({
      x1: 0,
      y1: y,
      x2: width,
      y2: y,
      color: this.lineColor,
      width: this.lineWidth,
    }));
    if (this.showMargin && this.marginColor !== undefined) {
      lines.push({ x1: this.marginLeft, y1: 0, x2: this.marginLeft, y2: height, color: this.marginColor, width: 1 });
    }
    return { lines, circles: [], paths: [] };
  }

  /** `marginLeft` is not compared: every lined paper keeps its margin at 40. */
  shouldRepaint(previous: PaperPainter): boolean {
    if (!(previous instanceof LinedPaperPainter)) return true;
    return (
      previous.lineColor !== this.lineColor ||
      previous.lineSpacing !== this.lineSpacing ||
      previous.lineWidth !== this.lineWidth ||
      previous.showMargin !== this.showMargin ||
      previous.marginColor !== this.marginColor
    );
  }
}

export interface GridPaperPainterOptions {
  readonly lineColor: number;
  readonly gridSize: number;
  readonly lineWidth: number;
}

/** A square grid whose lines include the top and left edges, and the right and bottom ones when they fall on a cell boundary. */
export class GridPaperPainter extends PaperPainter {
  readonly lineColor: number;
  readonly gridSize: number;
  readonly lineWidth: number;

  constructor(options: GridPaperPainterOptions) {
    super();
    this.lineColor = options.lineColor;
    this.gridSize = requirePositive('gridSize', options.gridSize);
    this.lineWidth = options.lineWidth;
    Object.freeze(this);
  }

  geometry(width: number, height: number): PaperGeometry {
    if (!hasArea(width, height)) return EMPTY_GEOMETRY;
    const { lineColor: color, lineWidth } = this;
    const vertical = positions(0, this.gridSize, (x) => x <= width).map(
      (x): PaperLine => ({ x1: x, y1: 0, x2: x, y2: height, color, width: lineWidth }),
    );
    const horizontal = positions(0, this.gridSize, (y) => y <= height).map(
      (y): PaperLine => ({ x1: 0, y1: y, x2: width, y2: y, color, width: lineWidth }),
    );
    return { lines: [...vertical, ...horizontal], circles: [], paths: [] };
  }

  shouldRepaint(previous: PaperPainter): boolean {
    if (!(previous instanceof GridPaperPainter)) return true;
    return previous.lineColor !== this.lineColor || previous.gridSize !== this.gridSize || previous.lineWidth !== this.lineWidth;
  }
}

export interface DotPaperPainterOptions {
  readonly dotColor: number;
  readonly spacing: number;
  readonly dotRadius: number;
}

/** Dots in the centres of the cells of a `spacing` grid, so no dot touches the top or left edge. */
export class DotPaperPainter extends PaperPainter {
  readonly dotColor: number;
  readonly spacing: number;
  readonly dotRadius: number;

  constructor(options: DotPaperPainterOptions) {
    super();
    this.dotColor = options.dotColor;
    this.spacing = requirePositive('spacing', options.spacing);
    this.dotRadius = options.dotRadius;
    Object.freeze(this);
  }

  geometry(width: number, height: number): PaperGeometry {
    if (!hasArea(width, height)) return EMPTY_GEOMETRY;
    const half = this.spacing / 2;
    const xs = positions(half, this.spacing, (x) => x < width);
    const ys = positions(half, this.spacing, (y) => y < height);
    const circles: PaperCircle[] = [];
    for (const cy of ys) {
      for (const cx of xs) circles.push({ cx, cy, r: this.dotRadius, color: this.dotColor });
    }
    return { lines: [], circles, paths: [] };
  }

  shouldRepaint(previous: PaperPainter): boolean {
    if (!(previous instanceof DotPaperPainter)) return true;
    return previous.dotColor !== this.dotColor || previous.spacing !== this.spacing || previous.dotRadius !== this.dotRadius;
  }
}

export interface SpacedLinePainterOptions {
  readonly lineColor: number;
  readonly spacing: number;
  readonly lineWidth: number;
}

/**
 * The falling stripes shared by the two diagonal painters: with D = 2 × max(W, H),
 * for o = −D, −D + spacing, … below D, a line from (W + o, 0) to (o, D). Each
 * moves W to the left over the depth D, so the angle follows the area's shape.
 */
function fallingStripes(width: number, height: number, spacing: number, color: number, lineWidth: number): PaperLine[] {
  const depth = 2 * Math.max(width, height);
  return positions(-depth, spacing, (o) => o < depth).map((o) => ({
    x1: width + o,
    y1: 0,
    x2: o,
    y2: depth,
    color,
    width: lineWidth,
  }));
}

/** Parallel stripes falling from the upper right to the lower left. */
export class DiagonalLinePainter extends PaperPainter {
  readonly lineColor: number;
  readonly spacing: number;
  readonly lineWidth: number;

  constructor(options: SpacedLinePainterOptions) {
    super();
    this.lineColor = options.lineColor;
    this.spacing = requirePositive('spacing', options.spacing);
    this.lineWidth = options.lineWidth;
    Object.freeze(this);
  }

  geometry(width: number, height: number): PaperGeometry {
    if (!hasArea(width, height)) return EMPTY_GEOMETRY;
    return { lines: fallingStripes(width, height, this.spacing, this.lineColor, this.lineWidth), circles: [], paths: [] };
  }

  /** `lineWidth` is not compared: both diagonal papers use 0.4. */
  shouldRepaint(previous: PaperPainter): boolean {
    if (!(previous instanceof DiagonalLinePainter)) return true;
    return previous.lineColor !== this.lineColor || previous.spacing !== this.spacing;
  }
}

/** The falling stripes of `DiagonalLinePainter` crossed by 45-degree stripes from the upper left to the lower right. */
export class CrossDiagonalPainter extends PaperPainter {
  readonly lineColor: number;
  readonly spacing: number;
  readonly lineWidth: number;

  constructor(options: SpacedLinePainterOptions) {
    super();
    this.lineColor = options.lineColor;
    this.spacing = requirePositive('spacing', options.spacing);
    this.lineWidth = options.lineWidth;
    Object.freeze(this);
  }

  geometry(width: number, height: number): PaperGeometry {
    if (!hasArea(width, height)) return EMPTY_GEOMETRY;
    const depth = 2 * Math.max(width, height);
    const rising = positions(-depth, this.spacing, (o) => o < depth).map(
      (o): PaperLine => ({ x1: o, y1: 0, x2: o + depth, y2: depth, color: this.lineColor, width: this.lineWidth }),
    );
    return { lines: [...fallingStripes(width, height, this.spacing, this.lineColor, this.lineWidth), ...rising], circles: [], paths: [] };
  }

  /** Only one paper uses this painter, with fixed parameters, so another instance never draws differently. */
  shouldRepaint(previous: PaperPainter): boolean {
    return !(previous instanceof CrossDiagonalPainter);
  }
}

export interface WavyLinePainterOptions {
  readonly lineColor: number;
  readonly lineSpacing: number;
  readonly amplitude: number;
  readonly wavelength: number;
  readonly lineWidth: number;
}

/** The horizontal step between the points of a wave, in logical pixels. */
const WAVE_STEP = 2;

/**
 * Sine waves every `lineSpacing`. The last wave lies up to one spacing below
 * the bottom edge, so its crests still reach into the area.
 */
export class WavyLinePainter extends PaperPainter {
  readonly lineColor: number;
  readonly lineSpacing: number;
  readonly amplitude: number;
  readonly wavelength: number;
  readonly lineWidth: number;

  constructor(options: WavyLinePainterOptions) {
    super();
    this.lineColor = options.lineColor;
    this.lineSpacing = requirePositive('lineSpacing', options.lineSpacing);
    this.amplitude = options.amplitude;
    this.wavelength = requirePositive('wavelength', options.wavelength);
    this.lineWidth = options.lineWidth;
    Object.freeze(this);
  }

  geometry(width: number, height: number): PaperGeometry {
    if (!hasArea(width, height)) return EMPTY_GEOMETRY;
    // The x positions and the wave's offsets are the same for every line.
    const xs = positions(0, WAVE_STEP, (x) => x <= width);
    const offsets = xs.map((x) => this.amplitude * Math.sin((2 * Math.PI * x) / this.wavelength));
    const paths = positions(this.lineSpacing, this.lineSpacing, (y0) => y0 < height + this.lineSpacing).map(
      (y0): PaperPath => ({
        points: xs.map((x, i): PaperPoint => [x, y0 + (offsets[i] ?? 0)]),
        color: this.lineColor,
        width: this.lineWidth,
      }),
    );
    return { lines: [], circles: [], paths };
  }

  /** Only one paper uses this painter, with fixed parameters, so another instance never draws differently. */
  shouldRepaint(previous: PaperPainter): boolean {
    return !(previous instanceof WavyLinePainter);
  }
}

/** A fine woven texture: very thin, nearly transparent lines every `spacing` in both directions, from the top-left edges. */
export class PaperTexturePainter extends PaperPainter {
  readonly lineColor: number;
  readonly spacing: number;
  readonly lineWidth: number;

  constructor(options: SpacedLinePainterOptions) {
    super();
    this.lineColor = options.lineColor;
    this.spacing = requirePositive('spacing', options.spacing);
    this.lineWidth = options.lineWidth;
    Object.freeze(this);
  }

  geometry(width: number, height: number): PaperGeometry {
    if (!hasArea(width, height)) return EMPTY_GEOMETRY;
    const { lineColor: color, lineWidth } = this;
    const vertical = positions(0, this.spacing, (x) => x < width).map(
      (x): PaperLine => ({ x1: x, y1: 0, x2: x, y2: height, color, width: lineWidth }),
    );
    const horizontal = positions(0, this.spacing, (y) => y < height).map(
      (y): PaperLine => ({ x1: 0, y1: y, x2: width, y2: y, color, width: lineWidth }),
    );
    return { lines: [...vertical, ...horizontal], circles: [], paths: [] };
  }

  /** Only one paper uses this painter, with fixed parameters, so another instance never draws differently. */
  shouldRepaint(previous: PaperPainter): boolean {
    return !(previous instanceof PaperTexturePainter);
  }
}
