/**
 * The picture element of every screen: resolves a media reference through
 * the image cache and shows a loading box, the picture, a video's first
 * frame with a play mark, or an error box. The picture always fills its box
 * and is cropped to it.
 */
import { IonIcon } from '@ionic/react';
import { imageOutline, playCircle, videocam } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { debugLog, errorText } from '../../core/log';
import { ImageCacheService } from '../../core/media/ImageCacheService';
import { isVideoFilePath, looksLikeVideo } from '../../core/media/MediaPathUtils';
import { _thumbnailMaxSide } from '../../core/media/thumbnailSize';
import { VideoFrameThumbnail } from '../../core/media/VideoFrameThumbnail';
import { useMediaUrl } from './useMediaUrl';
import './SmartImage.css';

/** A length of the box: layout pixels, or the whole of the parent's. */
export type SmartImageLength = number | '100%';

export interface SmartImageProps {
  /** Relative or absolute local path. */
  localPath?: string | null;
  /** Remote copy of the same media. */
  ossUrl?: string | null;
  width: SmartImageLength;
  height: SmartImageLength;
  borderRadius?: number;
  /** Shown instead of the default error box. */
  errorWidget?: ReactNode;
}

interface SmartImageState {
  /** Which reference this state was loaded for; a state for another reference counts as loading. */
  readonly source: string;
  readonly _resolvedPath: string | null;
  readonly _isLoading: boolean;
  readonly _hasError: boolean;
  readonly _isVideo: boolean;
  readonly _videoFrame: Uint8Array | null;
}

/** Boxes lower than this get the small video icons. */
const SMALL_BOX_HEIGHT = 48;

function sourceKey(localPath: string | null | undefined, ossUrl: string | null | undefined): string {
  return JSON.stringify([localPath ?? null, ossUrl ?? null]);
}

export function SmartImage({ localPath, ossUrl, width, height, borderRadius, errorWidget }: SmartImageProps) {
  const box = useRef<HTMLDivElement>(null);
  const size = useRef({ width, height });
  const [state, setState] = useState<SmartImageState>(() => ({
    source: sourceKey(localPath, ossUrl),
    _resolvedPath: null,
    _isLoading: true,
    _hasError: false,
    _isVideo: false,
    _videoFrame: null,
  }));

  useEffect(() => {
    size.current = { width, height };
  });

  // Loads again only when the reference changes: a new size alone keeps the
  // picture (and the frame, which was made for the size at load time).
  useEffect(() => {
    const source = sourceKey(localPath, ossUrl);
    // Cleared when this element goes away or its reference changes; every
    // step after an await checks it, so a stale load draws nothing.
    let current = true;
    const settle = (next: Omit<SmartImageState, 'source'>) => {
      if (current) setState({ source, ...next });
    };

    const thumbnailSide = (): number => {
      const measured = box.current?.getBoundingClientRect();
      const side = (length: SmartImageLength, fallback: number | undefined) =>
        typeof length === 'number' ? length : fallback || Infinity;
      return _thumbnailMaxSide(
        side(size.current.width, measured?.width),
        side(size.current.height, measured?.height),
        window.devicePixelRatio || undefined,
      );
    };

    async function _loadImage(): Promise<void> {
      settle({ _resolvedPath: null, _isLoading: true, _hasError: false, _isVideo: false, _videoFrame: null });
      try {
        const path = await ImageCacheService.instance.getImagePath(localPath, ossUrl);
        if (!current) return;
        if (!path) {
          settle({ _resolvedPath: null, _isLoading: false, _hasError: true, _isVideo: false, _videoFrame: null });
          return;
        }
        if (isVideoFilePath(path) || looksLikeVideo(localPath, ossUrl)) {
          const frame = await VideoFrameThumbnail.instance.getJpegFrame(path, thumbnailSide());
          settle({ _resolvedPath: path, _isLoading: false, _hasError: false, _isVideo: true, _videoFrame: frame });
          return;
        }
        settle({ _resolvedPath: path, _isLoading: false, _hasError: false, _isVideo: false, _videoFrame: null });
      } catch (error) {
        debugLog(`❌ [SmartImage] 加载图片失败: ${errorText(error)}`);
        settle({ _resolvedPath: null, _isLoading: false, _hasError: true, _isVideo: false, _videoFrame: null });
      }
    }

    void _loadImage();
    return () => {
      current = false;
    };
  }, [localPath, ossUrl]);

  const small = typeof height === 'number' && height < SMALL_BOX_HEIGHT;
  const errorBox = errorWidget ?? <DefaultErrorBox />;
  let display: 'loading' | 'error' | 'video' | 'picture';
  let content: ReactNode;
  if (state.source !== sourceKey(localPath, ossUrl) || state._isLoading) {
    display = 'loading';
    content = <LoadingBox />;
  } else if (state._hasError || !state._resolvedPath) {
    display = 'error';
    content = errorBox;
  } else if (state._isVideo) {
    display = 'video';
    content = state._videoFrame ? <VideoFrame frame={state._videoFrame} small={small} /> : <VideoBox small={small} />;
  } else {
    display = 'picture';
    content = <LocalPicture key={state._resolvedPath} path={state._resolvedPath} errorBox={errorBox} />;
  }

  return (
    <div
      ref={box}
      className="smart-image"
      data-display={display}
      style={{ width, height, borderRadius }}
    >
      {content}
    </div>
  );
}

