/**
 * The calendar tab: one month of day cells (a photo or video frame of the
 * day, its mood tint or a plain mark, and how many entries it has), the
 * month and year pickers, and under the grid the selected day's entries on
 * a time-banded rail, with the same long-press actions as the home list.
 * It covers every notebook and refills the app-wide entry list on each load.
 */
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { calendarClearOutline, caretDown, chevronBack, chevronForward, close } from 'ionicons/icons';
import { memo, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { WebDAVService } from '../../core/backup/WebDAVService';
import {
  CALENDAR_ACCENT,
  collectCandidates,
  dayCellFor,
  hourBandColor,
  withOpacity,
  type CalendarImageCandidate,
  type DayCell,
} from '../../core/calendar/calendarDayCell';
import {
  _getEntriesForDate,
  calendarDayKey,
  canPage,
  firstOfMonthOffset,
  gridMonth,
  indexEntriesByDay,
  monthGridDays,
  monthLabel,
  pickerYears,
  startOfDay,
  timeLabel,
  type EntriesByDay,
} from '../../core/calendar/calendarMonth';
import { _getColorForEntry, sortForDisplay } from '../../core/entries/entryDisplay';
import { debugLog, errorText } from '../../core/log';
import { argbToCss } from '../../core/papers/colors';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import type { EntryList } from '../../core/entries/EntryTable';
import type { Notebook } from '../../core/records/Notebook';
import { DiaryStorage } from '../../core/state/DiaryStorage';
import { startupRowsPublished } from '../../core/state/startupEntries';
import { readAllLiveRows, withoutDrafts } from '../../core/startup/startupSteps';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import { useEntryActions } from '../home/useEntryActions';
import { useBackClose, useNavigator } from '../nav/Navigator';
import type { CalendarPageProps } from '../pages/hostedPages';
import { LazyDiaryEditorPage } from '../pages/lazyScreens';
import { TimelineDiaryCard } from '../timeline/TimelineDiaryCard';
import { _TimelineItemWidget } from '../timeline/TimelineItem';
import { useMounted } from '../useMounted';
import { useSheetClose } from '../widgets/useSheetClose';
import { textWidth } from '../widgets/textScale';
import { CalendarThumbnailImage } from './CalendarThumbnailImage';
import '../timeline/TimelineDiaryList.css';
import './CalendarPage.css';

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** What the keys do in the month grid, as the grid pattern has them: a step in days, a row's end, or a month. */
const GRID_KEYS: Readonly<Record<string, number | 'row-start' | 'row-end' | 'previous-month' | 'next-month'>> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
  Home: 'row-start',
  End: 'row-end',
  PageUp: 'previous-month',
  PageDown: 'next-month',
};

/** A day cell's name: "12月21日，3 篇日记", or only the date on a day without entries. */
export function calendarDayLabel(day: Date, count: number): string {
  const date = `${day.getMonth() + 1}月${day.getDate()}日`;
  return count > 0 ? `${date}，${count} 篇日记` : date;
}
const MONTHS = Array.from({ length: 12 }, (_, i) => i);
const UNKNOWN_NOTEBOOK = '未知日记本';
/** A horizontal move longer than this, and clearly more horizontal than vertical, pages the month. */
const SWIPE_DISTANCE = 50;

/**
 * Whether the tab holding the page is the one on screen. The main screen
 * keeps both tabs mounted and marks the hidden one's wrapper `hidden` and
 * `inert`; while hidden, the calendar keeps its state but draws no month and
 * no cards, so the home list's cards are the only ones in the document and a
 * month is never drawn for nobody. Outside such a wrapper the page counts as
 * shown.
 */
function useTabShown(root: RefObject<HTMLDivElement | null>): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const wrapper = root.current?.parentElement;
    if (!wrapper) return;
    const update = () => setShown(!wrapper.hasAttribute('hidden') && !wrapper.hasAttribute('inert'));
    update();
    const observer = new MutationObserver(update);
    observer.observe(wrapper, { attributes: true, attributeFilter: ['hidden', 'inert'] });
    return () => observer.disconnect();
  }, [root]);
  return shown;
}

function useWebDAVState(): WebDAVService {
  const service = WebDAVService.instance;
  // The snapshot is the state object itself; each change replaces it, and
  // every change repaints the cards' sync marks (`_onWebDAVStateChanged`).
  useSyncExternalStore(
    (listener) => service.addListener(listener),
    () => service.syncState,
  );
  return service;
}

