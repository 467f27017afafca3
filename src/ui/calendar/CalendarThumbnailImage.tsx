/**
 * The picture of one day cell: the first candidate that yields a picture,
 * a photo as it is or a video by its first frame with a play mark. While
 * nothing is found it shows a light grey box, and the placeholder once no
 * candidate could be used.
 */
import { IonIcon } from '@ionic/react';
import { playCircle } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { _sameCandidates, calendarVideoFrameSize, isVideoCandidate, type CalendarImageCandidate } from '../../core/calendar/calendarDayCell';
import { debugLog, errorText } from '../../core/log';
import { ImageCacheService } from '../../core/media/ImageCacheService';
import { VideoFrameThumbnail } from '../../core/media/VideoFrameThumbnail';
import { acquireMediaUrl } from '../media/mediaFiles';

export interface CalendarThumbnailImageProps {
  /** In order of preference. */
  candidates: readonly CalendarImageCandidate[];
  /** The plain coloured box shown when no candidate gives a picture. */
  placeholder: ReactNode;
}

interface ThumbnailState {
  readonly loading: boolean;
  readonly failed: boolean;
  readonly resolvedPath: string | null;
  readonly videoFrame: Uint8Array | null;
}

const LOADING: ThumbnailState = { loading: true, failed: false, resolvedPath: null, videoFrame: null };
const FAILED: ThumbnailState = { loading: false, failed: true, resolvedPath: null, videoFrame: null };

export function CalendarThumbnailImage({ candidates, placeholder }: CalendarThumbnailImageProps) {
  // The list the current load is for. A new array with the same items keeps
  // it, so a repaint of the month never reloads a thumbnail.
  const [loadedFor, setLoadedFor] = useState(candidates);
  if (loadedFor !== candidates && !_sameCandidates(loadedFor, candidates)) setLoadedFor(candidates);

  const [state, setState] = useState<ThumbnailState>(LOADING);

  useEffect(() => {
    let current = true;
    const settle = (next: ThumbnailState) => {
      if (current) setState(next);
    };
    const _load = async () => {
      settle(LOADING);
      try {
        for (const candidate of loadedFor) {
          const path = await ImageCacheService.instance.getImagePath(candidate.localPath, candidate.remoteUrl);
          if (!current) return;
          if (!path) continue;
          if (!isVideoCandidate(path, candidate)) {
            settle({ loading: false, failed: false, resolvedPath: path, videoFrame: null });
            return;
          }
          const frame = await VideoFrameThumbnail.instance.getJpegFrame(path, calendarVideoFrameSize(window.devicePixelRatio || 1));
          if (!current) return;
          if (frame) {
            settle({ loading: false, failed: false, resolvedPath: path, videoFrame: frame });
            return;
          }
        }
        settle(FAILED);
      } catch (error) {
        debugLog(`❌ [CalendarThumbnailImage] 加载缩略图失败: ${errorText(error)}`);
        settle(FAILED);
      }
    };
    void _load();
    return () => {
      current = false;
    };
  }, [loadedFor]);

  if (state.failed || (!state.loading && !state.resolvedPath)) return <>{placeholder}</>;
  if (state.videoFrame) {
    return (
      <div className="calendar-thumb" data-thumb="video">
        <FramePicture frame={state.videoFrame} placeholder={placeholder} />
        <IonIcon className="calendar-thumb__play" icon={playCircle} aria-hidden="true" />
      </div>
    );
  }
  if (state.resolvedPath) {
    return (
      <div className="calendar-thumb" data-thumb="photo">
        <FilePicture path={state.resolvedPath} placeholder={placeholder} />
      </div>
    );
  }
  return <div className="calendar-thumb calendar-thumb--loading" data-thumb="loading" />;
}

/** A stored photo through a shared object URL; the placeholder when it cannot be read or decoded. */
function FilePicture({ path, placeholder }: { path: string; placeholder: ReactNode }) {
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  const [failedPath, setFailedPath] = useState<string | null>(null);

  useEffect(() => {
    const lease = acquireMediaUrl(path);
    let current = true;
    lease.url.then(
      (url) => {
        if (current) setShown({ path, url });
      },
      (error: unknown) => {
        debugLog(`❌ [CalendarThumbnailImage] 读取图片失败: ${path}: ${errorText(error)}`);
        if (current) setFailedPath(path);
      },
    );
    return () => {
      current = false;
      lease.release();
    };
  }, [path]);

  if (failedPath === path) return <>{placeholder}</>;
  if (!shown) return <div className="calendar-thumb--loading calendar-thumb__fill" />;
  // Until the new file's URL is ready the previous picture stays, so a
  // changed thumbnail never flashes grey.
  return (
    <img
      className="calendar-thumb__fill"
      src={shown.url}
      alt=""
      draggable={false}
      decoding="async"
      onError={() => setFailedPath(shown.path)}
    />
  );
}

function FramePicture({ frame, placeholder }: { frame: Uint8Array; placeholder: ReactNode }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    const objectUrl = URL.createObjectURL(new Blob([new Uint8Array(frame)], { type: 'image/jpeg' }));
    setUrl(objectUrl);
    setBroken(false);
    return () => URL.revokeObjectURL(objectUrl);
  }, [frame]);
  if (broken) return <>{placeholder}</>;
  if (url === null) return null;
  return <img className="calendar-thumb__fill" src={url} alt="" draggable={false} onError={() => setBroken(true)} />;
}
