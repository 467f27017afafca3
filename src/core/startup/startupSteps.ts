/**
 * The start-up steps that fill the process-wide state. Each one catches its
 * own errors and logs them, so a failing step never stops the app from
 * starting: a login state that cannot be read leaves the app in local mode,
 * and entries that cannot be loaded leave the list as it was.
 */
import type { WeChatPort, WeChatSdkRegistration } from '../../platform/ports/WeChatPort';
import { WebDAVService } from '../backup/WebDAVService';
import { debugLog, errorText } from '../log';
import { StorageManager } from '../prefs/StorageManager';
import { DiaryStorage, setGuestMode, setSignedIn } from '../state/DiaryStorage';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { appendSummaryRow } from '../store/rowMapping';
import { sortListForDisplay } from '../entries/entryDisplay';
import { EntryList, EntryTable } from '../entries/EntryTable';
import { publishStartupRows } from '../state/startupEntries';

/** Registers the app with the WeChat SDK; never throws. */
export async function _registerWeChatSdk(weChat: WeChatPort, registration: WeChatSdkRegistration): Promise<void> {
  try {
    await weChat.register(registration);
  } catch (error) {
    debugLog(`微信SDK初始化失败: ${errorText(error)}`);
  }
}

export async function _loadLoginState(): Promise<void> {
  try {
    const info = await StorageManager.getLoginInfo();
    if (info.isLoggedIn) setSignedIn(info.userName, info.avatarUrl);
    else setGuestMode();
    debugLog(
      `✅ 登录状态已加载: ${DiaryStorage.isLoggedIn}, 游客/本地: ${DiaryStorage.isGuestMode}, 用户: ${DiaryStorage.userName}`,
    );
  } catch (error) {
    debugLog(`❌ 加载登录状态失败: ${errorText(error)}`);
    setGuestMode();
  }
}

export async function _loadDefaultPaperSetting(): Promise<void> {
  try {
    const paperId = await StorageManager.getDefaultPaperId();
    if (paperId !== undefined) {
      DiaryStorage.defaultPaperId = paperId;
      debugLog(`✅ 默认稿纸已加载: ${paperId}`);
    }
  } catch (error) {
    debugLog(`❌ 加载默认稿纸设置失败: ${errorText(error)}`);
  }
}

/** How many rows each slice of the full read carries: small enough that no slice blocks the page. */
export const ENTRY_SLICE_ROWS = 1000;

/**
 * Reads every live row once (with `notebookId`, every row of that notebook),
 * in slices by id, and hands them on in display order, drafts included
 * (`EntryList.isDraftAt`), as a list over a table of its own with no
 * previews (the cards on screen read theirs: a large diary's text would
 * fill the page's memory). No entry object is made per row. Each slice is
 * a message of its own from the store, so the page can draw and answer taps
 * between them.
 */
export async function readAllLiveRows(sliceRows = ENTRY_SLICE_ROWS, notebookId?: string): Promise<EntryList> {
  const helper = DatabaseHelper.instance;
  const table = new EntryTable();
  let afterId = 0;
  for (;;) {
    const rows = await helper.getLiveDiarySummariesAfter(afterId, sliceRows, notebookId);
    for (const row of rows) appendSummaryRow(table, row);
    if (rows.length < sliceRows) break;
    afterId = Number(rows[rows.length - 1]!['id']);
  }
  return sortListForDisplay(EntryList.over(table, table.allRows()));
}

/** The entries of a full read that are not drafts: the app-wide list. */
export function withoutDrafts(rows: EntryList): EntryList {
  return rows.ofNotebook(undefined);
}

/**
 * Replaces the app-wide entry list with the live entries in display order,
 * read once, and hands the rows to the home list's first load (see
 * `announceStartupRows`). The read starts once `beforeFullRead` settles (the
 * home list's first page, see `firstPageRead`).
 */
export async function _loadDiariesFromDatabase(beforeFullRead: Promise<void> = Promise.resolve()): Promise<void> {
  let rows: EntryList | undefined;
  try {
    await beforeFullRead;
    // The store answers in order: the version is the one the rows are read at, or older.
    const version = await DatabaseHelper.instance.getDiariesVersion().catch(() => undefined);
    rows = await readAllLiveRows();
    DiaryStorage.entries = withoutDrafts(rows);
    DiaryStorage.entriesVersion = version;
    debugLog(`从数据库加载了 ${DiaryStorage.entries.length} 条日记`);
  } catch (error) {
    rows = undefined;
    debugLog(`从数据库加载日记失败: ${errorText(error)}`);
  }
  publishStartupRows(rows);
}

/**
 * The work that waits until the first frame is up. The entry load runs on its
 * own, after `beforeFullRead`; the returned promise settles when the WebDAV
 * service is initialised, and `entriesLoaded` when the entries are in.
 */
export function _deferredAppInitialization(beforeFullRead?: Promise<void>): { done: Promise<void>; entriesLoaded: Promise<void> } {
  const entriesLoaded = _loadDiariesFromDatabase(beforeFullRead);
  const done = (async () => {
    try {
      await WebDAVService.instance.init();
    } catch (error) {
      debugLog(`❌ 延后初始化失败: ${errorText(error)}`);
    }
  })();
  return { done, entriesLoaded };
}
