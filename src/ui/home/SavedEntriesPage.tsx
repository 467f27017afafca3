/**
 * The home tab: the current notebook's entries in the chosen view, with the
 * notebook in the title, the backup state in the cloud icon, a tag filter
 * (whose sheet also leads to the search page), the view-mode menu, the
 * long-press actions and, on top of every view, the 那年今日 card. It reads
 * the store itself, so it always shows what is stored.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonRefresher, IonRefresherContent, IonToolbar } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import {
  albumsOutline,
  caretDown,
  checkmark,
  close,
  createOutline,
  gitCommitOutline,
  gridOutline,
  peopleOutline,
  pricetag,
  refreshOutline,
  search,
  settingsOutline,
} from 'ionicons/icons';
import { startTransition, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { argbToCss } from '../../core/papers/colors';
import { WebDAVService } from '../../core/backup/WebDAVService';
import { sortForDisplay } from '../../core/entries/entryDisplay';
import { claimStartupRows, noteFirstPageRead, takeLoadedRows } from '../../core/state/startupEntries';
import { EntryList } from '../../core/entries/EntryTable';
import { ENTRY_SLICE_ROWS, readAllLiveRows } from '../../core/startup/startupSteps';

import { debugLog, errorText } from '../../core/log';
import { StorageManager } from '../../core/prefs/StorageManager';
import { BuiltInTags } from '../../core/records/BuiltInTags';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import { DiaryTag } from '../../core/records/DiaryTag';
import { tagCountsOf } from '../../core/entries/tagCounts';
import { DiaryViewMode, parseDiaryViewMode } from '../../core/records/DiaryViewMode';
import type { Notebook } from '../../core/records/Notebook';
import { onThisDay } from '../../core/search/onThisDay';
import { DiaryStorage } from '../../core/state/DiaryStorage';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import { useNavigator } from '../nav/Navigator';
import type { SavedEntriesPageProps } from '../pages/hostedPages';
import {
  LazyCardListView,
  LazyDiaryEditorPage,
  LazyMomentsView,
  LazyOnThisDayPage,
  LazySearchPage,
  LazyWaterfallDiaryGrid,
  loadProfileModule,
  loadWebDAVModule,
} from '../pages/lazyScreens';
import { LazyBoundary } from '../nav/lazyScreen';
import { CloudSyncButton } from './CloudSyncButton';
import { NotebookDrawerSheet } from '../notebooks/NotebookDrawer';
import { OnThisDayCard } from '../onThisDay/OnThisDayCard';
import { readOnThisDayHiddenOn, saveOnThisDayHiddenOn } from '../onThisDay/onThisDayHidden';
import { localDayKey, useLocalToday } from '../onThisDay/useLocalToday';
import { TimelineDiaryList } from '../timeline/TimelineDiaryList';
import { useMounted } from '../useMounted';
import { PopupMenu, PopupMenuItem } from '../widgets/PopupMenu';
import type { ScreenPoint } from '../widgets/useLongPress';
import { useEntryActions } from './useEntryActions';
import { TagFilterSheet } from './TagFilterSheet';
import './SavedEntriesPage.css';

const VIEW_MODES: ReadonlyArray<{ mode: DiaryViewMode; label: string; icon: string }> = [
  { mode: DiaryViewMode.timeline, label: '时间轴', icon: gitCommitOutline },
  { mode: DiaryViewMode.waterfall, label: '瀑布流', icon: gridOutline },
  { mode: DiaryViewMode.cardList, label: '卡片列表', icon: albumsOutline },
  { mode: DiaryViewMode.moments, label: '朋友圈', icon: peopleOutline },
];

/** The rows the home list shows at start-up before the rest of the notebook has been read. */
const FIRST_PAGE_ROWS = 60;

/** How long after the list opens the start-up backup waits, so the first screen is drawn and loaded first. */
const STARTUP_SYNC_DELAY_MS = 2000;

