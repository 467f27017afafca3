/**
 * The fixed catalogue: 31 papers in five categories. The ids are stored with
 * entries and in the preferences, so they are part of the data format; the
 * order of each list is the order the picker shows.
 */
import { SolidColorPaper, TexturedPaper, type DiaryPaper } from './DiaryPaper';
import {
  CrossDiagonalPainter,
  DiagonalLinePainter,
  DotPaperPainter,
  GridPaperPainter,
  LinedPaperPainter,
  PaperTexturePainter,
  WavyLinePainter,
} from './painters';
import { PaperType } from './PaperType';

// Solid colours.

export class WarmWhitePaper extends SolidColorPaper {
  /**
   * Stored entries and preferences refer to papers by this string, so an id must stay unique
   * across all five lists and must not change once it has been saved.
   */
  readonly id = 'solid_warm_white';
  readonly name = '暖白';
  /**
   * The top byte is the alpha, 0xff here, so argbToCss returns the opaque form rgb(255, 249, 230).
   */
  readonly color = 0xfffff9e6;
}

export class WhitePaper extends SolidColorPaper {
  readonly id = 'solid_white';
  readonly name = '纯白';
  /**
   * As a number literal this is the positive 4294967295. A signed bitwise operation on it yields
   * -1, so channels should go through argbChannels, which uses an unsigned shift first.
   */
  readonly color = 0xffffffff;
}

export class PinkPaper extends SolidColorPaper {
  readonly id = 'solid_pink';
  readonly name = '樱花粉';
  /**
   * The tints keep one or two channels at 255 and lower the others slightly. Here green and blue
   * drop to 0xe5, giving rgb(255, 229, 229).
   */
  readonly color = 0xffffe5e5;
}

export class BluePaper extends SolidColorPaper {
  readonly id = 'solid_blue';
  readonly name = '天空蓝';
  readonly color = 0xffe5f5ff;
}

export class OrangePaper extends SolidColorPaper {
  readonly id = 'solid_orange';
  readonly name = '暖阳橙';
  readonly color = 0xfffff5e5;
}

export class GreenPaper extends SolidColorPaper {
  readonly id = 'solid_green';
  readonly name = '薄荷绿';
  readonly color = 0xffe5ffe5;
}

export class PurplePaper extends SolidColorPaper {
  readonly id = 'solid_purple';
  readonly name = '薰衣草紫';
  readonly color = 0xfff5e5ff;
}

export class YellowPaper extends SolidColorPaper {
  readonly id = 'solid_yellow';
  readonly name = '柠檬黄';
  /**
   * Only blue is lowered, from 255 to 229, which leaves a pale yellow.
   */
  readonly color = 0xffffffe5;
}

export class CyanPaper extends SolidColorPaper {
  readonly id = 'solid_cyan';
  readonly name = '清新青';
  readonly color = 0xffe5ffff;
}

export class BeigePaper extends SolidColorPaper {
  readonly id = 'solid_beige';
  readonly name = '米黄';
  /**
   * The one solid colour with no channel at 255: it comes out as rgb(245, 245, 220).
   */
  readonly color = 0xfff5f5dc;
}

// Lined papers. Only the student notebook shows its margin line.

export class StandardLinedPaper extends TexturedPaper {
  readonly id = 'lined_standard';
  readonly name = '经典横线';
  readonly type = PaperType.lined;
  /**
   * The pattern is only strokes, so this opaque colour is what shows between them. The standard
   * grid and dot papers use the same value.
   */
  readonly baseColor = 0xfffffef8;
  /**
   * Each call builds a new frozen painter, so two painters of the same paper are never the same
   * object. Whether to redraw is decided by shouldRepaint from the class and the compared fields,
   * not by identity.
   */
  createPainter(): LinedPaperPainter {
    // On a 100-pixel-high area the rules fall at 28, 56 and 84. The options type requires
    // marginLeft even with the margin hidden. Keep it at 40, because shouldRepaint ignores it and
    // a different value would not trigger a redraw by itself.
    return new LinedPaperPainter({ lineColor: 0xffd0d0d0, lineSpacing: 28, lineWidth: 0.5, showMargin: false, marginLeft: 40 });
  }
}

