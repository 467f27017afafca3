/**
 * The horizontal page view of the full-screen viewers: one page per media
 * item, each as wide as the viewer, swiped with the browser's own scrolling
 * and snapped to whole pages. The item on screen is reported once a swipe
 * has settled, not while the finger moves.
 *
 * Native scrolling keeps the phone's own momentum and edge behaviour; a
 * zoomed picture inside a page claims its drags itself and hands them back
 * here when it rests against an edge.
 */
import { useImperativeHandle, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';

export interface PreviewPagerHandle {
  /** Scrolls to the page at `index` over `durationMs` with an ease-in-out curve. */
  animateTo(index: number, durationMs: number): void;
}

export interface PreviewPagerProps {
  count: number;
  initialIndex: number;
  /** Called when a swipe or a jump has come to rest on a page other than the last one reported. */
  onSettle: (index: number) => void;
  renderPage: (index: number) => ReactNode;
  className?: string;
  ref?: Ref<PreviewPagerHandle>;
}

/**
 * A scroll that has not moved for this long has ended; browsers without the
 * scrollend event (older Safari) rely on it alone.
 */
const SETTLE_QUIET_MS = 150;

/** The ease-in-out curve of a page jump. */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

export function PreviewPager({ count, initialIndex, onSettle, renderPage, className, ref }: PreviewPagerProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const settled = useRef(initialIndex);
  const jump = useRef<number | null>(null);
  const onSettleRef = useRef(onSettle);
  const countRef = useRef(count);

  useLayoutEffect(() => {
    onSettleRef.current = onSettle;
    countRef.current = count;
  });

  const settle = useRef(() => {
    const element = scroller.current;
    // A page jump reports its page when it lands, not on the way.
    if (!element || jump.current !== null) return;
    const width = element.clientWidth;
    if (width === 0) return;
    const index = Math.min(Math.max(Math.round(element.scrollLeft / width), 0), Math.max(countRef.current - 1, 0));
    if (index === settled.current) return;
    settled.current = index;
    onSettleRef.current(index);
  });

  // The first page is placed before the first paint, so the viewer never
  // shows page 0 on its way to the one that was tapped.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollLeft = settled.current * element.clientWidth;
  }, []);

  // Attached with the first placement, before the first paint: a swipe in
  // the viewer's first frame is heard, and not put back by the first resize
  // observation (which comes a frame later and reports the same width).
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let width = element.clientWidth;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      clearTimeout(quiet);
      quiet = setTimeout(settle.current, SETTLE_QUIET_MS);
    };
    const onScrollEnd = () => {
      clearTimeout(quiet);
      settle.current();
    };
    // A new width (a turned phone) keeps the page on screen rather than the scroll offset.
    const resize = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      if (jump.current === null) element.scrollLeft = settled.current * width;
    });
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('scrollend', onScrollEnd);
    resize.observe(element);
    return () => {
      clearTimeout(quiet);
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', onScrollEnd);
      resize.disconnect();
      if (jump.current !== null) cancelAnimationFrame(jump.current);
      jump.current = null;
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      animateTo(index, durationMs) {
        const element = scroller.current;
        if (!element) return;
        if (jump.current !== null) cancelAnimationFrame(jump.current);
        const from = element.scrollLeft;
        const to = index * element.clientWidth;
        // Snapping would pull every intermediate offset back to a whole page.
        element.style.scrollSnapType = 'none';
        const start = performance.now();
        const step = (now: number) => {
          const t = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
          element.scrollLeft = from + (to - from) * easeInOut(t);
          if (t < 1) {
            jump.current = requestAnimationFrame(step);
            return;
          }
          jump.current = null;
          element.style.scrollSnapType = '';
          settle.current();
        };
        jump.current = requestAnimationFrame(step);
      },
    }),
    [],
  );

  return (
    <div ref={scroller} className={`preview-pager${className ? ` ${className}` : ''}`}>
      {Array.from({ length: count }, (_, index) => (
        <div key={index} className="preview-pager__page" data-page-index={index}>
          {renderPage(index)}
        </div>
      ))}
    </div>
  );
}
