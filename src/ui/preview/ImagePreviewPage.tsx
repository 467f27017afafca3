/**
 * The full-screen viewer opened from the picture grids of the entry list:
 * black, without a title bar, swiping between the entry's photos and
 * videos. Photos zoom between 0.5 and 4 times (a double tap toggles 2.5
 * about the top-left corner), videos play in place, and a long press opens
 * the media details with the save button.
 *
 * Opened with `openImagePreview`; the close button and the back action
 * close it. Each picture keeps its zoom for as long as the viewer is open,
 * also when it was swiped away. Only the pages next to the one on screen
 * are built, so a long entry never holds every file in memory.
 */
import { IonIcon } from '@ionic/react';
import { close, imageOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import {
  _doubleTapTarget,
  _pageCounterText,
  IDENTITY_TRANSFORM,
  PREVIEW_ANIMATION_MS,
  PREVIEW_BOUNDARY_MARGIN,
  PREVIEW_MAX_SCALE,
  PREVIEW_MIN_SCALE,
  type ZoomTransform,
} from '../../core/media/mediaInfo';
import { looksLikeVideo } from '../../core/media/MediaPathUtils';
import { SmartImage } from '../media/SmartImage';
import { useLongPress, type ScreenPoint } from '../widgets/useLongPress';
import { InlineVideoPlayer } from './InlineVideoPlayer';
import type { ImagePreviewArgs } from './openImagePreview';
import { useMediaInfoSheet } from './MediaInfoSheet';
import { SmartPreviewImage } from './SmartPreviewImage';
import { PreviewPager, type PreviewPagerHandle } from './PreviewPager';
import './preview.css';
import { pictureKeyProps } from './pictureKeys';

/** Two taps closer together than this make a double tap. */
const DOUBLE_TAP_MS = 300;
/** Pages this far from the one on screen are built, so a swipe finds its neighbour ready. */
const BUILT_NEIGHBOURS = 1;

export interface ImagePreviewPageProps extends ImagePreviewArgs {
  onClose: () => void;
}

export function ImagePreviewPage({ images, ossImages, initialIndex, createdAt, onClose }: ImagePreviewPageProps) {
  const count = images.length;
  const startIndex = Math.min(Math.max(0, initialIndex), Math.max(0, count - 1));
  const [_currentIndex, setCurrentIndex] = useState(startIndex);
  // A thumbnail's target is built while the pages scroll towards it.
  const [jumpTarget, setJumpTarget] = useState<number | null>(null);
  const _pageController = useRef<PreviewPagerHandle>(null);
  // Each picture's zoom, by item index, kept while the viewer is open.
  const _transformControllers = useRef(new Map<number, ZoomTransform>());
  const { showMediaInfoSaveBottomSheet, sheet } = useMediaInfoSheet();

  const onSettle = useCallback((index: number) => {
    setCurrentIndex(index);
    setJumpTarget(null);
  }, []);

  const onTransformed = useCallback((index: number, transform: ZoomTransform) => {
    _transformControllers.current.set(index, transform);
  }, []);

  const showDetails = useCallback(
    (index: number) => showMediaInfoSaveBottomSheet(createdAt, images[index] ?? '', ossImages[index]),
    [showMediaInfoSaveBottomSheet, createdAt, images, ossImages],
  );

  const renderPage = (index: number) => {
    const near = Math.abs(index - _currentIndex) <= BUILT_NEIGHBOURS || index === jumpTarget;
    if (!near) return null;
    const localPath = images[index] ?? '';
    const ossUrl = ossImages[index];
    if (looksLikeVideo(localPath, ossUrl)) {
      return (
        <InlineVideoPlayer localPath={localPath} ossUrl={ossUrl} isActive={index === _currentIndex} index={index} count={count} onLongPress={() => showDetails(index)} />
      );
    }
    return (
      <ZoomablePicture
        index={index}
        count={count}
        isCurrent={index === _currentIndex}
        localPath={localPath}
        ossUrl={ossUrl}
        initial={_transformControllers.current.get(index) ?? IDENTITY_TRANSFORM}
        onTransformed={onTransformed}
        onLongPress={showDetails}
      />
    );
  };

  return (
    <div className="image-preview" role="region" aria-label="图片预览">
      <PreviewPager ref={_pageController} count={count} initialIndex={startIndex} onSettle={onSettle} renderPage={renderPage} />
      <div className="image-preview__top">
        <button type="button" className="image-preview__close" aria-label="关闭" onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        {count > 0 ? <span className="preview-counter" aria-live="polite">{_pageCounterText(_currentIndex, count)}</span> : null}
      </div>
      {count >= 2 ? (
        <div className="image-preview__strip">
          <div className="image-preview__thumbs" role="tablist" aria-label="缩略图">
            {images.map((localPath, index) => (
              <button
                key={index}
                type="button"
                role="tab"
                className="image-preview__thumb"
                aria-label={`第 ${index + 1} 项`}
                aria-current={index === _currentIndex ? 'true' : undefined}
                aria-selected={index === _currentIndex}
                onClick={() => {
                  setJumpTarget(index);
                  _pageController.current?.animateTo(index, PREVIEW_ANIMATION_MS);
                }}
              >
                <SmartImage
                  localPath={localPath}
                  ossUrl={ossImages[index]}
                  width={60}
                  height={60}
                  borderRadius={6}
                  errorWidget={
                    <div className="image-preview__thumb-error">
                      <IonIcon icon={imageOutline} aria-hidden="true" />
                    </div>
                  }
                />
              </button>
            ))}
          </div>
        </div>
      ) : null}
      {sheet}
    </div>
  );
}

interface ZoomablePictureProps {
  index: number;
  /** How many items the viewer holds. */
  count: number;
  /** Whether this is the page on screen. */
  isCurrent: boolean;
  localPath: string;
  ossUrl: string | undefined;
  /** The zoom this picture had when it was last on screen. */
  initial: ZoomTransform;
  onTransformed: (index: number, transform: ZoomTransform) => void;
  onLongPress: (index: number) => void;
}

/**
 * A picture in a zoomable view. The view's content is the whole page with
 * the picture fitted inside it, so the identity shows the whole picture and
 * scaling about the origin keeps the page's top-left corner in place.
 */
function ZoomablePicture({ index, count, isCurrent, localPath, ossUrl, initial, onTransformed, onLongPress }: ZoomablePictureProps) {
  const zoom = useRef<ReactZoomPanPinchRef>(null);
  const lastTapAt = useRef<number | null>(null);
  const resting = useRef(IDENTITY_TRANSFORM);

  const _toggleZoom = () => {
    const view = zoom.current;
    if (!view) return;
    const { scale, positionX, positionY } = view.instance.state;
    const target = _doubleTapTarget({ scale, x: positionX, y: positionY });
    // Starting a new animation stops the running one, so a quick third tap turns it around.
    void view.setTransform(target.x, target.y, target.scale, PREVIEW_ANIMATION_MS, 'easeInOutCubic');
  };

  const press = useLongPress(
    () => {
      const now = performance.now();
      if (lastTapAt.current !== null && now - lastTapAt.current < DOUBLE_TAP_MS) {
        lastTapAt.current = null;
        _toggleZoom();
      } else {
        lastTapAt.current = now;
      }
    },
    (_position: ScreenPoint) => onLongPress(index),
  );

  return (
    <div className="preview-zoom" {...press} {...pictureKeyProps(index, count, isCurrent, onLongPress, { view: zoom, resting })}>
      <TransformWrapper
        ref={zoom}
        initialScale={initial.scale}
        initialPositionX={initial.x}
        initialPositionY={initial.y}
        minScale={PREVIEW_MIN_SCALE}
        maxScale={PREVIEW_MAX_SCALE}
        limitToBounds
        // The double tap is handled above: the library's own zooms towards the tap.
        doubleClick={{ disabled: true }}
        // Pinches stop at the bounds instead of overshooting and springing back.
        zoomAnimation={{ size: 0 }}
        // The margin is a plain area a zoomed picture can be left in; it does not spring back.
        autoAlignment={{ disabled: true, sizeX: PREVIEW_BOUNDARY_MARGIN, sizeY: PREVIEW_BOUNDARY_MARGIN }}
        // A drag against an edge the picture rests on goes to the page view: that is the swipe.
        panning={{ releaseAtBounds: true, velocityDisabled: true }}
        onTransform={(_ref, state) => onTransformed(index, { scale: state.scale, x: state.positionX, y: state.positionY })}
      >
        <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
          <SmartPreviewImage localPath={localPath} ossUrl={ossUrl} />
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}