export class MarginLinedPaper extends TexturedPaper {
  readonly id = 'lined_margin';
  readonly name = '学生笔记';
  readonly type = PaperType.lined;
  readonly baseColor = 0xfffffef8;
  createPainter(): LinedPaperPainter {
    // The margin needs both showMargin and marginColor; without the colour the painter leaves it
    // out. It is drawn after the rules, so it lies over them, and at a fixed width of 1 rather
    // than lineWidth.
    return new LinedPaperPainter({
      lineColor: 0xffadd8e6,
      lineSpacing: 28,
      lineWidth: 0.5,
      showMargin: true,
      marginColor: 0xffffb6c1,
      marginLeft: 40,
    });
  }
}

export class DenseLinedPaper extends TexturedPaper {
  readonly id = 'lined_dense';
  readonly name = '细密横线';
  readonly type = PaperType.lined;
  readonly baseColor = 0xfffffff5;
  createPainter(): LinedPaperPainter {
    // A height of 100 gives rules at 20, 40, 60 and 80. The one at 100 is dropped because a rule
    // must lie strictly above the bottom edge.
    return new LinedPaperPainter({ lineColor: 0xffe8e8e8, lineSpacing: 20, lineWidth: 0.3, showMargin: false, marginLeft: 40 });
  }
}

export class GreenLinedPaper extends TexturedPaper {
  readonly id = 'lined_green';
  readonly name = '护眼绿线';
  readonly type = PaperType.lined;
  readonly baseColor = 0xfff0fff0;
  createPainter(): LinedPaperPainter {
    // Rules fall at 26, 52 and 78 on a height of 100.
    return new LinedPaperPainter({ lineColor: 0xffa8d8a8, lineSpacing: 26, lineWidth: 0.5, showMargin: false, marginLeft: 40 });
  }
}

export class VintageLinedPaper extends TexturedPaper {
  readonly id = 'lined_vintage';
  readonly name = '复古横线';
  readonly type = PaperType.lined;
  readonly baseColor = 0xfff5ecd7;
  /**
   * The same cream base as VintagePaper, so the two differ only in their pattern.
   */
  createPainter(): LinedPaperPainter {
    return new LinedPaperPainter({ lineColor: 0xffd4c9b0, lineSpacing: 30, lineWidth: 0.6, showMargin: false, marginLeft: 40 });
  }
}

// Grid papers.

export class StandardGridPaper extends TexturedPaper {
  readonly id = 'grid_standard';
  readonly name = '经典方格';
  readonly type = PaperType.grid;
  readonly baseColor = 0xfffffef8;
  createPainter(): GridPaperPainter {
    // Grid lines start at 0 and may land on the far edge. An area of 100 × 50 gets six vertical
    // lines, 0 to 100, and three horizontal ones at 0, 20 and 40.
    return new GridPaperPainter({ lineColor: 0xffe0e0e0, gridSize: 20, lineWidth: 0.5 });
  }
}

export class SmallGridPaper extends TexturedPaper {
  readonly id = 'grid_small';
  readonly name = '细密方格';
  readonly type = PaperType.grid;
  readonly baseColor = 0xfffffff8;
  createPainter(): GridPaperPainter {
    // The finer lines offset the smaller cells: a 60-pixel width already holds six vertical lines,
    // at 0, 12, 24, 36, 48 and 60.
    return new GridPaperPainter({ lineColor: 0xffe8e8e8, gridSize: 12, lineWidth: 0.3 });
  }
}

export class LargeGridPaper extends TexturedPaper {
  readonly id = 'grid_large';
  readonly name = '大方格';
  readonly type = PaperType.grid;
  readonly baseColor = 0xfffffefc;
  createPainter(): GridPaperPainter {
    return new GridPaperPainter({ lineColor: 0xffd8d8d8, gridSize: 30, lineWidth: 0.6 });
  }
}

export class GreenGridPaper extends TexturedPaper {
  readonly id = 'grid_green';
  readonly name = '护眼绿格';
  readonly type = PaperType.grid;
  readonly baseColor = 0xfff5fff5;
  createPainter(): GridPaperPainter {
    // Cell size and line width equal those of the standard grid, so a switch between the two
    // repaints only because lineColor is compared.
    return new GridPaperPainter({ lineColor: 0xffb8e8b8, gridSize: 20, lineWidth: 0.5 });
  }
}

