import { useEffect, useReducer } from 'react';
import type { TransferSnapshot } from '../../core/backup/TransferProgress';
import type { WebDAVService } from '../../core/backup/WebDAVService';

/** A run can report many small files a second; the screen redraws at most this often for them. */
const REPORT_REPAINT_MS = 250;
/** The speed and the time left move on with the clock between reports. */
const CLOCK_REPAINT_MS = 1000;

/**
 * The files and bytes of the run under way, redrawn as the run reports and
 * once a second; undefined while no run is going or it moves no files. The
 * caller repaints on the service's own notifications (the run's start and
 * end).
 */
export function useTransferSnapshot(service: WebDAVService): TransferSnapshot | undefined {
  const running = service.syncState.status === 'syncing';
  const [, repaint] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (!running) return undefined;
    let pending: ReturnType<typeof setTimeout> | undefined;
    const stop = service.transfer.addListener(() => {
      pending ??= setTimeout(() => {
        pending = undefined;
        repaint();
      }, REPORT_REPAINT_MS);
    });
    const clock = setInterval(repaint, CLOCK_REPAINT_MS);
    return () => {
      stop();
      clearInterval(clock);
      if (pending !== undefined) clearTimeout(pending);
    };
  }, [service, running]);
  if (!running || !service.transfer.active) return undefined;
  const snapshot = service.transfer.snapshot();
  return snapshot.filesTotal > 0 ? snapshot : undefined;
}
