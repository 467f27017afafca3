/**
 * The timeline: entries grouped by day along a rail, newest day first. The
 * list is virtualized one card per row, so with thousands of entries only
 * the cards on screen (and their pictures) exist in the page.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { argbToCss } from '../../core/papers/colors';
import { _getColorForEntry, _getDateColor, DayGrouper, monthDayLabel, weekdayLabel, type DayPositions } from '../../core/entries/entryDisplay';
import { EntryList } from '../../core/entries/EntryTable';

import { debugLog } from '../../core/log';
import { useScrollerAttached, type EntryViewProps } from '../views/EntryView';
import { useEstimates } from '../views/estimates';
import { textWidth } from '../widgets/textScale';
import { TimelineDiaryCard } from './TimelineDiaryCard';
import { _TimelineItemWidget } from './TimelineItem';
import './TimelineDiaryList.css';

const LEADING_WIDTH = 52;
const DOT_SIZE = 12;

/** The ARGB colour with its alpha replaced by `opacity` × 255. */
const withOpacity = (argb: number, opacity: number) => ((argb & 0x00ffffff) | (Math.round(opacity * 255) << 24)) >>> 0;

/** A row's place in its day, as bits of `TimelineRows.flags`. */
const FIRST_OF_DAY = 1;
const LAST_OF_DAY = 2;
const LAST_DAY = 4;

/**
 * The timeline's rows: the list's positions in the order of their days, and
 * per row its day's colour and its place in the day, in typed arrays, so a
 * hundred thousand rows cost a few bytes each and no object per entry or day.
 */
interface TimelineRows {
  readonly length: number;
  readonly entries: EntryList;
  /** The list's position of each row; undefined when grouping left the list's order as it was (no pinned entry pulled a day up). */
  readonly order: Int32Array | undefined;
  readonly dayColors: Uint32Array;
  readonly flags: Uint8Array;
}

const NO_ROWS: TimelineRows = { length: 0, entries: EntryList.EMPTY, order: undefined, dayColors: new Uint32Array(0), flags: new Uint8Array(0) };

/** The list's position of a row. */
function positionOf(rows: TimelineRows, index: number): number {
  return rows.order ? rows.order[index]! : index;
}

function buildRows(entries: EntryList): TimelineRows {
  const grouper = new DayGrouper();
  grouper.add(entries, 0, entries.length);
  return rowsOf(grouper.positions(), entries);
}

function rowsOf({ order, starts }: DayPositions, source: EntryList): TimelineRows {
  const days = starts.length - 1;
  debugLog(`📱 [TimelineDiaryList] 收到 ${source.length} 条日记`);
  debugLog(`📅 [TimelineDiaryList] 分组后有 ${days} 个日期`);
  const count = source.length;
  const dayColors = new Uint32Array(count);
  const flags = new Uint8Array(count);
  for (let day = 0; day < days; day += 1) {
    const first = starts[day]!;
    const end = starts[day + 1]!;
    const dayColor = _getDateColor(new Date(source.createdAtMsAt(order ? order[first]! : first)));
    for (let row = first; row < end; row += 1) {
      dayColors[row] = dayColor;
      flags[row] = (row === first ? FIRST_OF_DAY : 0) | (row === end - 1 ? LAST_OF_DAY : 0) | (day === days - 1 ? LAST_DAY : 0);
    }
  }
  return { length: count, entries: source, order, dayColors, flags };
}

/** Lists up to this long get their rows during the render; longer ones a slice per task. */
const ROWS_AT_ONCE = 5000;
const ROWS_PER_SLICE = 2000;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The rows of a long list, grouped a slice per task so the page stays responsive; undefined once `cancelled`. */
async function buildRowsInSlices(entries: EntryList, cancelled: () => boolean): Promise<TimelineRows | undefined> {
  const grouper = new DayGrouper();
  for (let start = 0; start < entries.length; start += ROWS_PER_SLICE) {
    await nextTask();
    if (cancelled()) return undefined;
    grouper.add(entries, start, Math.min(entries.length, start + ROWS_PER_SLICE));
  }
  await nextTask();
  return cancelled() ? undefined : rowsOf(grouper.positions(), entries);
}