/** The day index of one load, with the day candidates collected at most once per day. */
interface DayIndex {
  readonly byDay: EntriesByDay;
  candidatesOf(day: Date): readonly CalendarImageCandidate[];
}

function buildDayIndex(entries: EntryList): DayIndex {
  const byDay = indexEntriesByDay(entries);
  const candidates = new Map<number, readonly CalendarImageCandidate[]>();
  return {
    byDay,
    candidatesOf(day) {
      const key = calendarDayKey(day);
      let found = candidates.get(key);
      if (!found) {
        found = collectCandidates(_getEntriesForDate(byDay, day));
        candidates.set(key, found);
      }
      return found;
    },
  };
}

export function CalendarPage({ ref, bottomSpace }: CalendarPageProps) {
  const [selectedDay, setSelectedDay] = useState(() => startOfDay(new Date()));
  const [focusedDay, setFocusedDay] = useState(() => startOfDay(new Date()));
  const [loading, setLoading] = useState(true);
  const [notebooksById, setNotebooksById] = useState<ReadonlyMap<string, Notebook>>(new Map());
  // Rebuilt from DiaryStorage.entries after every load and repaint, never per month.
  const [dayIndex, setDayIndex] = useState(() => buildDayIndex(DiaryStorage.entries));

  const [monthPickerOpen, setMonthPickerOpen] = useState(false);
  const [yearPickerOpen, setYearPickerOpen] = useState(false);

  const mounted = useMounted();
  const rootRef = useRef<HTMLDivElement>(null);
  const shown = useTabShown(rootRef);
  const navigator = useNavigator();
  const webdav = useWebDAVState();

  const _loadNotebooks = useCallback(async () => {
    try {
      const notebooks = await DatabaseHelper.instance.getAllNotebooks();
      if (mounted.current) setNotebooksById(new Map(notebooks.map((notebook) => [notebook.id, notebook])));
    } catch (error) {
      debugLog(`加载日记本失败: ${errorText(error)}`);
    }
  }, [mounted]);

  // The store's entries version (`getDiariesVersion`) of the last full read,
  // and the one the day index shows: a load or a refresh that finds the
  // store unchanged leaves both alone, however large the diary.
  const loadedVersion = useRef<string | undefined>(undefined);
  const indexVersion = useRef<string | undefined>(undefined);
  // The shared list's read (`DiaryStorage.entriesVersion`) the day index was built from: one built
  // before start-up filled the list has the store's version but not its entries.
  const indexRead = useRef<string | undefined>(DiaryStorage.entriesVersion);
  const reindex = useCallback(() => {
    indexRead.current = DiaryStorage.entriesVersion;
    setDayIndex(buildDayIndex(DiaryStorage.entries));
  }, []);

  const _loadDiaries = useCallback(async () => {
    let version: string | undefined;
    try {
      const helper = DatabaseHelper.instance;
      // Start-up's one full read fills the shared list: opened meanwhile, the calendar waits for it.
      await startupRowsPublished();
      version = await helper.getDiariesVersion().catch(() => undefined);
      if (version !== undefined && version === loadedVersion.current && version === indexVersion.current) {
        if (mounted.current) setLoading(false);
        return;
      }
      // The shared list read whole at this version (at start-up, say) needs no second read.
      if (version !== undefined && version === DiaryStorage.entriesVersion) {
        loadedVersion.current = version;
        if (mounted.current) setLoading(false);
        if (indexVersion.current !== version || indexRead.current !== version) {
          indexVersion.current = version;
          if (mounted.current) reindex();
        }
        return;
      }
      // Start-up's sliced read: straight into columns, the page drawn between the slices.
      DiaryStorage.entries = withoutDrafts(await readAllLiveRows());
      DiaryStorage.entriesVersion = version;
      loadedVersion.current = version;
    } catch (error) {
      debugLog(`加载日记失败: ${errorText(error)}`);
      version = undefined;
    }
    if (!mounted.current) return;
    setLoading(false);
    indexVersion.current = version;
    reindex();
  }, [mounted, reindex]);

  const _refreshCalendarDisplay = useCallback(async () => {
    // Another screen (the editor, start-up) may have changed the shared list meanwhile.
    const version = await DatabaseHelper.instance.getDiariesVersion().catch(() => undefined);
    if (version !== undefined && version === indexVersion.current) return;
    indexVersion.current = version;
    if (mounted.current) reindex();
  }, [mounted, reindex]);

  const loadedOnce = useRef(false);

  useImperativeHandle(ref, () => ({
    _loadDiaries: async () => {
      loadedOnce.current = true;
      // A notebook created or renamed elsewhere must name its cards here too.
      await Promise.all([_loadNotebooks(), _loadDiaries()]);
    },
    _refreshCalendarDisplay,
  }));

  // The first load waits until the tab is first shown: at start-up the store
  // is busy with the home list's first page, which the user is looking at.
  // Start-up fills the shared entry list on its own meanwhile.
  useEffect(() => {
    if (!shown || loadedOnce.current) return;
    loadedOnce.current = true;
    void _loadNotebooks().then(() => _loadDiaries());
  }, [shown, _loadNotebooks, _loadDiaries]);

  // New parameters from the main screen reload the entries.
  const lastBottomSpace = useRef(bottomSpace);
  useEffect(() => {
    if (lastBottomSpace.current === bottomSpace) return;
    lastBottomSpace.current = bottomSpace;
    void _loadDiaries();
  }, [bottomSpace, _loadDiaries]);

  const today = startOfDay(new Date());
  const { year: gridYear, month: gridMonthIndex } = gridMonth(focusedDay);
  const isSyncing = webdav.syncState.status === 'syncing';

  const _getNotebookName = (id: string) => notebooksById.get(id)?.name ?? UNKNOWN_NOTEBOOK;

  const onSelectDay = useCallback((day: Date) => setSelectedDay(day), []);
  const onPage = useCallback((delta: number) => {
    setFocusedDay((day) => {
      const { year, month } = gridMonth(day);
      return canPage(year, month, delta) ? new Date(year, month + delta, 1) : day;
    });
  }, []);

  const _openEditor = async (listed: DiaryEntry) => {
    // The shared list holds the start of each body only: the editor gets the whole entry.
    const entry = await DatabaseHelper.instance.wholeEntry(listed).catch((error: unknown) => {
      debugLog(`加载日记失败: ${errorText(error)}`);
      return undefined;
    });
    if (!entry) {
      if (mounted.current) void _loadDiaries();
      return;
    }
    const index = entry.id === undefined ? -1 : DiaryStorage.entries.indexOfId(entry.id);
    await navigator.push<boolean>(
      ({ close: closePage }) => (
        <LazyDiaryEditorPage close={closePage} notebookId={entry.notebookId} entry={entry} entryIndex={index >= 0 ? index : undefined} />
      ),
      { presentation: 'fullscreenDialog' },
    );
    if (mounted.current) void _refreshCalendarDisplay();
  };

  const { openActionMenu: _showDiaryActionMenu, actionElements } = useEntryActions({ reload: _loadDiaries });

  const _buildMonthSelector = () => (
    <div className="calendar-page__selector">
      <button type="button" className="calendar-page__arrow" aria-label="上个月" onClick={() => setFocusedDay((day) => firstOfMonthOffset(day, -1))}>
        <IonIcon icon={chevronBack} aria-hidden="true" />
      </button>
      <button type="button" className="calendar-page__pick" aria-label={`${focusedDay.getFullYear()}年`} onClick={() => setYearPickerOpen(true)}>
        <span>{String(focusedDay.getFullYear()).padStart(4, '0')}</span>
        <IonIcon icon={caretDown} aria-hidden="true" />
      </button>
      <span className="calendar-page__separator" aria-hidden="true">
        |
      </span>
      <button
        type="button"
        className="calendar-page__pick calendar-page__pick--month"
        aria-label={monthLabel(focusedDay)}
        style={{ color: argbToCss(CALENDAR_ACCENT) }}
        onClick={() => setMonthPickerOpen(true)}
      >
        <span>{monthLabel(focusedDay)}</span>
        <IonIcon icon={caretDown} aria-hidden="true" />
      </button>
      <button type="button" className="calendar-page__arrow" aria-label="下个月" onClick={() => setFocusedDay((day) => firstOfMonthOffset(day, 1))}>
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
    </div>
  );

  const _buildTimelineEntries = () => {
    const dayEntries = sortForDisplay(_getEntriesForDate(dayIndex.byDay, selectedDay));
    if (dayEntries.length === 0) {
      return (
        <div className="calendar-page__empty">
          <IonIcon icon={calendarClearOutline} aria-hidden="true" />
          <p>这天还没有日记</p>
        </div>
      );
    }
    return (
      <div className="calendar-page__entries">
        {dayEntries.map((entry, i) => {
          const band = hourBandColor(entry.createdAt.getHours());
          return (
            <_TimelineItemWidget
              key={entry.id ?? `new-${i}`}
              leadingWidth={textWidth(44)}
              dotSize={10}
              railColor={withOpacity(band, 0.3)}
              markerColor={band}
              withDot
              isLast={i === dayEntries.length - 1}
              spaceBelow={16}
              leading={
                <div className="calendar-page__time" style={{ color: argbToCss(band) }}>
                  {timeLabel(entry.createdAt)}
                </div>
              }
            >
              <TimelineDiaryCard
                entry={entry}
                backgroundColor={_getColorForEntry(entry)}
                notebookName={_getNotebookName(entry.notebookId)}
                isSyncing={isSyncing}
                onTap={(tapped) => void _openEditor(tapped)}
                onLongPress={_showDiaryActionMenu}
              />
            </_TimelineItemWidget>
          );
        })}
      </div>
    );
  };

  // The page's heading for assistive technology; the month selector is the visible title.
  const heading = <h1 className="calendar-page__heading">日历</h1>;

  if (loading) {
    return (
      <div ref={rootRef} className="ion-page calendar-page">
        {heading}
        <div className="calendar-page__loading" aria-busy="true">
          <IonSpinner name="crescent" />
        </div>
      </div>
    );
  }

  return (
    <div ref={rootRef} className="ion-page calendar-page">
      {heading}
      {_buildMonthSelector()}
      <div className="calendar-page__scroll">
        {shown ? (
          <>
            <div className="calendar-page__grid-box">
              <MonthGrid
                year={gridYear}
                month={gridMonthIndex}
                selectedKey={calendarDayKey(selectedDay)}
                todayKey={calendarDayKey(today)}
                dayIndex={dayIndex}
                onSelectDay={onSelectDay}
                onPage={onPage}
              />
            </div>
            {_buildTimelineEntries()}
          </>
        ) : null}
        <div style={{ height: bottomSpace }} />
      </div>

      <MonthPickerSheet
        isOpen={monthPickerOpen}
        focusedDay={focusedDay}
        today={today}
        onPick={(month) => setFocusedDay((day) => new Date(day.getFullYear(), month, 1))}
        onClose={() => setMonthPickerOpen(false)}
      />
      <YearPickerSheet
        isOpen={yearPickerOpen}
        focusedDay={focusedDay}
        today={today}
        onPick={(year) => setFocusedDay((day) => new Date(year, day.getMonth(), 1))}
        onClose={() => setYearPickerOpen(false)}
      />

      {actionElements}
    </div>
  );
}

