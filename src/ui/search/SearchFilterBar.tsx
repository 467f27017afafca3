/**
 * The search page's filter chips: the notebook ("全部日记本" or one of them,
 * the current one to begin with), a mood, a tag, a date range and "有图片".
 * The first three choose from a popover, the dates from a sheet with two
 * date wheels; "有图片" is a switch. A chip that narrows the search shows
 * what it narrows to and is drawn filled.
 */
import { IonDatetime, IonIcon, IonModal, IonPopover } from '@ionic/react';
import type { DatetimeChangeEventDetail } from '@ionic/react';
import { caretDown, checkmark, imageOutline } from 'ionicons/icons';
import { useCallback, useState, type ReactNode } from 'react';
import type { DiaryTag } from '../../core/records/DiaryTag';
import { MoodExtension, pickableMoods, type Mood } from '../../core/records/Mood';
import type { Notebook } from '../../core/records/Notebook';
import type { SearchFilters } from '../../core/search/searchTypes';
import { useBackClose } from '../nav/Navigator';
import { useSheetClose } from '../widgets/useSheetClose';

/**
 * The bar holds no filter values of its own. `onChange` receives a complete new `SearchFilters`
 * object rather than a patch, so each caller of it must carry over the filters that it doesn't
 * touch.
 */
export interface SearchFilterBarProps {
  filters: SearchFilters;
  onChange: (next: SearchFilters) => void;
  notebooks: readonly Notebook[];
  tags: readonly DiaryTag[];
}

/**
 * The filters that share the one popover. Dates and images are not here because the dates have
 * their own sheet and the image filter is a plain switch.
 */
type Chooser = 'notebook' | 'mood' | 'tag';

/**
 * One row of the popover menu, already bound to its effect, so the menu can be drawn without
 * knowing which filter it edits.
 */
interface Choice {
  readonly key: string;
  readonly label: string;
  readonly selected: boolean;
  readonly choose: () => void;
}

const pad = (value: number) => String(value).padStart(2, '0');
/**
 * Uses the local getters because `toISOString` would name the UTC day: at UTC+8, local midnight of
 * 2 March 2024 is still 1 March in UTC and would come out as "2024-03-01".
 */
const isoDay = (ms: number) => {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
};
const shortDay = (ms: number) => {
  const date = new Date(ms);
  return `${date.getFullYear()}.${date.getMonth() + 1}.${date.getDate()}`;
};

/** The local midnight (or the last millisecond) of the day an ISO date names. */
function dayBound(value: string, end: boolean): number {
  // Cuts off a time part if there is one and builds the date from numbers. Handing "2024-03-02"
  // straight to `new Date` would parse it as UTC midnight, not local midnight.
  const [year, month, day] = value.slice(0, 10).split('-').map(Number) as [number, number, number];
  // The end is the next day's midnight less one millisecond, not the start plus 24 hours, so days
  // of 23 or 25 hours around a clock change are still covered exactly. `day + 1` may run past the
  // month: "2024-02-29" asks for 30 February, which becomes 1 March 00:00, and the result is 29
  // February 23:59:59.999.
  return end ? new Date(year, month - 1, day + 1).getTime() - 1 : new Date(year, month - 1, day).getTime();
}

/**
 * An unset filter is a missing key. The copy comes before the `delete` because `filters` is the
 * parent's state and must not be changed in place.
 */
function withoutKey<K extends keyof SearchFilters>(filters: SearchFilters, key: K): SearchFilters {
  const next = { ...filters };
  delete next[key];
  return next;
}

/** What the date chip says: the range, one side of it, or "日期". */
export function dateRangeLabel(filters: SearchFilters): string {
  // `to` is the last millisecond of its day, so it still prints as the day that was picked: a
  // range of just 2 March 2024 reads "2024.3.2–2024.3.2". The checks are against `undefined`, so a
  // timestamp of 0 counts as a bound.
  const { from, to } = filters;
  if (from !== undefined && to !== undefined) return `${shortDay(from)}–${shortDay(to)}`;
  if (from !== undefined) return `${shortDay(from)} 起`;
  if (to !== undefined) return `至 ${shortDay(to)}`;
  return '日期';
}

/**
 * Keeps only what is open as state. A chip opens the popover or the sheet, and the choice made
 * there goes to `onChange`; the labels change once the parent passes the new filters back.
 */
