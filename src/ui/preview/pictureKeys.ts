import type { KeyboardEvent, RefObject } from 'react';
import type { ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import type { ZoomTransform } from '../../core/media/mediaInfo';
import type { ScreenPoint } from '../widgets/useLongPress';

/** Each "+" multiplies the scale by this, each "-" divides it (within the view's own bounds). */
export const KEY_ZOOM_FACTOR = 1.5;
/** How far one arrow key moves a zoomed picture, in screen pixels. */
export const KEY_PAN_STEP = 80;

/** A picture's zoomable view as the keys drive it. */
export interface PictureZoom {
  readonly view: RefObject<ReactZoomPanPinchRef | null>;
  /** The transform that shows the whole picture: "0" goes back to it, and above its scale the picture is zoomed. */
  readonly resting: RefObject<ZoomTransform>;
}

const PAN_KEYS: Record<string, readonly [number, number]> = {
  // Like scrolling: Left reveals what is on the left, so the picture moves right.
  ArrowLeft: [1, 0],
  ArrowRight: [-1, 0],
  ArrowUp: [0, 1],
  ArrowDown: [0, -1],
};

/** Handles a zoom key on a focused picture; true when the key was one. */
function zoomKey(event: KeyboardEvent, zoom: PictureZoom): boolean {
  const view = zoom.view.current;
  const wrapper = view?.instance.wrapperComponent;
  if (!view || !wrapper) return false;
  const { scale } = view.instance.state;
  const resting = zoom.resting.current;
  const zoomBy = (factor: number) => {
    const box = wrapper.getBoundingClientRect();
    // About the middle of the screen; the view keeps the scale within its bounds.
    void view.zoomToPoint(scale * factor, box.left + box.width / 2, box.top + box.height / 2, 0);
  };
  switch (event.key) {
    case '+':
    case '=':
      zoomBy(KEY_ZOOM_FACTOR);
      return true;
    case '-':
    case '_':
      zoomBy(1 / KEY_ZOOM_FACTOR);
      return true;
    case '0':
      void view.setTransform(resting.x, resting.y, resting.scale, 0);
      return true;
  }
  const pan = PAN_KEYS[event.key];
  // An arrow on a picture that is not zoomed in is left to the pages: it turns them.
  if (!pan || scale <= resting.scale + 1e-3) return false;
  void view.panBy(pan[0] * KEY_PAN_STEP, pan[1] * KEY_PAN_STEP, 0);
  return true;
}

/**
 * What makes a picture of a viewer usable without a touch screen: it reads as
 * its place among the entry's items ("图片 2/3"), the shown one is a tab stop,
 * and Enter or Space opens its details as the long press does. With a zoomable
 * view, "+" (or "=") zooms in, "-" zooms out and "0" shows the whole picture
 * again; the arrow keys move a zoomed-in picture and otherwise turn the pages.
 */
export function pictureKeyProps(index: number, count: number, isCurrent: boolean, onDetails: (index: number) => void, zoom?: PictureZoom) {
  return {
    role: 'button',
    'aria-label': `图片 ${index + 1}/${count}`,
    'aria-haspopup': 'dialog' as const,
    ...(zoom ? { 'aria-keyshortcuts': 'Plus Minus 0' } : {}),
    tabIndex: isCurrent ? 0 : -1,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      if (zoom && zoomKey(event, zoom)) {
        event.preventDefault();
        return;
      }
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      onDetails(index);
    },
  };
}

/**
 * The same for a video page: it reads as "视频 2/3", the shown one is a tab
 * stop, and Enter, Space, Shift+F10 or the context-menu key open its details
 * as the long press does.
 */
export function videoKeyProps(index: number, count: number, isCurrent: boolean, onDetails: (position: ScreenPoint) => void) {
  return {
    role: 'button',
    'aria-label': `视频 ${index + 1}/${count}`,
    'aria-haspopup': 'dialog' as const,
    'aria-keyshortcuts': 'Shift+F10',
    tabIndex: isCurrent ? 0 : -1,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.target !== event.currentTarget || event.altKey || event.ctrlKey || event.metaKey) return;
      const details = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey) || (!event.shiftKey && (event.key === 'Enter' || event.key === ' '));
      if (!details) return;
      event.preventDefault();
      const box = event.currentTarget.getBoundingClientRect();
      onDetails({ x: box.left + Math.min(24, box.width / 2), y: box.top + Math.min(24, box.height / 2) });
    },
  };
}