interface MonthGridProps {
  year: number;
  month: number;
  selectedKey: number;
  todayKey: number;
  dayIndex: DayIndex;
  onSelectDay: (day: Date) => void;
  /** Pages the grid by a month forwards (1) or backwards (−1). */
  onPage: (delta: number) => void;
}

/**
 * The weekday row and the weeks of one month. Memoised, so a repaint that
 * changes neither the month, the selection nor the entries leaves the cells
 * alone; months change by a horizontal swipe.
 */
const MonthGrid = memo(function MonthGrid({ year, month, selectedKey, todayKey, dayIndex, onSelectDay, onPage }: MonthGridProps) {
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const swallowClick = useRef(false);
  const days = useMemo(() => monthGridDays(year, month), [year, month]);
  const weeks = useMemo(() => Array.from({ length: Math.ceil(days.length / 7) }, (_, week) => days.slice(week * 7, week * 7 + 7)), [days]);
  const gridRef = useRef<HTMLDivElement>(null);
  // The day that takes the focus when Tab enters the grid: the selected day
  // when it is shown, else the first of the month; the arrows move it.
  const [focusChoice, setFocusKey] = useState<number | null>(null);
  const shownKeys = useMemo(() => days.map(calendarDayKey), [days]);
  const focusKey =
    focusChoice !== null && shownKeys.includes(focusChoice)
      ? focusChoice
      : shownKeys.includes(selectedKey)
        ? selectedKey
        : calendarDayKey(new Date(year, month, 1));

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = GRID_KEYS[event.key];
    if (step === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    if (step === 'previous-month' || step === 'next-month') {
      onPage(step === 'next-month' ? 1 : -1);
      return;
    }
    const index = shownKeys.indexOf(focusKey);
    const target =
      step === 'row-start' ? index - (index % 7) : step === 'row-end' ? index - (index % 7) + 6 : Math.min(shownKeys.length - 1, Math.max(0, index + step));
    const key = shownKeys[target]!;
    setFocusKey(key);
    gridRef.current?.querySelector<HTMLElement>(`[data-day="${key}"] button`)?.focus();
  };

  const frameCss = (cell: DayCell) => (cell.frame ? `${cell.frame.width}px solid ${argbToCss(cell.frame.color)}` : undefined);

  /** One day of the grid, including the leading and trailing days of the neighbouring months. */
  const _buildCalendarDayCell = (day: Date, isOutside: boolean, isSelected: boolean, isToday: boolean) => {
    const dayKey = calendarDayKey(day);
    const cell = dayCellFor({
      entries: _getEntriesForDate(dayIndex.byDay, day),
      isOutside,
      isSelected,
      isToday,
      candidates: isOutside ? [] : dayIndex.candidatesOf(day),
    });
    const label = calendarDayLabel(day, cell.count);
    // The count is part of the day's name, so the badge that shows it is not read again.
    const badge = cell.badge ? (
      <span className="calendar-cell__badge" aria-hidden="true" style={{ color: argbToCss(cell.badge.color), background: argbToCss(cell.badge.background) }}>
        {cell.badge.count}
      </span>
    ) : null;
    // The grid's cell holds the day's button: one cell of the grid takes the
    // focus at a time (the arrows move it), and the badge sits beside the
    // button, over its lower right corner.
    const dayButton = (kindClass: string, box: ReactNode) => (
      <div
        key={dayKey}
        role="gridcell"
        className={`calendar-cell ${kindClass}`}
        aria-selected={isSelected}
        data-day={dayKey}
        data-kind={cell.kind}
        data-today={isToday || undefined}
      >
        <button
          type="button"
          className="calendar-cell__button"
          aria-label={label}
          aria-current={isToday ? 'date' : undefined}
          tabIndex={dayKey === focusKey ? 0 : -1}
          onFocus={() => setFocusKey(dayKey)}
          onClick={() => onSelectDay(day)}
        >
          {box}
        </button>
        {badge}
      </div>
    );

    if (cell.kind === 'thumbnail') {
      const first = cell.candidates[0];
      return dayButton(
        'calendar-cell--thumbnail',
          <span className="calendar-cell__box">
            {/* A new day, count or first candidate starts a fresh thumbnail; other changes reload it in place. */}
            <CalendarThumbnailImage
              key={`${dayKey}:${cell.candidates.length}:${first?.localPath ?? ''}|${first?.remoteUrl ?? ''}`}
              candidates={cell.candidates}
              placeholder={<span className="calendar-thumb__fill" data-thumb="placeholder" style={{ background: argbToCss(cell.placeholder) }} />}
            />
            <span className="calendar-cell__shade" />
            <span className="calendar-cell__number calendar-cell__number--over">{day.getDate()}</span>
            {cell.frame ? <span className="calendar-cell__frame" style={{ border: frameCss(cell) }} /> : null}
          </span>,
      );
    }

    return dayButton(
      `calendar-cell--${cell.kind}${isOutside ? ' calendar-cell--outside' : ''}`,
        <span className="calendar-cell__box" style={{ background: cell.fill === null ? undefined : argbToCss(cell.fill), border: frameCss(cell) }}>
          <span
            className="calendar-cell__number"
            style={{ color: argbToCss(cell.numberColor), fontWeight: cell.numberBold ? 700 : 400, fontSize: cell.kind === 'mood' ? '1rem' : undefined }}
          >
            {day.getDate()}
          </span>
        </span>,
    );
  };

  const onPointerDown = (event: PointerEvent) => {
    swipeStart.current = { x: event.clientX, y: event.clientY };
    swallowClick.current = false;
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) >= SWIPE_DISTANCE && Math.abs(dx) > Math.abs(dy) * 1.5) {
      swallowClick.current = true;
      onPage(dx < 0 ? 1 : -1);
    }
  };

  return (
    <div
      ref={gridRef}
      className="calendar-grid"
      role="grid"
      aria-label={`${year}年${month + 1}月`}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (swipeStart.current = null)}
      onClickCapture={(event) => {
        if (swallowClick.current) {
          swallowClick.current = false;
          event.stopPropagation();
        }
      }}
    >
      <div className="calendar-grid__weekdays" role="row">
        {WEEKDAYS.map((name) => (
          <div key={name} role="columnheader" className="calendar-grid__weekday">
            {name}
          </div>
        ))}
      </div>
      <div className="calendar-grid__days">
        {weeks.map((week) => (
          <div key={calendarDayKey(week[0]!)} role="row" className="calendar-grid__week">
            {week.map((day) => {
              const key = calendarDayKey(day);
              return _buildCalendarDayCell(day, day.getMonth() !== month, key === selectedKey, key === todayKey);
            })}
          </div>
        ))}
      </div>
    </div>
  );
});