export function SearchFilterBar({ filters, onChange, notebooks, tags }: SearchFilterBarProps) {
  // The event is kept with the kind because the popover places itself by the chip that was
  // clicked. `null` means closed.
  const [chooser, setChooser] = useState<{ kind: Chooser; event: Event } | null>(null);
  const [datesOpen, setDatesOpen] = useState(false);
  const closeChooser = useCallback(() => setChooser(null), []);
  useBackClose(chooser !== null, closeChooser);

  // Falls back to a generic name when the id isn't among `notebooks`, so the chip still has a
  // label while it is drawn as active.
  const notebookName = filters.notebookId === undefined ? '全部日记本' : (notebooks.find((notebook) => notebook.id === filters.notebookId)?.name ?? '日记本');

  // Builds the rows for one kind from the current filters. The first row, keyed '*', removes the
  // filter; the others replace its value and leave the remaining filters alone.
  const choicesOf = (kind: Chooser): Choice[] => {
    // Each row's next filters are worked out while the menu renders; the returned function only
    // applies them on click and closes the popover.
    const pick = (next: SearchFilters) => () => {
      onChange(next);
      setChooser(null);
    };
    switch (kind) {
      case 'notebook':
        return [
          { key: '*', label: '全部日记本', selected: filters.notebookId === undefined, choose: pick(withoutKey(filters, 'notebookId')) },
          ...notebooks.map((notebook) => ({
            key: notebook.id,
            label: notebook.name,
            selected: filters.notebookId === notebook.id,
            choose: pick({ ...filters, notebookId: notebook.id }),
          })),
        ];
      case 'mood':
        return [
          { key: '*', label: '不限心情', selected: filters.mood === undefined, choose: pick(withoutKey(filters, 'mood')) },
          ...pickableMoods.map((mood: Mood) => ({
            key: mood,
            label: `${MoodExtension.emoji(mood)} ${MoodExtension.label(mood)}`,
            selected: filters.mood === mood,
            choose: pick({ ...filters, mood }),
          })),
        ];
      // Tags are filtered by name, unlike notebooks, which are filtered by id. The tag's id serves
      // only as the React key.
      case 'tag':
        return [
          { key: '*', label: '不限标签', selected: filters.tag === undefined, choose: pick(withoutKey(filters, 'tag')) },
          ...tags.map((tag) => ({ key: tag.id, label: tag.name, selected: filters.tag === tag.name, choose: pick({ ...filters, tag: tag.name }) })),
        ];
    }
  };

  // `IonPopover` needs the DOM event, so the native one is taken out of React's wrapper.
  const open = (kind: Chooser) => (event: React.MouseEvent) => setChooser({ kind, event: event.nativeEvent });
  const chooserLabel: Record<Chooser, string> = { notebook: '选择日记本', mood: '选择心情', tag: '选择标签' };

  return (
    <div className="search-filters" role="toolbar" aria-label="筛选">
      <Chip label={notebookName} active={filters.notebookId !== undefined} menu onClick={open('notebook')} />
      <Chip
        label={filters.mood === undefined ? '心情' : `${MoodExtension.emoji(filters.mood)} ${MoodExtension.label(filters.mood)}`}
        active={filters.mood !== undefined}
        menu
        onClick={open('mood')}
      />
      <Chip label={filters.tag === undefined ? '标签' : `#${filters.tag}`} active={filters.tag !== undefined} menu onClick={open('tag')} />
      <Chip label={dateRangeLabel(filters)} active={filters.from !== undefined || filters.to !== undefined} menu onClick={() => setDatesOpen(true)} />
      <Chip
        label="有图片"
        icon={imageOutline}
        active={filters.hasImages === true}
        pressed={filters.hasImages === true}
        onClick={() => onChange(filters.hasImages === true ? withoutKey(filters, 'hasImages') : { ...filters, hasImages: true })}
      />

      <IonPopover
        isOpen={chooser !== null}
        event={chooser?.event}
        onDidDismiss={closeChooser}
        className="search-filters__popover"
        // The popover is a modal layer: as a named dialog around its menu.
        htmlAttributes={{ role: 'dialog', 'aria-label': chooser ? chooserLabel[chooser.kind] : undefined }}
      >
        {chooser ? (
          <div role="menu" aria-label={chooserLabel[chooser.kind]} className="search-filters__menu">
            {choicesOf(chooser.kind).map((choice) => (
              <button key={choice.key} type="button" role="menuitemradio" aria-checked={choice.selected} className="search-filters__choice" onClick={choice.choose}>
                <span>{choice.label}</span>
                {choice.selected ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
              </button>
            ))}
          </div>
        ) : null}
      </IonPopover>

      <DateRangeSheet
        isOpen={datesOpen}
        filters={filters}
        onClose={() => setDatesOpen(false)}
        onChoose={(from, to) => {
          // Both bounds are removed before the given ones are put back, since spreading alone
          // can't drop a key. With `from` and `to` set, choosing only a new `from` must leave no
          // old `to` behind.
          let next = withoutKey(withoutKey(filters, 'from'), 'to');
          if (from !== undefined) next = { ...next, from };
          if (to !== undefined) next = { ...next, to };
          onChange(next);
          setDatesOpen(false);
        }}
      />
    </div>
  );
}

/**
 * `pressed` is left undefined by the menu chips, so React omits `aria-pressed` and they aren't
 * announced as toggles; "有图片" passes a real boolean.
 */
function Chip({ label, active, menu, pressed, icon, onClick }: { label: string; active: boolean; menu?: boolean; pressed?: boolean; icon?: string; onClick: (event: React.MouseEvent) => void }) {
  return (
    <button
      type="button"
      className={`search-filters__chip${active ? ' search-filters__chip--active' : ''}`}
      aria-pressed={pressed}
      aria-haspopup={menu ? 'true' : undefined}
      onClick={onClick}
    >
      {icon ? <IonIcon icon={icon} aria-hidden="true" /> : null}
      <span>{label}</span>
      {menu ? <IonIcon className="search-filters__caret" icon={caretDown} aria-hidden="true" /> : null}
    </button>
  );
}

/**
 * `onChoose` takes local timestamps in milliseconds, with `undefined` for an open side; both
 * undefined clears the range.
 */
interface DateRangeSheetProps {
  isOpen: boolean;
  filters: SearchFilters;
  onClose: () => void;
  onChoose: (from: number | undefined, to: number | undefined) => void;
}

/** Two date wheels, "从" and "到"; either may be left open. */
function DateRangeSheet({ isOpen, filters, onClose, onChoose }: DateRangeSheetProps) {
  const { close, onDidDismiss } = useSheetClose(isOpen, onClose);
  useBackClose(isOpen, close);
  // The body is mounted only while the sheet is open, so its draft dates are read afresh from the
  // filters at each opening and abandoned edits don't come back.
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onDidDismiss} breakpoints={[0, 1]} initialBreakpoint={1} handle={false} className="search-dates-sheet" aria-label="选择日期范围">
      {isOpen ? <DateRangeBody filters={filters} onChoose={onChoose} /> : null}
    </IonModal>
  );
}

