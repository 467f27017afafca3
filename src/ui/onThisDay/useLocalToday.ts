import { useEffect, useState } from 'react';

/** The local calendar day of `date` as "YYYY-MM-DD", the form the hidden-until preference keeps. */
export function localDayKey(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Today's date in the device's time zone. A phone keeps the app open for
 * days, so the day is read again whenever the page comes back to the
 * foreground, and at the next local midnight while it stays in front.
 * The returned Date only changes when the day does.
 */
export function useLocalToday(now: () => Date = () => new Date()): Date {
  const [today, setToday] = useState(now);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      const current = now();
      setToday((shown) => (localDayKey(shown) === localDayKey(current) ? shown : current));
      clearTimeout(timer);
      // A second past midnight, so the clock has surely turned; a sleeping
      // tab's timer may fire late, which the visibility check makes good.
      const midnight = new Date(current.getFullYear(), current.getMonth(), current.getDate() + 1, 0, 0, 1);
      timer = setTimeout(check, Math.max(1000, midnight.getTime() - current.getTime()));
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') check();
    };
    check();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
    // `now` is a clock; a new function for the same clock must not restart the timer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return today;
}
