/**
 * The full-screen picture of the entry list's viewer: the media reference
 * resolved through the image cache (downloading a missing local copy) and
 * shown whole, centred, at its own aspect ratio. A picture that cannot be
 * resolved or decoded shows the broken-image icon.
 */
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { debugLog, errorText } from '../../core/log';
import { ImageCacheService } from '../../core/media/ImageCacheService';
import { useMediaUrl } from '../media/useMediaUrl';
import './preview.css';

export interface SmartPreviewImageProps {
  localPath: string;
  ossUrl?: string | null;
}

interface PreviewImageState {
  /** The reference this state belongs to; a state for another one counts as loading. */
  readonly source: string;
  readonly _resolvedPath: string | null;
  readonly _isLoading: boolean;
  readonly _hasError: boolean;
}

function sourceKey(localPath: string, ossUrl: string | null | undefined): string {
  return JSON.stringify([localPath, ossUrl ?? null]);
}

export function SmartPreviewImage({ localPath, ossUrl }: SmartPreviewImageProps) {
  const [state, setState] = useState<PreviewImageState>(() => ({
    source: sourceKey(localPath, ossUrl),
    _resolvedPath: null,
    _isLoading: true,
    _hasError: false,
  }));

  useEffect(() => {
    const source = sourceKey(localPath, ossUrl);
    let current = true;
    const load = async () => {
      try {
        const path = await ImageCacheService.instance.getImagePath(localPath, ossUrl);
        if (!current) return;
        setState({ source, _resolvedPath: path, _isLoading: false, _hasError: path === null });
      } catch (error) {
        debugLog(`❌ [ImagePreview] 解析图片失败: ${errorText(error)}`);
        if (current) setState({ source, _resolvedPath: null, _isLoading: false, _hasError: true });
      }
    };
    void load();
    return () => {
      current = false;
    };
  }, [localPath, ossUrl]);

  if (state.source !== sourceKey(localPath, ossUrl) || state._isLoading) {
    return (
      <div className="preview-picture" data-display="loading">
        <div className="preview-spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  if (state._hasError || !state._resolvedPath) return <BrokenPicture />;
  return <PreviewFile key={state._resolvedPath} path={state._resolvedPath} />;
}

function BrokenPicture() {
  return (
    <div className="preview-picture" data-display="error">
      <IonIcon className="preview-picture__broken" icon={imageOutline} aria-label="图片无法显示" />
    </div>
  );
}

/** The file at `path` through a shared object URL, held while it is shown. */
function PreviewFile({ path }: { path: string }) {
  const { url, failed, markFailed } = useMediaUrl(path, 'ImagePreview');

  if (failed) return <BrokenPicture />;
  return (
    <div className="preview-picture" data-display={url === null ? 'loading' : 'picture'}>
      {url === null ? (
        <div className="preview-spinner" role="progressbar" aria-label="加载中" />
      ) : (
        <img className="preview-picture__image" src={url} alt="" draggable={false} onError={markFailed} />
      )}
    </div>
  );
}
