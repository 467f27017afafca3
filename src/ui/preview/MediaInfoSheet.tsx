/**
 * The media information sheet a long press in the viewers opens: the
 * entry's date, the file's modification time, its size and format, and a
 * button that saves the file into the gallery.
 *
 * A screen that offers it calls `useMediaInfoSheet()`, renders the returned
 * `sheet` and calls `showMediaInfoSaveBottomSheet` from its long press. The
 * sheet opens at once with a spinner and fills in when the values arrive;
 * the back action closes it before the screen under it.
 */
import { IonModal } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ImageCacheService } from '../../core/media/ImageCacheService';
import { loadMediaSheetMetaFrom, type MediaSheetMeta } from '../../core/media/mediaInfo';
import { looksLikeVideo } from '../../core/media/MediaPathUtils';
import { statMediaFile } from '../media/mediaFiles';
import { useBackClose } from '../nav/Navigator';
import { useMounted } from '../useMounted';
import { useMessages } from '../widgets/Messages';
import { useSheetClose } from '../widgets/useSheetClose';
import { trySaveMediaToGallery } from './trySaveMediaToGallery';
import './MediaInfoSheet.css';

/** Gathers the sheet's values through the image cache and the documents directory; never rejects on a file problem. */
export function _loadMediaSheetMeta(entryDate: Date, localPath: string, ossUrl: string | null | undefined): Promise<MediaSheetMeta> {
  return loadMediaSheetMetaFrom(
    {
      getImagePath: (local, remote) => ImageCacheService.instance.getImagePath(local, remote),
      stat: statMediaFile,
    },
    entryDate,
    localPath,
    ossUrl,
  );
}

/** One opening of the sheet: which item, and its values once they arrive. */
export interface MediaSheetRequest {
  readonly id: number;
  readonly entryDate: Date;
  readonly localPath: string;
  readonly ossUrl: string | null | undefined;
}

type MetaState = { readonly id: number; readonly meta: MediaSheetMeta | null } | null;

export interface MediaInfoSheetProps {
  isOpen: boolean;
  request: MediaSheetRequest | null;
  /** What the sheet shows for `request`: null while loading, "failed" when nothing came back. */
  meta: MediaSheetMeta | null | 'failed';
  onClose: () => void;
  onSave: (request: MediaSheetRequest) => void;
}

export function MediaInfoSheet({ isOpen, request, meta, onClose, onSave }: MediaInfoSheetProps) {
  useBackClose(isOpen, onClose);
  const { onDidDismiss } = useSheetClose(isOpen, onClose);

  const isVideo = request ? looksLikeVideo(request.localPath, request.ossUrl) : false;
  let body: ReactNode;
  if (meta === null) {
    body = <div className="media-info-sheet__spinner" role="progressbar" aria-label="加载中" />;
  } else if (meta === 'failed') {
    body = <p className="media-info-sheet__failed">加载信息失败</p>;
  } else {
    body = (
      <>
        <div className="media-info-sheet__handle" aria-hidden="true" />
        <h2 className="media-info-sheet__title">媒体信息</h2>
        <p className="media-info-sheet__note">时间取自本地/缓存媒体文件的修改时间</p>
        <dl className="media-info-sheet__rows">
          <InfoRow label="日记创建日期" value={meta.diaryDate} />
          <InfoRow label={isVideo ? '视频创建日期' : '图片创建日期'} value={meta.fileDate} />
          <InfoRow label={isVideo ? '视频大小' : '图片大小'} value={meta.fileSize} />
          <InfoRow label="格式" value={meta.formatLabel} />
        </dl>
        <button
          type="button"
          className="media-info-sheet__save"
          disabled={!meta.canSave}
          onClick={() => {
            if (request) onSave(request);
          }}
        >
          保存到相册
        </button>
        <button type="button" className="media-info-sheet__cancel" onClick={onClose}>
          取消
        </button>
      </>
    );
  }

  return (
    <IonModal
      className="media-info-sheet"
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      aria-label="媒体信息"
      onDidDismiss={onDidDismiss}
    >
      <div className="media-info-sheet__body">{body}</div>
    </IonModal>
  );
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="media-info-sheet__row">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

export interface MediaInfoSheetControl {
  /** Opens the sheet for one media item of an entry dated `entryDate`. */
  showMediaInfoSaveBottomSheet: (entryDate: Date, localPath: string, ossUrl: string | null | undefined) => void;
  /** The sheet itself, to be rendered by the screen. */
  sheet: ReactNode;
}

/**
 * The sheet of one screen. Saving closes the sheet first and then, while
 * the screen is still shown, saves the file with its messages.
 */
export function useMediaInfoSheet(): MediaInfoSheetControl {
  const [request, setRequest] = useState<MediaSheetRequest | null>(null);
  const [isOpen, setIsOpen] = useState(false);
  const [loaded, setLoaded] = useState<MetaState>(null);
  const nextId = useRef(1);
  const mounted = useMounted();
  const showMessage = useMessages();

  useEffect(() => {
    if (!request) return;
    let current = true;
    _loadMediaSheetMeta(request.entryDate, request.localPath, request.ossUrl).then(
      (meta) => {
        if (current) setLoaded({ id: request.id, meta });
      },
      () => {
        if (current) setLoaded({ id: request.id, meta: null });
      },
    );
    return () => {
      current = false;
    };
  }, [request]);

  const showMediaInfoSaveBottomSheet = useCallback((entryDate: Date, localPath: string, ossUrl: string | null | undefined) => {
    setRequest({ id: nextId.current++, entryDate, localPath, ossUrl });
    setIsOpen(true);
  }, []);

  const onClose = useCallback(() => setIsOpen(false), []);

  const onSave = useCallback(
    (saved: MediaSheetRequest) => {
      setIsOpen(false);
      if (!mounted.current) return;
      void trySaveMediaToGallery(showMessage, saved.localPath, saved.ossUrl, { isShown: () => mounted.current });
    },
    [mounted, showMessage],
  );

  const meta: MediaSheetMeta | null | 'failed' = loaded && request && loaded.id === request.id ? (loaded.meta ?? 'failed') : null;
  return {
    showMediaInfoSaveBottomSheet,
    sheet: <MediaInfoSheet isOpen={isOpen} request={request} meta={meta} onClose={onClose} onSave={onSave} />,
  };
}
