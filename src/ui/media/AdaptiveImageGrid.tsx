/**
 * The picture grid of an entry card: up to twelve pictures in rows laid out
 * by `_getRowLayout`, each cell a SmartImage covering it. The grid measures
 * its own width, so every view can place it in whatever column it has.
 */
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { flushSync } from 'react-dom';
import { _getRowLayout, cellSize, MAX_GRID_IMAGES } from '../../core/media/imageGridLayout';
import { looksLikeVideo } from '../../core/media/MediaPathUtils';
import { SmartImage } from './SmartImage';

export interface AdaptiveImageGridProps {
  /** The entry's local media paths. */
  images: readonly string[];
  /** Remote copies of `images`, matched by position; may be shorter. */
  ossImages: readonly string[];
  /** The entry's time, for the preview screen the cells open. */
  createdAt: Date;
  spacing: number;
  /** Corner radius of each cell. */
  radius: number;
  /** Height of a picture alone in its row; 0.6 of its width without one. */
  singleImageHeight?: number;
  /** Called with the item's index when a cell is tapped. */
  onOpen?: (index: number) => void;
}

interface GridCell {
  readonly index: number;
  readonly width: number;
  readonly height: number;
}

export function AdaptiveImageGrid({ images, ossImages, spacing, radius, singleImageHeight, onOpen }: AdaptiveImageGridProps) {
  const container = useRef<HTMLDivElement>(null);
  const [availableWidth, setAvailableWidth] = useState(0);

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    // The width comes with the observer's first report, which the browser makes
    // after its own layout of the frame and before painting it: reading it here
    // would force a layout of the whole list for every grid a scroll brings in.
    // The update is applied at once, so the frame is painted with the cells sized.
    const observer = new ResizeObserver(([entry]) => {
      if (entry) flushSync(() => setAvailableWidth(entry.contentRect.width));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  if (images.length === 0) return null;

  const rows: GridCell[][] = [];
  let next = 0;
  for (const k of _getRowLayout(Math.min(images.length, MAX_GRID_IMAGES))) {
    const { width, height } = cellSize(availableWidth, k, spacing, singleImageHeight);
    rows.push(Array.from({ length: k }, () => ({ index: next++, width, height })));
  }

  const open = (index: number) => (event: MouseEvent) => {
    // With a preview to open, the cell's tap belongs to the picture: the card
    // around the grid must not open the entry as well. Without one, the tap
    // falls through to the card.
    if (!onOpen) return;
    event.stopPropagation();
    onOpen(index);
  };
  const openByKey = (index: number) => (event: KeyboardEvent) => {
    if (!onOpen || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    event.stopPropagation();
    onOpen(index);
  };
  // Each cell reads as its kind and place in the entry ("图片 1/3"): a button
  // when it opens the preview, a picture otherwise.
  const cellProps = (index: number) => ({
    role: onOpen ? 'button' : 'img',
    'aria-label': `${looksLikeVideo(images[index], ossImages[index]) ? '视频' : '图片'} ${index + 1}/${images.length}`,
    ...(onOpen ? { tabIndex: 0, onKeyDown: openByKey(index) } : {}),
  });

  return (
    <div ref={container} className="adaptive-image-grid" style={{ display: 'flex', flexDirection: 'column', gap: spacing }}>
      {availableWidth > 0 &&
        rows.map((row) => (
          <div key={row[0]?.index} style={{ display: 'flex', gap: spacing }}>
            {row.map(({ index, width, height }) => (
              <div
                key={index}
                className="adaptive-image-grid__cell"
                data-index={index}
                {...cellProps(index)}
                onClick={open(index)}
                style={{ width, height, flex: 'none' }}
              >
                <SmartImage
                  localPath={images[index]}
                  ossUrl={ossImages[index]}
                  width={width}
                  height={height}
                  borderRadius={radius}
                  errorWidget={<CellFallback height={height} />}
                />
              </div>
            ))}
          </div>
        ))}
    </div>
  );
}

/** A cell whose item cannot be shown. */
function CellFallback({ height }: { height: number }) {
  return (
    <div
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#eeeeee', color: '#9e9e9e' }}
    >
      <IonIcon icon={imageOutline} aria-hidden="true" style={{ fontSize: 0.3 * height }} />
    </div>
  );
}
