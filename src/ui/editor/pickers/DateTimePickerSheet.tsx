/**
 * The entry's date and time, in two dialogs one after the other. The date
 * dialog is a month calendar (January 2000 to December of next year) that
 * marks the tapped day, today, and every day with an entry in the app-wide
 * list; "确定" after a tap opens the time dialog for that day, "确定"
 * without one just closes. The time dialog starts at the entry's hour and
 * minute; its "确定" reports the tapped day at the chosen time and says so
 * at the bottom of the screen.
 *
 * The caller keeps `isOpen` set from the first dialog to the end of the
 * second; a back action closes whichever is showing, and both count as
 * cancelling. The tapped day lives only while the dialogs are open.
 */
import { IonDatetime, IonIcon } from '@ionic/react';
import type { DatetimeChangeEventDetail } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useState } from 'react';
import {
  calendarMonthCells,
  calendarMonthOf,
  composeDateTime,
  DATE_SET_MESSAGE_MS,
  dateSetMessage,
  monthTitle,
  shiftMonth,
  WEEKDAY_LABELS,
  type CalendarDay,
  type CalendarMonth,
} from '../../../core/editor/pickerRules';
import { DiaryStorage } from '../../../core/state/DiaryStorage';
import { AppDialog, DialogActions } from '../../widgets/AppDialog';
import { useMessages } from '../../widgets/Messages';
import './pickers.css';

export interface DateTimePickerSheetProps {
  isOpen: boolean;
  /** The entry's date and time. */
  value: Date;
  onChange: (date: Date) => void;
  onClose: () => void;
}

type Stage = 'date' | 'time';

interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

export function DateTimePickerSheet({ isOpen, value, onChange, onClose }: DateTimePickerSheetProps) {
  const [stage, setStage] = useState<Stage>('date');
  const [tappedDay, setTappedDay] = useState<Date | null>(null);
  const [view, setView] = useState<CalendarMonth>(() => calendarMonthOf(value, new Date()));
  const [time, setTime] = useState<TimeOfDay>({ hour: value.getHours(), minute: value.getMinutes() });
  const [wasOpen, setWasOpen] = useState(false);
  const showMessage = useMessages();

  // Each opening starts afresh on the entry's month with no day tapped.
  if (isOpen !== wasOpen) {
    setWasOpen(isOpen);
    if (isOpen) {
      setStage('date');
      setTappedDay(null);
      setView(calendarMonthOf(value, new Date()));
    }
  }

  const _confirmDate = () => {
    if (!tappedDay) {
      onClose();
      return;
    }
    setTime({ hour: value.getHours(), minute: value.getMinutes() });
    setStage('time');
  };

  const _confirmTime = () => {
    if (!tappedDay) return;
    const date = composeDateTime(tappedDay, time.hour, time.minute);
    onChange(date);
    showMessage(dateSetMessage(date), { durationMs: DATE_SET_MESSAGE_MS });
    onClose();
  };

  return (
    <>
      <AppDialog isOpen={isOpen && stage === 'date'} wide label="选择日期" onClose={onClose} className="picker-dialog">
        {(dismiss) => (
          <>
            <h2 className="app-dialog__title">选择日期</h2>
            <MonthCalendar
              view={view}
              highlighted={tappedDay ?? value}
              onViewChange={setView}
              onTapDay={(day) => setTappedDay(day)}
            />
            <DialogActions onCancel={dismiss} confirmLabel="确定" tone="primary" onConfirm={_confirmDate} />
          </>
        )}
      </AppDialog>

      <AppDialog isOpen={isOpen && stage === 'time'} wide label="选择时间" onClose={onClose} className="picker-dialog">
        {(dismiss) => (
          <>
            <h2 className="app-dialog__title">选择时间</h2>
            {tappedDay ? (
              <IonDatetime
                className="picker-dialog__time"
                presentation="time"
                hourCycle="h23"
                locale="zh-CN"
                value={`${tappedDay.getFullYear()}-${pad2(tappedDay.getMonth() + 1)}-${pad2(tappedDay.getDate())}T${pad2(time.hour)}:${pad2(time.minute)}`}
                onIonChange={(event: CustomEvent<DatetimeChangeEventDetail>) => {
                  const chosen = parseTimeOfDay(event.detail.value);
                  if (chosen) setTime(chosen);
                }}
              />
            ) : null}
            <DialogActions onCancel={dismiss} confirmLabel="确定" tone="primary" onConfirm={_confirmTime} />
          </>
        )}
      </AppDialog>
    </>
  );
}

/** The hour and minute of the value the time wheel reports. */
function parseTimeOfDay(value: string | string[] | null | undefined): TimeOfDay | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  const match = text ? /T(\d{2}):(\d{2})/.exec(text) : null;
  if (!match) return undefined;
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

interface MonthCalendarProps {
  view: CalendarMonth;
  highlighted: Date;
  onViewChange: (view: CalendarMonth) => void;
  onTapDay: (day: Date) => void;
}

function MonthCalendar({ view, highlighted, onViewChange, onTapDay }: MonthCalendarProps) {
  const today = new Date();
  const previous = shiftMonth(view, -1, today);
  const next = shiftMonth(view, 1, today);
  // Every entry counts, whatever its notebook: the list is the app-wide one.
  const cells = calendarMonthCells(view, { entries: DiaryStorage.entries, highlighted, today });
  return (
    <div className="month-calendar">
      <div className="month-calendar__nav">
        <button
          type="button"
          className="month-calendar__arrow"
          aria-label="上个月"
          disabled={!previous}
          onClick={() => previous && onViewChange(previous)}
        >
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <span className="month-calendar__title" aria-live="polite">
          {monthTitle(view)}
        </span>
        <button type="button" className="month-calendar__arrow" aria-label="下个月" disabled={!next} onClick={() => next && onViewChange(next)}>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
      </div>
      <div className="month-calendar__grid" role="group" aria-label={monthTitle(view)}>
        {WEEKDAY_LABELS.map((label) => (
          <span key={label} className="month-calendar__weekday" aria-hidden="true">
            {label}
          </span>
        ))}
        {cells.map((cell, index) => (cell ? <DayCell key={cell.dayOfMonth} cell={cell} onTap={onTapDay} /> : <span key={`blank-${index}`} />))}
      </div>
    </div>
  );
}

function DayCell({ cell, onTap }: { cell: CalendarDay; onTap: (day: Date) => void }) {
  const look = cell.highlighted ? ' month-calendar__day--selected' : cell.today ? ' month-calendar__day--today' : '';
  const label = `${cell.date.getFullYear()}年${cell.date.getMonth() + 1}月${cell.dayOfMonth}日${cell.hasEntries ? '，有日记' : ''}`;
  return (
    <button
      type="button"
      className={`month-calendar__day${look}`}
      aria-label={label}
      aria-pressed={cell.highlighted}
      aria-current={cell.today ? 'date' : undefined}
      onClick={() => onTap(cell.date)}
    >
      <span className="month-calendar__number">{cell.dayOfMonth}</span>
      {cell.hasEntries ? <span className="month-calendar__dot" aria-hidden="true" /> : null}
    </button>
  );
}
