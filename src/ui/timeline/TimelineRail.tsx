/**
 * The rail beside a day's cards: a line of width 2 in the rail colour, a dot
 * in the marker colour with a ring in the page colour around it. The
 * timeline draws it one card at a time (its list is virtualized), so each
 * row gets its piece: the day's first row starts the line below the dot, the
 * others carry it from top to bottom, and the last day has no line at all.
 */
import { argbToCss } from '../../core/papers/colors';

const PAGE_COLOR = '#fff9e6';

export interface TimelineRailProps {
  leadingWidth: number;
  dotSize: number;
  railColor: number;
  markerColor: number;
  /** This row starts its day: it carries the dot. */
  withDot: boolean;
  /** The day is the last one: no line. */
  isLast: boolean;
}

export function TimelineRail({ leadingWidth, dotSize, railColor, markerColor, withDot, isLast }: TimelineRailProps) {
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