function useWebDAVState(): WebDAVService {
  const service = WebDAVService.instance;
  // The settings and the switch change without a new run state, so the
  // snapshot is the service's notification count.
  useSyncExternalStore(
    (listener) => service.addListener(listener),
    () => service.changeCount,
  );
  return service;
}

/** `_findTag`: built-in first, then the user's own, else a grey stand-in. */
/** A page a tap away whose chunk could not be loaded stays closed; the tap can be repeated. */
function _logLoadFailure(error: unknown): void {
  debugLog(`❌ 页面加载失败: ${errorText(error)}`);
}

function findTag(name: string, customTags: readonly DiaryTag[]): DiaryTag {
  return BuiltInTags.getTagByName(name) ?? customTags.find((tag) => tag.name === name) ?? new DiaryTag({ id: 'custom', name, color: '9E9E9E' });
}

/** The rows of a full read the list shows: the notebook's (drafts included, as the store lists them), else every entry but drafts. */
function rowsOfNotebook(rows: EntryList, notebook: Notebook | undefined): EntryList {
  return rows.ofNotebook(notebook?.id);
}

const NO_COUNTS: ReadonlyMap<string, number> = new Map();
/** No tags read yet. */
const NO_TAGS: readonly DiaryTag[] = [];
/** Lists from this long have their tags counted ahead of the tag filter's opening. */
const COUNT_AHEAD_FROM = 2000;

function tagColorOf(tag: DiaryTag): number {
  try {
    return tag.colorValue;
  } catch {
    return 0xff9e9e9e;
  }
}