export class BlueGridPaper extends TexturedPaper {
  readonly id = 'grid_blue';
  readonly name = '工程蓝格';
  readonly type = PaperType.grid;
  readonly baseColor = 0xfff8fbff;
  createPainter(): GridPaperPainter {
    // With cells of 18, a width of 100 has vertical lines at 0, 18, 36, 54, 72 and 90, and none on
    // the right edge.
    return new GridPaperPainter({ lineColor: 0xffb8d4e8, gridSize: 18, lineWidth: 0.5 });
  }
}

// Dot papers.

export class StandardDotPaper extends TexturedPaper {
  readonly id = 'dot_standard';
  readonly name = '经典点阵';
  readonly type = PaperType.dot;
  readonly baseColor = 0xfffffef8;
  createPainter(): DotPaperPainter {
    // Centres start half a spacing in, at 10, 30, 50 and so on, and must lie strictly inside the
    // area.
    return new DotPaperPainter({ dotColor: 0xffcccccc, spacing: 20, dotRadius: 1.0 });
  }
}

export class DenseDotPaper extends TexturedPaper {
  readonly id = 'dot_dense';
  readonly name = '细密点阵';
  readonly type = PaperType.dot;
  readonly baseColor = 0xfffffff8;
  createPainter(): DotPaperPainter {
    // Centres fall at 6, 18, 30 and so on; a radius of 0.6 makes each dot 1.2 pixels across.
    return new DotPaperPainter({ dotColor: 0xffdddddd, spacing: 12, dotRadius: 0.6 });
  }
}

export class SparseDotPaper extends TexturedPaper {
  readonly id = 'dot_sparse';
  readonly name = '疏朗点阵';
  readonly type = PaperType.dot;
  readonly baseColor = 0xfffffefc;
  createPainter(): DotPaperPainter {
    // Centres fall at 14, 42, 70 and so on.
    return new DotPaperPainter({ dotColor: 0xffbbbbbb, spacing: 28, dotRadius: 1.2 });
  }
}

export class PinkDotPaper extends TexturedPaper {
  readonly id = 'dot_pink';
  readonly name = '甜蜜粉点';
  readonly type = PaperType.dot;
  readonly baseColor = 0xfffff8f8;
  createPainter(): DotPaperPainter {
    // The pink, blue and green dot papers share spacing and radius, with centres at 9, 27, 45 and
    // so on. Only dotColor tells their painters apart in shouldRepaint.
    return new DotPaperPainter({ dotColor: 0xffffb8c8, spacing: 18, dotRadius: 1.0 });
  }
}

export class BlueDotPaper extends TexturedPaper {
  readonly id = 'dot_blue';
  readonly name = '清新蓝点';
  readonly type = PaperType.dot;
  readonly baseColor = 0xfff8fcff;
  createPainter(): DotPaperPainter {
    return new DotPaperPainter({ dotColor: 0xffb8d8f8, spacing: 18, dotRadius: 1.0 });
  }
}

export class GreenDotPaper extends TexturedPaper {
  readonly id = 'dot_green';
  readonly name = '自然绿点';
  readonly type = PaperType.dot;
  readonly baseColor = 0xfff8fff8;
  createPainter(): DotPaperPainter {
    return new DotPaperPainter({ dotColor: 0xffb8e8b8, spacing: 18, dotRadius: 1.0 });
  }
}

// Textures.

export class DiagonalPaper extends TexturedPaper {
  readonly id = 'texture_diagonal';
  readonly name = '斜纹';
  readonly type = PaperType.texture;
  readonly baseColor = 0xfffffefc;
  createPainter(): DiagonalLinePainter {
    // Spacing is measured along the horizontal, not across the stripes. On 100 × 50 the depth is
    // 200, so offsets run from -200 to 196 and give 34 lines. Keep lineWidth equal to that of the
    // pink variant, since shouldRepaint does not compare it.
    return new DiagonalLinePainter({ lineColor: 0xffe0e0e0, spacing: 12, lineWidth: 0.4 });
  }
}

