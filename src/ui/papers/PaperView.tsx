/**
 * How a paper is drawn: `PaperSurface` is the paper's `build` (and, with
 * `card`, its `buildCard`, which draws the same), and `PaperBackground` puts
 * an entry's paper behind the editor's writing area.
 *
 * A solid paper is a box in its colour with the given corners. A textured
 * paper is clipped to the corners (square without a radius), filled with its
 * base colour, and its painter's pattern covers the whole box under the
 * children. The surface takes the size its caller gives it through
 * `className` or `style`; by default it is as tall as its children.
 */
import type { CSSProperties, ReactNode } from 'react';
import { argbToCss } from '../../core/papers/colors';
import { TexturedPaper, type DiaryPaper } from '../../core/papers/DiaryPaper';
import { PaperRegistry } from '../../core/papers/PaperRegistry';
import { PaperCanvas } from './PaperCanvas';
import './papers.css';

export interface PaperSurfaceProps {
  paper: DiaryPaper;
  /** Corner radius in CSS pixels; square corners when absent. */
  radius?: number;
  /** Drawn as a list card. Papers draw their cards as they draw themselves; the flag marks the element for styling. */
  card?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export function PaperSurface({ paper, radius, card = false, className, style, children }: PaperSurfaceProps) {
  const classes = (variant: string) => ['paper-surface', variant, card ? 'paper-surface--card' : '', className ?? ''].filter(Boolean).join(' ');
  if (paper instanceof TexturedPaper) {
    return (
      <div
        className={classes('paper-surface--textured')}
        data-paper-id={paper.id}
        style={{ ...style, backgroundColor: argbToCss(paper.baseColor), borderRadius: radius }}
      >
        <PaperCanvas painter={paper.createPainter()} />
        {children}
      </div>
    );
  }
  // Solid papers, and any paper without a pattern, are their background colour.
  return (
    <div className={classes('paper-surface--solid')} data-paper-id={paper.id} style={{ ...style, backgroundColor: argbToCss(paper.backgroundColor), borderRadius: radius }}>
      {children}
    </div>
  );
}

export interface PaperBackgroundProps {
  /** An id that is not in the catalogue draws the default paper. */
  paperId: string;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** The entry's paper with square corners. Its pattern moves with the area, not with text scrolled inside it. */
export function PaperBackground({ paperId, className, style, children }: PaperBackgroundProps) {
  const paper = PaperRegistry.getPaperById(paperId) ?? PaperRegistry.defaultPaper;
  return (
    <PaperSurface paper={paper} className={className} style={style}>
      {children}
    </PaperSurface>
  );
}