interface PickerSheetProps<T> {
  isOpen: boolean;
  focusedDay: Date;
  today: Date;
  onPick: (value: T) => void;
  onClose: () => void;
}

function PickerSheet({ isOpen, height, title, className, onClose, children }: { isOpen: boolean; height: number; title: string; className: string; onClose: () => void; children: ReactNode }) {
  useBackClose(isOpen, onClose);
  const { onDidDismiss } = useSheetClose(isOpen, onClose);
  const breakpoint = Math.min(1, height / Math.max(window.innerHeight, height));
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onDidDismiss}
      breakpoints={[0, breakpoint]}
      initialBreakpoint={breakpoint}
      handle={false}
      className={`calendar-picker ${className}`}
      aria-label={title}
    >
      <div className="calendar-picker__body" style={{ height }}>
        <div className="calendar-picker__header">
          <h2>{title}</h2>
          <IonButton fill="clear" color="medium" aria-label="关闭" onClick={onClose}>
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </div>
        <div className="calendar-picker__grid">{children}</div>
      </div>
    </IonModal>
  );
}

function pickerItemStyle(isFocused: boolean, isCurrent: boolean) {
  if (isFocused) return { background: argbToCss(CALENDAR_ACCENT), color: '#fff', fontWeight: 700 };
  if (isCurrent) return { background: argbToCss(CALENDAR_ACCENT, 0.1), color: argbToCss(CALENDAR_ACCENT), fontWeight: 700 };
  return undefined;
}

