import { useEffect, useState } from 'react';
import { debugLog, errorText } from '../../core/log';
import { acquireMediaUrl } from './mediaFiles';

/**
 * The object URL of a stored media file, held (shared, reference-counted) for
 * as long as the component shows it. `failed` turns true when the file cannot
 * be read, or when the caller reports that it cannot be decoded.
 */
export function useMediaUrl(path: string, logTag: string): { url: string | null; failed: boolean; markFailed: () => void } {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const lease = acquireMediaUrl(path);
    let current = true;
    lease.url.then(
      (objectUrl) => {
        if (current) setUrl(objectUrl);
      },
      (error: unknown) => {
        debugLog(`❌ [${logTag}] 读取图片失败: ${path}: ${errorText(error)}`);
        if (current) setFailed(true);
      },
    );
    return () => {
      current = false;
      lease.release();
    };
  }, [path, logTag]);

  return { url, failed, markFailed: () => setFailed(true) };
}