export class PinkDiagonalPaper extends TexturedPaper {
  readonly id = 'texture_pink_diagonal';
  readonly name = '粉色斜纹';
  readonly type = PaperType.texture;
  readonly baseColor = 0xfffff5f8;
  createPainter(): DiagonalLinePainter {
    // On 100 × 50 the offsets run from -200 to 190, which gives 40 lines; 200 itself is excluded.
    return new DiagonalLinePainter({ lineColor: 0xffffd8e8, spacing: 10, lineWidth: 0.4 });
  }
}

export class CrossDiagonalPaper extends TexturedPaper {
  readonly id = 'texture_cross_diagonal';
  readonly name = '菱格纹';
  readonly type = PaperType.texture;
  readonly baseColor = 0xfffffefa;
  createPainter(): CrossDiagonalPainter {
    // Two sets of stripes are drawn, 27 each on 100 × 50. CrossDiagonalPainter compares no fields,
    // so a second paper using it with other values would not repaint after this one.
    return new CrossDiagonalPainter({ lineColor: 0xffe8e8e8, spacing: 15, lineWidth: 0.3 });
  }
}

export class WavyPaper extends TexturedPaper {
  readonly id = 'texture_wavy';
  readonly name = '波浪纹';
  readonly type = PaperType.texture;
  readonly baseColor = 0xfff8fcff;
  createPainter(): WavyLinePainter {
    // The first wave is centred at y = 25 and swings between 21 and 29, the next between 46 and
    // 54, so neighbours stay 17 pixels apart. Points every 2 pixels give 20 segments per
    // wavelength of 40. None of these values is compared in shouldRepaint.
    return new WavyLinePainter({ lineColor: 0xffd0e0f0, lineSpacing: 25, amplitude: 4, wavelength: 40, lineWidth: 0.5 });
  }
}

export class VintagePaper extends TexturedPaper {
  readonly id = 'texture_vintage';
  readonly name = '复古信纸';
  readonly type = PaperType.texture;
  readonly baseColor = 0xfff5ecd7;
  /**
   * The alpha byte 0x15 is 21, and 21 / 255 becomes 0.0824 in the CSS colour. The painter's
   * shouldRepaint compares only the class, so these values must stay the same for every paper that
   * uses it.
   */
  createPainter(): PaperTexturePainter {
    // Black at alpha 0x15: on the cream base the lines read as a faint weave, not a grid.
    return new PaperTexturePainter({ lineColor: 0x15000000, spacing: 6, lineWidth: 0.15 });
  }
}

/**
 * The instances are created once, when the module loads. Classes cannot be used before their
 * declaration has run, so the lists must stay below them.
 */
export const solidColorPapers: readonly DiaryPaper[] = [
  new WarmWhitePaper(),
  new WhitePaper(),
  new PinkPaper(),
  new BluePaper(),
  new OrangePaper(),
  new GreenPaper(),
  new PurplePaper(),
  new YellowPaper(),
  new CyanPaper(),
  new BeigePaper(),
];

/**
 * The element type is DiaryPaper, so a caller that wants createPainter has to narrow with
 * instanceof TexturedPaper first.
 */
export const linedPapers: readonly DiaryPaper[] = [
  new StandardLinedPaper(),
  new MarginLinedPaper(),
  new DenseLinedPaper(),
  new GreenLinedPaper(),
  new VintageLinedPaper(),
];

export const gridPapers: readonly DiaryPaper[] = [
  new StandardGridPaper(),
  new SmallGridPaper(),
  new LargeGridPaper(),
  new GreenGridPaper(),
  new BlueGridPaper(),
];

export const dotPapers: readonly DiaryPaper[] = [
  new StandardDotPaper(),
  new DenseDotPaper(),
  new SparseDotPaper(),
  new PinkDotPaper(),
  new BlueDotPaper(),
  new GreenDotPaper(),
];

/**
 * Unlike the lined, grid and dot lists, this one mixes painter classes, and switching between
 * papers with different classes always repaints.
 */
export const texturePapers: readonly DiaryPaper[] = [
  new DiagonalPaper(),
  new PinkDiagonalPaper(),
  new CrossDiagonalPaper(),
  new WavyPaper(),
  new VintagePaper(),
];