export function SavedEntriesPage({ ref, bottomSpace, onEntriesChanged, rebuildCount }: SavedEntriesPageProps) {
  const [loading, setLoading] = useState(true);
  const [notebookSettled, setNotebookSettled] = useState(false);
  const [viewMode, setViewMode] = useState<DiaryViewMode>(DiaryViewMode.timeline);
  const [selectedTag, setSelectedTag] = useState<string | undefined>(undefined);
  const [customTags, setCustomTags] = useState<DiaryTag[]>([]);
  const [currentNotebook, setCurrentNotebook] = useState<Notebook | undefined>(undefined);
  const [entries, setEntries] = useState<EntryList>(EntryList.EMPTY);

  const [tagSheetOpen, setTagSheetOpen] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [allTags, setAllTags] = useState<readonly DiaryTag[]>(NO_TAGS);
  const [viewMenuAt, setViewMenuAt] = useState<ScreenPoint | null>(null);
  const [onThisDayHiddenOn, setOnThisDayHiddenOn] = useState<string | undefined>(undefined);
  const [leadHeight, setLeadHeight] = useState(0);

  const mounted = useMounted();
  const navigator = useNavigator();
  const webdav = useWebDAVState();
  const scrollRef = useRef<HTMLDivElement>(null);
  const today = useLocalToday();
  const currentNotebookRef = useRef<Notebook | undefined>(undefined);

  // Each load counts itself; an older one that settles late leaves the list alone.
  const loadCount = useRef(0);
  // The store's entries version (`getDiariesVersion`) and the notebook of the
  // list shown: a load that finds both unchanged keeps it, unread.
  const listRead = useRef<{ readonly version: string; readonly notebookId: string | undefined } | undefined>(undefined);

  const _loadDiaries = useCallback(async () => {
    debugLog('📖 [SavedEntriesPage] 开始加载日记...');
    const notebook = currentNotebookRef.current;
    const load = ++loadCount.current;
    const current = () => mounted.current && load === loadCount.current;
    const shown = (version: string | undefined) => {
      listRead.current = version === undefined ? undefined : { version, notebookId: notebook?.id };
    };
    try {
      const helper = DatabaseHelper.instance;
      // At start-up: the newest page first, then the rest from start-up's one full read.
      const startupRows = claimStartupRows();
      if (startupRows) {
        const first = await helper.getNewestDiaries(notebook?.id, FIRST_PAGE_ROWS);
        noteFirstPageRead();
        if (!current()) return;
        // With their previews: the cards drawn now keep them when the whole list, which holds none, replaces this page.
        setEntries(EntryList.of(sortForDisplay(first.map((row) => helper.mapToEntrySummary(row)))));
        setLoading(false);
        const rows = await startupRows;
        if (rows) {
          if (!current()) return;
          const mine = rowsOfNotebook(rows, notebook);
          debugLog(`✅ [SavedEntriesPage] 加载完成，共 ${mine.length} 条日记`);
          // A transition: the views derive their rows from the whole list, and
          // React may yield between them instead of holding the page.
          startTransition(() => setEntries(mine));
          // Start-up set the version its rows were read at just before handing them over.
          shown(DiaryStorage.entriesVersion);
          return;
        }
      }
      // The store answers in order: the version is the one the rows below are read at, or older.
      const version = await helper.getDiariesVersion().catch(() => undefined);
      if (!current()) return;
      // A full read made just before (the import page's reload) serves while the store is unchanged since;
      // taken either way, so it is not kept in memory.
      const offered = takeLoadedRows(version);
      const read = listRead.current;
      if (version !== undefined && read?.version === version && read.notebookId === notebook?.id) {
        // Nothing written since the list was read: the same list, and no view derives its rows again.
        debugLog('✅ [SavedEntriesPage] 日记未变，沿用当前列表');
        setLoading(false);
        return;
      }
      // Else the notebook's rows, read in slices as start-up reads them, so the page draws between them.
      const rows = offered ?? (await readAllLiveRows(ENTRY_SLICE_ROWS, notebook?.id));
      if (!current()) return;
      const mine = rowsOfNotebook(rows, notebook);
      if (!notebook) debugLog(`📊 [SavedEntriesPage] 数据库返回 ${mine.length} 条记录`);
      else debugLog(`📊 [SavedEntriesPage] 从日记本"${notebook.name}"加载 ${mine.length} 条记录`);
      debugLog(`✅ [SavedEntriesPage] 加载完成，共 ${mine.length} 条日记`);
      debugLog(`🎯 [SavedEntriesPage] 游客模式: ${DiaryStorage.isGuestMode}`);
      // One hand-over, as a transition (see start-up's above).
      startTransition(() => setEntries(mine));
      setLoading(false);
      shown(version);
    } catch (error) {
      debugLog(`❌ [SavedEntriesPage] 加载日记失败: ${errorText(error)}`);
      if (current()) setLoading(false);
    }
  }, [mounted]);

  const settleNotebook = useCallback(
    (notebook: Notebook | undefined) => {
      currentNotebookRef.current = notebook;
      setCurrentNotebook(notebook);
      setNotebookSettled(true);
      void _loadDiaries();
    },
    [_loadDiaries],
  );

  useImperativeHandle(ref, () => ({
    _loadDiaries,
    currentNotebookId: () => currentNotebookRef.current?.id ?? null,
  }));

  // On creation: the view mode, the custom tags and the current notebook, concurrently.
  useEffect(() => {
    const _loadViewMode = async () => {
      try {
        const name = await StorageManager.getDiaryViewMode();
        const mode = parseDiaryViewMode(name);
        if (mounted.current) setViewMode(mode);
        debugLog(`📖 已加载视图模式: ${mode}`);
      } catch (error) {
        debugLog(`❌ 加载视图模式失败: ${errorText(error)}`);
      }
    };
    const _loadCustomTags = async () => {
      try {
        const rows = await DatabaseHelper.instance.getAllTags();
        const custom = rows.filter((row) => row['is_builtin'] !== 1).map((row) => DiaryTag.fromMap(row));
        if (!mounted.current) return;
        setCustomTags(custom);
        setAllTags((known) => (known === NO_TAGS ? rows.map((row) => DiaryTag.fromMap(row)) : known));
      } catch (error) {
        debugLog(`❌ 加载自定义标签失败: ${errorText(error)}`);
      }
    };
    const _loadCurrentNotebook = async () => {
      try {
        const helper = DatabaseHelper.instance;
        let notebook: Notebook | undefined;
        const storedId = await StorageManager.getCurrentNotebookId();
        if (storedId !== undefined) {
          // No count: the list shows none, and counting reads every entry row.
          notebook = await helper.getNotebookById(storedId, { count: false });
          debugLog(`📖 恢复上次选中的日记本: ${notebook?.name ?? '未找到'}`);
        }
        if (!notebook) {
          notebook = await helper.getDefaultNotebook({ count: false });
          debugLog(`📖 加载默认日记本: ${notebook?.name}`);
        }
        if (mounted.current) settleNotebook(notebook);
      } catch (error) {
        debugLog(`❌ 加载当前日记本失败: ${errorText(error)}`);
        if (mounted.current) settleNotebook(undefined);
      }
    };
    void _loadViewMode();
    void _loadCustomTags();
    void _loadCurrentNotebook();
  }, [mounted, settleNotebook]);

  // A rebuild of the main screen reloads once the notebook is settled.
  const lastRebuild = useRef(rebuildCount);
  useEffect(() => {
    if (lastRebuild.current === rebuildCount) return;
    lastRebuild.current = rebuildCount;
    if (notebookSettled) void _loadDiaries();
  }, [rebuildCount, notebookSettled, _loadDiaries]);

  // Two seconds after the list opens, the automatic backup runs once, then the
  // list reloads. The reload is read through a ref so the timer is armed once
  // per opening, not again whenever the loader changes.
  const loadDiariesRef = useRef(_loadDiaries);
  loadDiariesRef.current = _loadDiaries;
  useEffect(() => {
    const _triggerStartupSync = async () => {
      const service = WebDAVService.instance;
      // A backup or restore cut short goes on even with the switch off.
      if (!mounted.current || !service.config || (!service.autoBackupEnabled && !service.backupResumesAt && !service.restorePending)) return;
      debugLog('🔄 App 启动，触发 WebDAV 自动同步...');
      await service.continueRestoreIfNeeded();
      await service.autoBackupIfNeeded();
      if (mounted.current) await loadDiariesRef.current();
    };
    const timer = setTimeout(() => void _triggerStartupSync(), STARTUP_SYNC_DELAY_MS);
    return () => clearTimeout(timer);
  }, [mounted]);

  // Counted only while something shows the counts (the tag sheet, the chosen
  // tag's header): with a large diary the count is a pass over every entry.
  const countsShown = tagSheetOpen || selectedTag !== undefined;
  const tagCounts = useMemo(() => (countsShown ? tagCountsOf(entries) : NO_COUNTS), [entries, countsShown]);
  // A long list is counted ahead, while the page is idle, so the sheet opens with its counts at once.
  useEffect(() => {
    if (entries.length < COUNT_AHEAD_FROM || typeof requestIdleCallback !== 'function') return;
    const handle = requestIdleCallback(() => tagCountsOf(entries));
    return () => cancelIdleCallback(handle);
  }, [entries]);

  const filtered = useMemo(
    () => (selectedTag === undefined ? entries : entries.filter((list, index) => list.hasTagAt(index, selectedTag))),
    [entries, selectedTag],
  );

  // 那年今日 reads the whole notebook, whatever tag is chosen.
  const onThisDayGroups = useMemo(() => onThisDay(entries, today), [entries, today]);
  const onThisDayShown = onThisDayGroups.length > 0 && onThisDayHiddenOn !== localDayKey(today);

  useEffect(() => {
    readOnThisDayHiddenOn().then(
      (day) => {
        if (mounted.current) setOnThisDayHiddenOn(day);
      },
      (error: unknown) => debugLog(`❌ 读取那年今日设置失败: ${errorText(error)}`),
    );
  }, [mounted]);

  // The views are windowed against the scroller, so they are told how far
  // down it they start, below the card and the tag header.
  const leadRef = useCallback((lead: HTMLDivElement) => {
    const update = () => setLeadHeight(lead.offsetHeight);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(lead);
    return () => {
      observer.disconnect();
      setLeadHeight(0);
    };
  }, []);

  const _openEditor = useCallback(
    async (entry: DiaryEntry | undefined) => {
      const notebookId = currentNotebookRef.current?.id ?? 'default';
      if (entry) {
        // The list holds the start of each body only: the editor gets the whole entry.
        const whole = await DatabaseHelper.instance.wholeEntry(entry).catch((error: unknown) => {
          debugLog(`❌ 读取日记失败: ${errorText(error)}`);
          return undefined;
        });
        if (!whole) {
          if (mounted.current) void _loadDiaries();
          return;
        }
        const index = whole.id === undefined ? -1 : DiaryStorage.entries.indexOfId(whole.id);
        await navigator.push<boolean>(
          ({ close: closePage }) => (
            <LazyDiaryEditorPage close={closePage} notebookId={whole.notebookId} entry={whole} entryIndex={index >= 0 ? index : undefined} />
          ),
          { presentation: 'fullscreenDialog' },
        );
      } else {
        await navigator.push<boolean>(({ close: closePage }) => <LazyDiaryEditorPage close={closePage} notebookId={notebookId} />);
      }
      if (mounted.current) void _loadDiaries();
    },
    [navigator, mounted, _loadDiaries],
  );

  const _handleTapEntry = useCallback((entry: DiaryEntry) => void _openEditor(entry), [_openEditor]);
  const openStoredEntry = useCallback((entry: DiaryEntry) => _openEditor(entry), [_openEditor]);

  const _openSearch = (initialQuery: string) => {
    setTagSheetOpen(false);
    const notebook = currentNotebookRef.current;
    void navigator.push<void>(({ close: closePage }) => (
      <LazySearchPage close={closePage} initialQuery={initialQuery} currentNotebook={notebook} openEntry={openStoredEntry} />
    ));
  };

  const _openOnThisDay = () => {
    const notebook = currentNotebookRef.current;
    // After an entry was open the page reads the notebook again, as the list does.
    const reload = async () => {
      const rows = await readAllLiveRows(ENTRY_SLICE_ROWS, notebook?.id);
      return onThisDay(rowsOfNotebook(rows, notebook), new Date());
    };
    void navigator.push<void>(({ close: closePage }) => (
      <LazyOnThisDayPage close={closePage} groups={onThisDayGroups} openEntry={openStoredEntry} reload={reload} />
    ));
  };

  const _hideOnThisDay = () => {
    const day = localDayKey(today);
    setOnThisDayHiddenOn(day);
    saveOnThisDayHiddenOn(day).catch((error: unknown) => debugLog(`❌ 保存那年今日设置失败: ${errorText(error)}`));
  };
  const { openActionMenu: _showDiaryActionMenu, actionElements } = useEntryActions({ reload: _loadDiaries, onChanged: onEntriesChanged });

  const _switchNotebook = useCallback(
    (notebook: Notebook) => {
      currentNotebookRef.current = notebook;
      setCurrentNotebook(notebook);
      setSelectedTag(undefined);
      void StorageManager.saveCurrentNotebookId(notebook.id).catch((error: unknown) =>
        debugLog(`❌ 保存当前日记本失败: ${errorText(error)}`),
      );
      debugLog(`✅ 已切换到日记本: ${notebook.name} (${notebook.id})`);
      void _loadDiaries();
    },
    [_loadDiaries],
  );

  const _showTagFilter = async () => {
    // With the tags read before, the sheet opens at once and takes the fresh ones when they come
    // (and is not opened again by them, should it have been closed meanwhile).
    const openedAtOnce = allTags !== NO_TAGS;
    if (openedAtOnce) setTagSheetOpen(true);
    try {
      const rows = await DatabaseHelper.instance.getAllTags();
      if (!mounted.current) return;
      setAllTags(rows.map((row) => DiaryTag.fromMap(row)));
      if (!openedAtOnce) setTagSheetOpen(true);
    } catch (error) {
      debugLog(`❌ 加载标签失败: ${errorText(error)}`);
    }
  };

  const chooseViewMode = (mode: DiaryViewMode) => {
    setViewMenuAt(null);
    setViewMode(mode);
    void StorageManager.saveDiaryViewMode(mode).catch((error: unknown) => debugLog(`❌ 保存视图模式失败: ${errorText(error)}`));
  };

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await _loadDiaries();
    event.detail.complete();
  };

  const title = currentNotebook?.name ?? '我的日记';
  const isSyncing = webdav.syncState.status === 'syncing';

  const currentModeIcon = VIEW_MODES.find((item) => item.mode === viewMode)?.icon ?? gitCommitOutline;

  const header = (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        {loading ? (
          <div className="saved-entries__title" style={{ cursor: 'default', paddingLeft: 16 }}>
            <span>{title}</span>
          </div>
        ) : (
          <button type="button" className="saved-entries__title" style={{ marginLeft: 12 }} aria-label={title} onClick={() => setDrawerOpen(true)}>
            <span>{title}</span>
            <IonIcon icon={caretDown} aria-hidden="true" />
          </button>
        )}
        <IonButtons slot="end">
          {loading ? null : (
            <>
              <CloudSyncButton
                service={webdav}
                onOpen={() => void loadWebDAVModule().then(({ openWebDAVSync }) => openWebDAVSync(navigator), _logLoadFailure)}
              />
              <IonButton aria-label="按标签筛选" title="按标签筛选" onClick={() => void _showTagFilter()}>
                <IonIcon slot="icon-only" icon={search} />
              </IonButton>
              <IonButton
                aria-label="切换视图"
                title="切换视图"
                onClick={(event) => {
                  const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
                  setViewMenuAt({ x: box.right, y: box.bottom });
                }}
              >
                <IonIcon slot="icon-only" icon={currentModeIcon} />
              </IonButton>
            </>
          )}
          <IonButton
            aria-label="我的"
            title="我的"
            onClick={async () => {
              // The list reads its entries again afterwards only when the store's entries changed
              // meanwhile; the store answers in order, so this is the version before the page.
              const versionBefore = DatabaseHelper.instance.getDiariesVersion().catch(() => undefined);
              // Imported entries belong in the calendar tab as well as in this list.
              const onDataImported = async () => {
                onEntriesChanged();
                await _loadDiaries();
              };
              const { openProfile } = await loadProfileModule().catch((error: unknown) => {
                _logLoadFailure(error);
                return { openProfile: null };
              });
              if (openProfile) await openProfile(navigator, { onDataImported });
              const [before, after] = await Promise.all([versionBefore, DatabaseHelper.instance.getDiariesVersion().catch(() => undefined)]);
              if (mounted.current && (before === undefined || after !== before)) void _loadDiaries();
            }}
          >
            <IonIcon slot="icon-only" icon={settingsOutline} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );

  const emptyView = (heading: string, text: string, action: { label: string; icon: string; run: () => void }) => (
    <div className="saved-entries__empty" style={{ minHeight: 'max(240px, calc(100vh - 250px))' }}>
      <h2>{heading}</h2>
      <p>{text}</p>
      <IonButton onClick={action.run}>
        <IonIcon slot="start" icon={action.icon} />
        {action.label}
      </IonButton>
    </div>
  );

  const _buildFilterTagHeader = () => {
    if (selectedTag === undefined) return null;
    const tag = findTag(selectedTag, customTags);
    const color = tagColorOf(tag);
    return (
      <div className="saved-entries__tag-header" style={{ color: argbToCss(color) }}>
        <IonIcon icon={pricetag} aria-hidden="true" />
        <span>标签筛选：</span>
        <span className="saved-entries__tag-chip" style={{ background: argbToCss(color, 0.15) }}>
          {tag.name} {tagCounts.get(tag.name) ?? 0}
        </span>
        <button type="button" className="saved-entries__tag-clear" style={{ color: argbToCss(color) }} onClick={() => setSelectedTag(undefined)}>
          <IonIcon icon={close} aria-hidden="true" />
          清除
        </button>
      </div>
    );
  };

  const _buildDiaryView = () => {
    const view = {
      entries: filtered,
      onTap: _handleTapEntry,
      onLongPress: _showDiaryActionMenu,
      isSyncing,
      bottomSpace,
      scrollElement: scrollRef,
      scrollMargin: leadHeight,
      notebookName: currentNotebook?.name,
    };
    switch (viewMode) {
      case DiaryViewMode.waterfall:
        return <LazyWaterfallDiaryGrid {...view} />;
      case DiaryViewMode.cardList:
        return <LazyCardListView {...view} />;
      case DiaryViewMode.moments:
        return <LazyMomentsView {...view} />;
      default:
        return <TimelineDiaryList {...view} />;
    }
  };

  const _buildLead = () => {
    const tagHeader = _buildFilterTagHeader();
    if (!onThisDayShown && !tagHeader) return null;
    return (
      <div ref={leadRef} className="saved-entries__lead">
        {onThisDayShown ? <OnThisDayCard groups={onThisDayGroups} onOpen={_openOnThisDay} onHide={_hideOnThisDay} /> : null}
        {tagHeader}
      </div>
    );
  };

  const _buildDiaryContent = () => {
    if (entries.length === 0) {
      return emptyView('还没有日记', '多彩生活，从现在开始', { label: '开始记录', icon: createOutline, run: () => void _openEditor(undefined) });
    }
    if (filtered.length === 0) {
      return (
        <>
          {_buildLead()}
          {emptyView('没有找到日记', `没有标签为「${selectedTag ?? ''}」的日记`, {
            label: '清除筛选',
            icon: refreshOutline,
            run: () => setSelectedTag(undefined),
          })}
        </>
      );
    }
    return (
      <>
        {_buildLead()}
        {/* The timeline is in the first chunk; the other views load when chosen. */}
        <LazyBoundary>{_buildDiaryView()}</LazyBoundary>
      </>
    );
  };

  return (
    <div className="ion-page saved-entries">
      {header}
      <IonContent scrollY={false} className="saved-entries">
        {loading ? (
          <div style={{ paddingTop: 10, paddingBottom: `calc(${bottomSpace} + 24px)` }} aria-busy="true">
            {[0, 1, 2, 3, 4].map((index) => (
              <div key={index} className="saved-entries__placeholder" />
            ))}
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh(event)}>
              <IonRefresherContent />
            </IonRefresher>
            <div ref={scrollRef} className="saved-entries__scroll ion-content-scroll-host">
              {_buildDiaryContent()}
            </div>
          </>
        )}
      </IonContent>

      <PopupMenu open={viewMenuAt !== null} position={viewMenuAt} anchor="top-right" label="切换视图" onClose={() => setViewMenuAt(null)}>
        {VIEW_MODES.map((item) => (
          <PopupMenuItem
            key={item.mode}
            icon={<IonIcon icon={item.mode === viewMode ? checkmark : item.icon} />}
            label={item.label}
            selected={item.mode === viewMode}
            onSelect={() => chooseViewMode(item.mode)}
          />
        ))}
      </PopupMenu>

      {actionElements}

      <NotebookDrawerSheet
        isOpen={drawerOpen}
        currentNotebookId={currentNotebook?.id}
        onNotebookSelected={_switchNotebook}
        onClose={() => setDrawerOpen(false)}
      />

      <TagFilterSheet
        isOpen={tagSheetOpen}
        tags={allTags}
        counts={tagCounts}
        selectedTag={selectedTag}
        onSelect={setSelectedTag}
        onClose={() => setTagSheetOpen(false)}
        onSearch={_openSearch}
      />

    </div>
  );
}
