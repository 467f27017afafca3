/**
 * The full-screen viewer opened from the editor's attachment strip: a black
 * title bar with the back arrow and the counter, and the attachments as
 * swiping pages. Photos are zoomable photo views (from 0.8 times the size
 * that shows them whole up to 3 times the size that fills the screen),
 * videos play in place, and a long press opens the media details.
 *
 * Unlike the entry list's viewer it does not go through the image cache:
 * a relative path is read from the documents directory, an absolute one is
 * used while its file exists, then the remote copy is loaded directly, and
 * without any of them a stand-in picture is shown.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack, imageOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { debugLog, errorText } from '../../core/log';
import { ImagePathHelper } from '../../core/media/ImagePathHelper';
import { _getImageProvider, _pageCounterText, galleryScales, type PreviewPictureSource, type ZoomTransform } from '../../core/media/mediaInfo';
import { looksLikeVideo } from '../../core/media/MediaPathUtils';
import { FutureImageProvider } from '../media/FutureImageProvider';
import { acquireMediaUrl, mediaFileExists } from '../media/mediaFiles';
import { useLongPress } from '../widgets/useLongPress';
import { InlineVideoPlayer } from './InlineVideoPlayer';
import { useMediaInfoSheet } from './MediaInfoSheet';
import type { ImagePreviewArgs } from './openImagePreview';
import { PreviewPager } from './PreviewPager';
import './preview.css';
import { pictureKeyProps, type PictureZoom } from './pictureKeys';

/** Shown in place of an attachment that has neither a usable file nor a remote copy. */
export const MISSING_PICTURE_ASSET = '/assets/icon_jianguoyun.jpg';

const BUILT_NEIGHBOURS = 1;

export function ImagePreviewGallery({ images, ossImages, initialIndex, createdAt, onClose }: ImagePreviewArgs & { onClose: () => void }) {
  const count = images.length;
  const startIndex = Math.min(Math.max(0, initialIndex), Math.max(0, count - 1));
  const [_currentIndex, setCurrentIndex] = useState(startIndex);
  const { showMediaInfoSaveBottomSheet, sheet } = useMediaInfoSheet();

  const showDetails = useCallback(
    (index: number) => showMediaInfoSaveBottomSheet(createdAt, images[index] ?? '', ossImages[index]),
    [showMediaInfoSaveBottomSheet, createdAt, images, ossImages],
  );

  const renderPage = (index: number) => {
    if (Math.abs(index - _currentIndex) > BUILT_NEIGHBOURS) return null;
    const localPath = images[index] ?? '';
    const ossUrl = ossImages[index];
    if (looksLikeVideo(localPath, ossUrl)) {
      return (
        <InlineVideoPlayer localPath={localPath} ossUrl={ossUrl} isActive={index === _currentIndex} index={index} count={count} onLongPress={() => showDetails(index)} />
      );
    }
    return (
      <GalleryPhoto localPath={localPath} ossUrl={ossUrl ?? ''} index={index} count={count} isCurrent={index === _currentIndex} onLongPress={showDetails} />
    );
  };

  return (
    <div className="preview-gallery" role="region" aria-label="图片预览">
      <header className="preview-gallery__bar">
        <button type="button" className="preview-gallery__back" aria-label="关闭" onClick={onClose}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        {count > 0 ? <span className="preview-counter">{_pageCounterText(_currentIndex, count)}</span> : null}
      </header>
      <PreviewPager className="preview-gallery__pager" count={count} initialIndex={startIndex} onSettle={setCurrentIndex} renderPage={renderPage} />
      {sheet}
    </div>
  );
}

type PhotoState =
  | { readonly phase: 'loading' }
  | { readonly phase: 'failed' }
  | { readonly phase: 'ready'; readonly url: string; readonly width: number; readonly height: number };

/** An object URL, or a plain address, for a picture source, with what giving it back takes. */
async function openSource(source: PreviewPictureSource): Promise<{ url: string; release: () => void }> {
  switch (source.kind) {
    case 'documents': {
      const blob = await new FutureImageProvider(ImagePathHelper.instance.toAbsolutePath(source.relativePath)).load();
      const url = URL.createObjectURL(blob);
      return { url, release: () => URL.revokeObjectURL(url) };
    }
    case 'file': {
      const lease = acquireMediaUrl(source.path);
      try {
        return { url: await lease.url, release: () => lease.release() };
      } catch (error) {
        lease.release();
        throw error;
      }
    }
    case 'remote':
      return { url: source.url, release: () => {} };
    case 'asset':
      return { url: MISSING_PICTURE_ASSET, release: () => {} };
  }
}

