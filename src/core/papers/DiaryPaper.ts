import type { PaperPainter } from './painters';
import { PaperType } from './PaperType';

/**
 * A stationery background. Papers are immutable and stateless; the catalogue
 * holds one instance of each concrete class. In the core a paper is data: the
 * UI draws it (a box in its colour, or its base colour with the painter's
 * pattern over it) and puts the content on top.
 */
export abstract class DiaryPaper {
  /** Stored with entries and in the preference "default_paper_id", so it must never change. */
  abstract readonly id: string;
  abstract readonly name: string;
  abstract readonly type: PaperType;
  /** ARGB; the colour a screen uses around the paper (title bars, toolbars, fallbacks). */
  abstract readonly backgroundColor: number;
}

/** A paper of one plain colour. */
export abstract class SolidColorPaper extends DiaryPaper {
  /** ARGB. */
  abstract readonly color: number;
  readonly type = PaperType.solidColor;

  get backgroundColor(): number {
    return this.color;
  }
}

/** A base colour with a pattern drawn over it by the paper's painter. */
export abstract class TexturedPaper extends DiaryPaper {
  /** ARGB. */
  abstract readonly baseColor: number;

  /** A new painter with the paper's fixed parameters; painters are cheap values, made per render. */
  abstract createPainter(): PaperPainter;

  get backgroundColor(): number {
    return this.baseColor;
  }
}