/**
 * Holds the two dates as "YYYY-MM-DD" drafts. They reach the filters only through "确定"; "清除"
 * ignores them and reports an open range.
 */
function DateRangeBody({ filters, onChoose }: { filters: SearchFilters; onChoose: DateRangeSheetProps['onChoose'] }) {
  const today = isoDay(Date.now());
  const [from, setFrom] = useState<string | undefined>(filters.from === undefined ? undefined : isoDay(filters.from));
  const [to, setTo] = useState<string | undefined>(filters.to === undefined ? undefined : isoDay(filters.to));
  // The wheel's value can be a string, an array or null. An array gives its first item, and null
  // becomes `undefined`, which turns that side back to "不限".
  const valueOf = (event: CustomEvent<DatetimeChangeEventDetail>) => {
    const value = event.detail.value;
    return (Array.isArray(value) ? value[0] : value) ?? undefined;
  };
  // A function that returns elements, not a component: a component defined in here would be a new
  // type on each render, and the wheel would be remounted with every change.
  const wheel = (label: string, value: string | undefined, set: (next: string | undefined) => void): ReactNode => (
    <div className="search-dates-sheet__side">
      <div className="search-dates-sheet__label">
        <span>{label}</span>
        {value === undefined ? (
          <button type="button" onClick={() => set(today)}>设置</button>
        ) : (
          <button type="button" onClick={() => set(undefined)}>不限</button>
        )}
      </div>
      {value === undefined ? (
        <div className="search-dates-sheet__open">不限</div>
      ) : (
        <IonDatetime
          presentation="date"
          preferWheel
          locale="zh-CN"
          max={today}
          value={value}
          aria-label={label}
          onIonChange={(event: CustomEvent<DatetimeChangeEventDetail>) => set(valueOf(event)?.slice(0, 10))}
        />
      )}
    </div>
  );
  const fromMs = from === undefined ? undefined : dayBound(from, false);
  const toMs = to === undefined ? undefined : dayBound(to, true);
  // The same day on both sides is not inverted, as its start precedes its end. From 5 March to 2
  // March is, and the confirm button then recomputes the bounds from the day strings: 2 March
  // 00:00 to 5 March 23:59:59.999. Swapping the milliseconds instead would lose nearly all of both
  // end days.
  const inverted = fromMs !== undefined && toMs !== undefined && fromMs > toMs;
  return (
    <div className="search-dates-sheet__body">
      <h2>选择日期范围</h2>
      {wheel('从', from, setFrom)}
      {wheel('到', to, setTo)}
      <div className="search-dates-sheet__actions">
        <button type="button" onClick={() => onChoose(undefined, undefined)}>清除</button>
        {/* A range given backwards is meant the right way round. */}
        <button type="button" className="search-dates-sheet__confirm" onClick={() => (inverted ? onChoose(dayBound(to!, false), dayBound(from!, true)) : onChoose(fromMs, toMs))}>
          确定
        </button>
      </div>
    </div>
  );
}