interface GalleryPhotoProps {
  localPath: string;
  /** The remote copy at the same position, or "" when there is none. */
  ossUrl: string;
  index: number;
  /** How many items the gallery holds. */
  count: number;
  /** Whether this is the page on screen. */
  isCurrent: boolean;
  onLongPress: (index: number) => void;
}

function GalleryPhoto({ localPath, ossUrl, index, count, isCurrent, onLongPress }: GalleryPhotoProps) {
  const [state, setState] = useState<PhotoState>({ phase: 'loading' });
  const view = useRef<ReactZoomPanPinchRef>(null);
  const resting = useRef<ZoomTransform>({ scale: 1, x: 0, y: 0 });

  useEffect(() => {
    let current = true;
    let release: (() => void) | undefined;
    setState({ phase: 'loading' });
    const load = async () => {
      try {
        const opened = await openSource(await _getImageProvider([localPath], [ossUrl], 0, mediaFileExists));
        if (!current) {
          opened.release();
          return;
        }
        release = opened.release;
        // Decoding first gives the natural size the zoom bounds are made from.
        const picture = new Image();
        picture.src = opened.url;
        await picture.decode();
        if (current) setState({ phase: 'ready', url: opened.url, width: picture.naturalWidth, height: picture.naturalHeight });
      } catch (error) {
        debugLog(`❌ [ImagePreviewGallery] 图片加载失败: ${errorText(error)}`);
        if (current) setState({ phase: 'failed' });
      }
    };
    void load();
    return () => {
      current = false;
      release?.();
    };
  }, [localPath, ossUrl]);

  const press = useLongPress(
    () => {},
    () => onLongPress(index),
  );

  let content: ReactNode;
  if (state.phase === 'loading') content = <div className="preview-spinner" role="progressbar" aria-label="加载中" />;
  else if (state.phase === 'failed')
    content = (
      <div className="preview-gallery__failure">
        <IonIcon icon={imageOutline} aria-hidden="true" />
        <span>图片加载失败</span>
      </div>
    );
  else content = <PhotoView url={state.url} width={state.width} height={state.height} view={view} resting={resting} />;

  return (
    <div className="preview-zoom preview-picture" {...press} {...pictureKeyProps(index, count, isCurrent, onLongPress, state.phase === 'ready' ? { view, resting } : undefined)}>
      {content}
    </div>
  );
}

/**
 * A decoded picture at its natural size inside a zoomable view, starting at
 * the size that shows it whole, centred.
 */
function PhotoView({ url, width, height, view, resting }: { url: string; width: number; height: number } & PictureZoom) {
  const box = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<{ width: number; height: number } | null>(null);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const { width: w, height: h } = element.getBoundingClientRect();
      setViewport((previous) => (previous && previous.width === w && previous.height === h ? previous : { width: w, height: h }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const scales = viewport ? galleryScales({ width, height }, viewport) : null;
  const centred = (scale: number) => ({
    x: ((viewport?.width ?? 0) - width * scale) / 2,
    y: ((viewport?.height ?? 0) - height * scale) / 2,
  });

  useLayoutEffect(() => {
    if (scales) resting.current = { scale: scales.contained, ...centred(scales.contained) };
  });

  return (
    <div ref={box} className="preview-zoom">
      {scales ? (
        <TransformWrapper
          ref={view}
          // A new screen size starts the picture over at its new contained size.
          key={`${viewport?.width}x${viewport?.height}`}
          initialScale={scales.contained}
          initialPositionX={centred(scales.contained).x}
          initialPositionY={centred(scales.contained).y}
          minScale={scales.min}
          maxScale={scales.max}
          limitToBounds
          centerZoomedOut
          doubleClick={{ disabled: true }}
          zoomAnimation={{ size: 0 }}
          panning={{ releaseAtBounds: true }}
        >
          <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }}>
            <img src={url} alt="" draggable={false} style={{ width, height, display: 'block' }} />
          </TransformComponent>
        </TransformWrapper>
      ) : null}
    </div>
  );
}
