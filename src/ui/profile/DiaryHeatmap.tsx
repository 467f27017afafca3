/**
 * The "写作记录" card of the profile screen: the entry total, the characters
 * written, the current streak, and the last fifteen weeks coloured by how
 * many entries each day has. It reads the store once, when it is created
 * (the store's per-day totals, or the statistics remembered from the last
 * time when no entry was written since, drawn at once and replaced should
 * the store have changed);
 * the profile screen builds a new card each time it opens, which is when new
 * entries show up.
 */
import { IonSpinner } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import {
  HEAT_COLORS,
  WEEKDAY_LABELS,
  _formatWordCount,
  heatmapMonthLabels,
  heatmapWeeks,
  loadWritingStats,
  type WritingStats,
  type WritingStatsSource,
} from '../../core/heatmap/writingHeatmap';
import { loadRememberedWritingStats, peekRememberedWritingStats } from '../../core/heatmap/writingStatsCache';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import { useMounted } from '../useMounted';
import { InlineIcon } from './InlineIcon';
import './DiaryHeatmap.css';

export interface DiaryHeatmapProps {
  /** The process-wide store unless a test hands in its own rows. */
  source?: WritingStatsSource;
  /** The clock that decides which day is today. */
  now?: () => Date;
}

const systemNow = () => new Date();

/** How long a touch must rest on a cell before its tooltip shows, and how long it stays after the finger lifts. */
const HOLD_MS = 500;
const TOOLTIP_LINGER_MS = 1500;

interface Loaded {
  readonly stats: WritingStats;
  readonly today: Date;
}

export function DiaryHeatmap({ source, now = systemNow }: DiaryHeatmapProps) {
  // Statistics remembered for today are drawn in the first frame, with no
  // spinner; the read below then confirms them or replaces them.
  const [loaded, setLoaded] = useState<Loaded | null>(() => {
    if (source) return null;
    try {
      const stats = peekRememberedWritingStats(DatabaseHelper.instance, now);
      return stats ? { stats, today: now() } : null;
    } catch {
      return null;
    }
  });
  const mounted = useMounted();
  // The card reads once for its whole life, with what it was created with.
  const createdWith = useRef({ source, now });

  useEffect(() => {
    const { source: given, now: clock } = createdWith.current;
    let load: Promise<WritingStats>;
    if (given) {
      load = loadWritingStats(given, clock);
    } else {
      // The store is looked up inside the load, so a missing one fails like any other read.
      try {
        load = loadRememberedWritingStats(DatabaseHelper.instance, clock);
      } catch (error) {
        load = loadWritingStats({ getAllDiaries: () => Promise.reject(error) }, clock);
      }
    }
    void load.then((stats) => {
      if (mounted.current) setLoaded((shown) => (shown?.stats === stats ? shown : { stats, today: clock() }));
    });
  }, [mounted]);

  if (!loaded) {
    return (
      <section className="diary-heatmap diary-heatmap--loading" aria-label="写作记录" aria-busy="true">
        <IonSpinner name="crescent" aria-label="加载中" />
      </section>
    );
  }

  const { stats, today } = loaded;
  return (
    <section className="diary-heatmap" aria-label="写作记录">
      <header className="diary-heatmap__header">
        <InlineIcon className="diary-heatmap__icon" icon={calendarOutline} />
        <h2 className="diary-heatmap__title">写作记录</h2>
      </header>
      <div className="diary-heatmap__totals">
        <Total value={String(stats.total)} label="篇日记" />
        <span className="diary-heatmap__separator" aria-hidden="true" />
        <Total value={_formatWordCount(stats.characterCount)} label="字" />
        <span className="diary-heatmap__separator" aria-hidden="true" />
        <Total value={String(stats.streak)} label="天连续" />
      </div>
      <HeatmapGrid stats={stats} today={today} />
      <div className="diary-heatmap__legend">
        <span>少</span>
        {HEAT_COLORS.map((colour, level) => (
          <span key={colour} className="diary-heatmap__legend-cell" data-level={level} style={{ background: colour }} aria-hidden="true" />
        ))}
        <span>多</span>
      </div>
    </section>
  );
}

function Total({ value, label }: { value: string; label: string }) {
  return (
    <div className="diary-heatmap__total">
      <strong className="diary-heatmap__number">{value}</strong>
      <span className="diary-heatmap__label">{label}</span>
    </div>
  );
}

