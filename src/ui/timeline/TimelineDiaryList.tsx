/**
 * The timeline: entries grouped by day along a rail, newest day first. The
 * list is virtualized one card per row, so with thousands of entries only
 * the cards on screen (and their pictures) exist in the page.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo } from 'react';
import { argbToCss } from '../../core/papers/colors';
import { _getColorForEntry, _getDateColor, groupByDay, monthDayLabel, weekdayLabel } from '../../core/entries/entryDisplay';

import { debugLog } from '../../core/log';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import type { EntryViewProps } from '../views/EntryView';
import { TimelineDiaryCard } from './TimelineDiaryCard';
import { _TimelineItemWidget } from './TimelineItem';
import './TimelineDiaryList.css';

const LEADING_WIDTH = 52;
const DOT_SIZE = 12;

/** The ARGB colour with its alpha replaced by `opacity` × 255. */
const withOpacity = (argb: number, opacity: number) => ((argb & 0x00ffffff) | (Math.round(opacity * 255) << 24)) >>> 0;

interface TimelineRow {
  readonly entry: DiaryEntry;
  readonly dayColor: number;
  readonly firstOfDay: boolean;
  readonly lastOfDay: boolean;
  readonly lastDay: boolean;
}

function buildRows(entries: readonly DiaryEntry[]): TimelineRow[] {
  const groups = groupByDay(entries);
  debugLog(`📱 [TimelineDiaryList] 收到 ${entries.length} 条日记`);
  debugLog(`📅 [TimelineDiaryList] 分组后有 ${groups.length} 个日期`);
  const rows: TimelineRow[] = [];
  groups.forEach((group, groupIndex) => {
    const dayColor = _getDateColor(group.date);
    group.entries.forEach((entry, index) => {
      rows.push({
        entry,
        dayColor,
        firstOfDay: index === 0,
        lastOfDay: index === group.entries.length - 1,
        lastDay: groupIndex === groups.length - 1,
      });
    });
  });
  return rows;
}

function estimateHeight(row: TimelineRow | undefined): number {
  if (!row) return 120;
  const pictures = row.entry.images.length === 0 ? 0 : 150;
  return 110 + pictures + 12 + (row.lastOfDay ? 16 : 0);
}

export function TimelineDiaryList({ entries, onTap, onLongPress, isSyncing, bottomSpace, scrollElement, scrollMargin = 0, notebookName }: EntryViewProps) {
  const rows = useMemo(() => buildRows(entries), [entries]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement.current,
    scrollMargin,
    estimateSize: (index) => estimateHeight(rows[index]),
    getItemKey: (index) => rows[index]?.entry.id ?? `new-${index}`,
    overscan: 4,
    paddingStart: 10,
  });

  // Heights change when a card's pictures arrive; re-measure on new entries.
  useEffect(() => {
    virtualizer.measure();
  }, [rows, virtualizer]);

  const items = virtualizer.getVirtualItems();
  return (
    <div className="timeline-list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {items.map((item) => {
          const row = rows[item.index]!;
          const date = row.entry.createdAt;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="timeline-row"
              style={{ transform: `translateY(${item.start - scrollMargin}px)` }}
            >
              <_TimelineItemWidget
                leadingWidth={LEADING_WIDTH}
                dotSize={DOT_SIZE}
                railColor={withOpacity(row.dayColor, 0.3)}
                markerColor={row.dayColor}
                withDot={row.firstOfDay}
                isLast={row.lastDay}
                spaceBelow={12 + (row.lastOfDay ? 16 : 0)}
                leading={
                  row.firstOfDay ? (
                    <>
                      <div className="timeline-row__date" style={{ color: argbToCss(row.dayColor) }}>{monthDayLabel(date)}</div>
                      <div className="timeline-row__weekday" style={{ color: argbToCss(row.dayColor, 0.6) }}>{weekdayLabel(date)}</div>
                    </>
                  ) : null
                }
              >
                <TimelineDiaryCard
                  entry={row.entry}
                  backgroundColor={_getColorForEntry(row.entry)}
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