function LoadingBox() {
  return (
    <div className="smart-image__fill smart-image__loading">
      <div className="smart-image__center">
        <div className="smart-image__spinner" />
      </div>
    </div>
  );
}

function DefaultErrorBox() {
  return (
    <div className="smart-image__fill smart-image__error" data-smart-image-error="">
      <div className="smart-image__center">
        <IonIcon icon={imageOutline} aria-hidden="true" style={{ fontSize: 32 }} />
      </div>
    </div>
  );
}

/** A video without a usable frame: the camera, and the play mark over it. */
function VideoBox({ small }: { small: boolean }) {
  return (
    <div className="smart-image__fill smart-image__video">
      <div className="smart-image__center">
        <IonIcon className="smart-image__camera" icon={videocam} aria-hidden="true" style={{ fontSize: small ? 22 : 40 }} />
      </div>
      <div className="smart-image__center">
        <IonIcon className="smart-image__play" icon={playCircle} aria-hidden="true" style={{ fontSize: small ? 28 : 44 }} />
      </div>
    </div>
  );
}

function VideoFrame({ frame, small }: { frame: Uint8Array; small: boolean }) {
  const url = useBytesUrl(frame);
  const [broken, setBroken] = useState<string | null>(null);
  if (url !== null && broken === url) return <VideoBox small={small} />;
  return (
    // The dark video background shows while the frame decodes, never a white flash.
    <div className="smart-image__fill smart-image__video">
      {url !== null && (
        <img className="smart-image__fill" src={url} alt="" draggable={false} onError={() => setBroken(url)} />
      )}
      <div className="smart-image__fill smart-image__shade" />
      <div className="smart-image__center">
        <IonIcon
          className="smart-image__play smart-image__play--over-frame"
          icon={playCircle}
          aria-hidden="true"
          style={{ fontSize: small ? 28 : 44 }}
        />
      </div>
    </div>
  );
}

/** The picture file at `path`, through a shared object URL held as long as this element shows it. */
function LocalPicture({ path, errorBox }: { path: string; errorBox: ReactNode }) {
  const { url, failed, markFailed } = useMediaUrl(path, 'SmartImage');
  if (failed) return errorBox;
  if (url === null) return <LoadingBox />;
  return <img className="smart-image__fill" src={url} alt="" draggable={false} onError={markFailed} />;
}

/** An object URL of JPEG bytes for as long as the bytes are shown. */
function useBytesUrl(bytes: Uint8Array): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const objectUrl = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
    setUrl(objectUrl);
    return () => {
      URL.revokeObjectURL(objectUrl);
      setUrl(null);
    };
  }, [bytes]);
  return url;
}