/**
 * The timeline's rows. A long list (a large diary arriving after its first
 * page) is grouped across tasks; until its rows are ready the rows shown
 * before stay on screen.
 */
function useTimelineRows(entries: EntryList): TimelineRows {
  const atOnce = entries.length <= ROWS_AT_ONCE;
  const direct = useMemo(() => (atOnce ? buildRows(entries) : undefined), [entries, atOnce]);
  const [sliced, setSliced] = useState<{ source: EntryList; rows: TimelineRows } | undefined>(undefined);
  const shown = useRef<TimelineRows>(NO_ROWS);
  useEffect(() => {
    if (atOnce) return;
    let cancelled = false;
    void buildRowsInSlices(entries, () => cancelled).then((rows) => {
      if (rows) setSliced({ source: entries, rows });
    });
    return () => {
      cancelled = true;
    };
  }, [entries, atOnce]);
  const rows = direct ?? (sliced?.source === entries ? sliced.rows : shown.current);
  shown.current = rows;
  return rows;
}

function estimateHeight(rows: TimelineRows, index: number): number {
  if (index < 0 || index >= rows.length) return 120;
  const pictures = rows.entries.imageCountAt(positionOf(rows, index)) === 0 ? 0 : 150;
  return 110 + pictures + 12 + ((rows.flags[index]! & LAST_OF_DAY) !== 0 ? 16 : 0);
}

export function TimelineDiaryList({ entries, onTap, onLongPress, isSyncing, bottomSpace, scrollElement, scrollMargin = 0, notebookName }: EntryViewProps) {
  const rows = useTimelineRows(entries);
  const estimate = useEstimates(rows, estimateHeight);
  // A new key function makes the virtualizer lay out every row again, so it changes only with the rows.
  const getItemKey = useCallback((index: number) => (index < rows.length ? rows.entries.idAt(positionOf(rows, index)) : undefined) ?? `new-${index}`, [rows]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement.current,
    scrollMargin,
    estimateSize: estimate,
    getItemKey,
    overscan: 4,
    paddingStart: 10,
  });

  useScrollerAttached(virtualizer, scrollElement);

  // Measured heights are kept by entry id across new rows: a row whose
  // height changes (its pictures arrive, it becomes the last of its day) is
  // measured again by the virtualizer's observer. Clearing them all when the
  // rows change put every card on screen back at its estimate, with gaps,
  // until the next scroll.

  const items = virtualizer.getVirtualItems();
  // The date column holds its date at any text size.
  const leadingWidth = textWidth(LEADING_WIDTH);
  return (
    <div className="timeline-list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {items.map((item) => {
          const entry = rows.entries.at(positionOf(rows, item.index))!;
          const dayColor = rows.dayColors[item.index]!;
          const flags = rows.flags[item.index]!;
          const firstOfDay = (flags & FIRST_OF_DAY) !== 0;
          const lastOfDay = (flags & LAST_OF_DAY) !== 0;
          const date = entry.createdAt;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="timeline-row"
              style={{ transform: `translateY(${item.start - scrollMargin}px)` }}
            >
              <_TimelineItemWidget
                leadingWidth={leadingWidth}
                dotSize={DOT_SIZE}
                railColor={withOpacity(dayColor, 0.3)}
                markerColor={dayColor}
                withDot={firstOfDay}
                isLast={(flags & LAST_DAY) !== 0}
                spaceBelow={12 + (lastOfDay ? 16 : 0)}
                leading={
                  firstOfDay ? (
                    <>
                      <div className="timeline-row__date" style={{ color: argbToCss(dayColor) }}>{monthDayLabel(date)}</div>
                      <div className="timeline-row__weekday" style={{ color: argbToCss(dayColor, 0.6) }}>{weekdayLabel(date)}</div>
                    </>
                  ) : null
                }
              >
                <TimelineDiaryCard
                  entry={entry}
                  backgroundColor={_getColorForEntry(entry)}
                  onTap={onTap}
                  onLongPress={onLongPress}
                  isSyncing={isSyncing}
                  listNotebookName={notebookName}
                />
              </_TimelineItemWidget>
            </div>
          );
        })}
      </div>
      <div style={{ height: bottomSpace }} />
    </div>
  );
}