interface Tooltip {
  readonly text: string;
  readonly left: number;
  readonly top: number;
}

/** `_buildHeatmapGrid`: month labels, weekday labels and the fifteen week columns. */
function HeatmapGrid({ stats, today }: Loaded) {
  const scroller = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lingerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [tooltip, setTooltip] = useState<Tooltip | null>(null);
  const weeks = heatmapWeeks(today, stats.dayCounts);

  // The current week is the one worth seeing first.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollLeft = element.scrollWidth;
  }, []);

  useEffect(
    () => () => {
      if (holdTimer.current !== null) clearTimeout(holdTimer.current);
      if (lingerTimer.current !== null) clearTimeout(lingerTimer.current);
    },
    [],
  );

  const clearTimers = () => {
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    if (lingerTimer.current !== null) clearTimeout(lingerTimer.current);
    holdTimer.current = null;
    lingerTimer.current = null;
  };

  const showFor = (cell: Element) => {
    const box = frame.current?.getBoundingClientRect();
    const text = cell.getAttribute('aria-label');
    if (!box || text === null) return;
    const rect = cell.getBoundingClientRect();
    setTooltip({ text, left: rect.left + rect.width / 2 - box.left, top: rect.top - box.top });
  };

  const cellOf = (event: { target: EventTarget }): Element | null =>
    event.target instanceof Element ? event.target.closest('.diary-heatmap__cell[aria-label]') : null;

  // A mouse shows the tooltip while it rests on a cell; a finger has to hold
  // still on one first, and the tooltip stays a moment after it lifts.
  const onPointerOver = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse') return;
    const cell = cellOf(event);
    if (cell) showFor(cell);
    else setTooltip(null);
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') return;
    clearTimers();
    const cell = cellOf(event);
    if (!cell) return;
    holdTimer.current = setTimeout(() => {
      holdTimer.current = null;
      showFor(cell);
    }, HOLD_MS);
  };

  const onPointerUp = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') return;
    if (holdTimer.current !== null) {
      clearTimers();
      return;
    }
    lingerTimer.current = setTimeout(() => {
      lingerTimer.current = null;
      setTooltip(null);
    }, TOOLTIP_LINGER_MS);
  };

  const onPointerCancel = () => {
    clearTimers();
    setTooltip(null);
  };

  return (
    <div className="diary-heatmap__grid" ref={frame}>
      <div className="diary-heatmap__months" aria-hidden="true">
        {heatmapMonthLabels(today).map((label) => (
          <span key={label} className="diary-heatmap__month">
            {label}
          </span>
        ))}
      </div>
      <div className="diary-heatmap__body">
        <div className="diary-heatmap__weekdays" aria-hidden="true">
          {WEEKDAY_LABELS.map((label, index) => (
            <span key={index} className="diary-heatmap__weekday">
              {label}
            </span>
          ))}
        </div>
        <div
          className="diary-heatmap__scroll"
          ref={scroller}
          onPointerOver={onPointerOver}
          onPointerLeave={(event) => {
            if (event.pointerType === 'mouse') setTooltip(null);
          }}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
          onContextMenu={(event) => {
            // The long press is ours: no system menu over the grid.
            if (cellOf(event)) event.preventDefault();
          }}
        >
          <div className="diary-heatmap__weeks" role="list" aria-label="最近15周">
            {weeks.map((week) => (
              <div key={week[0]!.key} className="diary-heatmap__week" role="listitem">
                {week.map((cell) =>
                  cell.isFuture ? (
                    <span key={cell.key} className="diary-heatmap__cell diary-heatmap__cell--future" aria-hidden="true" />
                  ) : (
                    <span
                      key={cell.key}
                      role="img"
                      aria-label={cell.tooltip}
                      data-level={cell.level}
                      className={`diary-heatmap__cell${cell.isToday ? ' diary-heatmap__cell--today' : ''}`}
                      style={{ background: HEAT_COLORS[cell.level] }}
                    />
                  ),
                )}
              </div>
            ))}
          </div>
        </div>
      </div>
      {tooltip ? (
        <div className="diary-heatmap__tooltip" role="tooltip" style={{ left: tooltip.left, top: tooltip.top }}>
          {tooltip.text}
        </div>
      ) : null}
    </div>
  );
}
