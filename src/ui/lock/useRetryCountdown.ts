import { useCallback, useEffect, useState } from 'react';
import { waitSeconds } from '../../core/lock/retrySchedule';

/**
 * The seconds left of a wait for wrong codes, counted down once a second
 * from the wall clock (so a wait set before a reload ends on time).
 * `start(ms)` begins a wait; the value is 0 when there is none.
 */
export function useRetryCountdown(): { seconds: number; start: (ms: number) => void } {
  const [deadline, setDeadline] = useState(0);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    if (deadline <= Date.now()) return;
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [deadline]);

  const start = useCallback((ms: number) => {
    const current = Date.now();
    setNow(current);
    setDeadline(ms > 0 ? current + ms : 0);
  }, []);

  return { seconds: deadline > now ? waitSeconds(deadline - now) : 0, start };
}

export function waitText(seconds: number): string {
  return `请在 ${seconds} 秒后重试`;
}