/** `_showMonthPicker`: the twelve months of the focused year. */
function MonthPickerSheet({ isOpen, focusedDay, today, onPick, onClose }: PickerSheetProps<number>) {
  const year = focusedDay.getFullYear();
  return (
    <PickerSheet isOpen={isOpen} height={320} title={`选择月份 (${year}年)`} className="calendar-picker--month" onClose={onClose}>
      {MONTHS.map((month) => {
        const focused = month === focusedDay.getMonth();
        const current = year === today.getFullYear() && month === today.getMonth();
        return (
          <button
            key={month}
            type="button"
            className="calendar-picker__item"
            aria-pressed={focused}
            style={pickerItemStyle(focused, current)}
            onClick={() => {
              onPick(month);
              onClose();
            }}
          >
            {month + 1}月
          </button>
        );
      })}
    </PickerSheet>
  );
}

/** `_showYearPicker`: 2000 up to ten years past the current one. */
function YearPickerSheet({ isOpen, focusedDay, today, onPick, onClose }: PickerSheetProps<number>) {
  const years = useMemo(() => pickerYears(today), [today]);
  return (
    <PickerSheet isOpen={isOpen} height={400} title="选择年份" className="calendar-picker--year" onClose={onClose}>
      {years.map((year) => (
        <button
          key={year}
          type="button"
          className="calendar-picker__item"
          aria-pressed={year === focusedDay.getFullYear()}
          style={pickerItemStyle(year === focusedDay.getFullYear(), year === today.getFullYear())}
          onClick={() => {
            onPick(year);
            onClose();
          }}
        >
          {year}
        </button>
      ))}
    </PickerSheet>
  );
}
