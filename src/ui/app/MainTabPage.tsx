/**
 * The main screen: the entry list and the calendar side by side (both stay
 * alive), a floating bottom bar with the two tabs, and the gold write button
 * rising above the bar's centre.
 */
import { IonIcon } from '@ionic/react';
import { add, calendar, home } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useWeChatReturn } from '../account/useWeChatReturn';
import { LazyBoundary } from '../nav/lazyScreen';
import { useNavigator } from '../nav/Navigator';
import type { CalendarPageHandle, SavedEntriesPageHandle } from '../pages/hostedPages';
import { LazyCalendarPage, LazyDiaryEditorPage } from '../pages/lazyScreens';
import { SavedEntriesPage } from '../home/SavedEntriesPage';
import { useMounted } from '../useMounted';
import { BOTTOM_BAR_ID } from '../widgets/Messages';
import { markFirstScreenShown } from './firstScreen';
import './MainTabPage.css';

/** The height each tab page keeps free for the floating bar: the bottom inset plus 56 + 17 + 12. */
export const BOTTOM_SPACE = 'calc(var(--pebble-bottom-inset) + 85px)';

const TABS = [
  { index: 0, label: '日记', icon: home },
  { index: 1, label: '日历', icon: calendar },
] as const;

export function MainTabPage() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [rebuildCount, setRebuildCount] = useState(0);
  const entriesRef = useRef<SavedEntriesPageHandle>(null);
  const calendarRef = useRef<CalendarPageHandle>(null);
  const navigator = useNavigator();
  const mounted = useMounted();
  useWeChatReturn();

  // Marks the main screen's first painted frame for the start-up benchmark.
  useEffect(() => {
    requestAnimationFrame(() => performance.mark('pebble:main-screen-frame'));
    markFirstScreenShown();
  }, []);

  const rebuild = useCallback(() => setRebuildCount((count) => count + 1), []);

  const _switchTab = useCallback(
    (index: number) => {
      if (index === selectedIndex) return;
      setSelectedIndex(index);
      if (index === 1) {
        const calendarPage = calendarRef.current;
        if (calendarPage) {
          void calendarPage._loadDiaries();
          requestAnimationFrame(() => calendarRef.current?._refreshCalendarDisplay());
        }
      }
    },
    [selectedIndex],
  );

  const _openWritePage = useCallback(async () => {
    const notebookId = entriesRef.current?.currentNotebookId() ?? 'default';
    const result = await navigator.push<boolean>(
      ({ close }) => <LazyDiaryEditorPage close={close} notebookId={notebookId} />,
      { presentation: 'fullscreenDialog' },
    );
    if (result === true) {
      void entriesRef.current?._loadDiaries();
      void calendarRef.current?._loadDiaries();
    }
    // A rebuild in every case: it makes the entry list reload once its notebook is settled.
    if (mounted.current) rebuild();
  }, [navigator, mounted, rebuild]);

  const onEntriesChanged = useCallback(() => {
    void calendarRef.current?._loadDiaries();
  }, []);

  const _buildPages = (bottomSpace: string) => [
    <div key="entries" className="main-tab__page" hidden={selectedIndex !== 0} inert={selectedIndex !== 0}>
      <SavedEntriesPage ref={entriesRef} bottomSpace={bottomSpace} onEntriesChanged={onEntriesChanged} rebuildCount={rebuildCount} />
    </div>,
    <div key="calendar" className="main-tab__page" hidden={selectedIndex !== 1} inert={selectedIndex !== 1}>
      {/* The calendar is not the first tab: its chunk loads behind the entry list. */}
      <LazyBoundary>
        <LazyCalendarPage ref={calendarRef} bottomSpace={bottomSpace} />
      </LazyBoundary>
    </div>,
  ];

  const _buildTabColumn = (tab: (typeof TABS)[number]) => (
    <div className="main-tab__part" key={tab.index}>
      <button
        type="button"
        role="tab"
        className="main-tab__tab"
        aria-label={tab.label}
        aria-selected={selectedIndex === tab.index}
        onClick={() => _switchTab(tab.index)}
      >
        <IonIcon icon={tab.icon} aria-hidden="true" />
      </button>
    </div>
  );

  // An invisible tap target over the bar's centre; the write button above it carries the name.
  const _buildCenterTapColumn = () => (
    <button
      type="button"
      className="main-tab__center-tap"
      tabIndex={-1}
      aria-hidden="true"
      onClick={() => void _openWritePage()}
    />
  );

  const _buildCenterActionButton = () => (
    <button type="button" className="main-tab__write" aria-label="写日记" onClick={() => void _openWritePage()}>
      <span className="main-tab__write-inner">
        <IonIcon icon={add} aria-hidden="true" />
      </span>
    </button>
  );

  const _buildBottomBar = () => (
    <div className="main-tab__bar-area" id={BOTTOM_BAR_ID}>
      <div className="main-tab__bar" role="tablist">
        {_buildTabColumn(TABS[0])}
        {_buildCenterTapColumn()}
        {_buildTabColumn(TABS[1])}
      </div>
      {_buildCenterActionButton()}
    </div>
  );

  return (
    <div className="main-tab" data-testid="main-tab-page">
      {_buildPages(BOTTOM_SPACE)}
      {_buildBottomBar()}
    </div>
  );
}
