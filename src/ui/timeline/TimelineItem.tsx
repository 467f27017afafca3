/**
 * One piece of the timeline: the leading column, the rail with its dot, and
 * the content. The timeline is virtualized one card per row, so each row
 * draws its part of the day's rail: the day's first row carries the dot and
 * starts the line below it, the others carry the line from top to bottom, and
 * the last day has no line at all. The calendar's day list uses the same
 * item with a narrower leading column and a smaller dot.
 */
import type { ReactNode } from 'react';
import { argbToCss } from '../../core/papers/colors';

const PAGE_COLOR = '#fff9e6';

export interface TimelinePainterProps {
  leadingWidth: number;
  dotSize: number;
  railColor: number;
  markerColor: number;
  /** This row starts its day: it carries the dot. */
  withDot: boolean;
  /** The day is the last one: no line. */
  isLast: boolean;
}

/** The rail and the dot, behind the whole item including the space below it. */
export function _TimelinePainter({ leadingWidth, dotSize, railColor, markerColor, withDot, isLast }: TimelinePainterProps) {
  const x = leadingWidth + 8;
  const centerY = dotSize / 2 + 6;
  const ringOuter = dotSize / 2 + 2;
  return (
    <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {isLast ? null : (
        <div
          style={{
            position: 'absolute',
            left: x - 1,
            width: 2,
            top: withDot ? dotSize + 8 : 0,
            bottom: 0,
            background: argbToCss(railColor),
          }}
        />
      )}
      {withDot ? (
        <div
          className="timeline-rail__dot"
          style={{
            position: 'absolute',
            left: x - ringOuter,
            top: centerY - ringOuter,
            width: ringOuter * 2,
            height: ringOuter * 2,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `2px solid ${PAGE_COLOR}`,
            background: argbToCss(markerColor),
          }}
        />
      ) : null}
    </div>
  );
}


export interface TimelineItemWidgetProps extends TimelinePainterProps {
  /** The column left of the rail (the date); only the day's first row has one. */
  leading: ReactNode;
  /** Space below the content: 12 after every card, 16 more after a day's last one. */
  spaceBelow: number;
  children: ReactNode;
}

export function _TimelineItemWidget({ leading, spaceBelow, children, ...rail }: TimelineItemWidgetProps) {
  return (
    <div className="timeline-item" style={{ paddingBottom: spaceBelow }}>
      <_TimelinePainter {...rail} />
      <div className="timeline-item__leading" style={{ width: rail.leadingWidth }}>
        {leading}
      </div>
      <div className="timeline-item__content">{children}</div>
    </div>
  );
}
