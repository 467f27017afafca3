/**
 * The one screen on which an entry is written, read and changed. A new entry
 * opens ready for typing; an existing one opens read-only and turns editable
 * on a double tap or "编辑". The saving rules live in DiaryEditorSession; this
 * file draws the page and wires the toolbar's sheets to it.
 */
import { IonAlert, IonIcon } from '@ionic/react';
import {
  arrowRedoOutline,
  arrowUndoOutline,
  bookOutline,
  calendarOutline,
  close as closeIcon,
  createOutline,
  documentTextOutline,
  ellipsisVertical,
  happyOutline,
  imageOutline,
  pricetagOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import { DiaryEditorSession, saveFailureText } from '../../core/editor/DiaryEditorSession';
import { _formatDateTime, _formatTime, wordCountLabel } from '../../core/editor/editorText';
import { argbToCss } from '../../core/papers/colors';
import { PaperRegistry } from '../../core/papers/PaperRegistry';
import { BuiltInTags } from '../../core/records/BuiltInTags';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import { DiaryTag } from '../../core/records/DiaryTag';
import { MoodExtension } from '../../core/records/Mood';
import { DiaryStorage } from '../../core/state/DiaryStorage';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import { debugLog, errorText } from '../../core/log';
import { useBackClose, usePageBack, useNavigator, type PageProps } from '../nav/Navigator';
import { PaperPickerSheet } from '../papers/PaperPickerSheet';
import { PaperBackground } from '../papers/PaperView';
import { useMounted } from '../useMounted';
import { uiServices } from '../uiServices';
import { keyboardHideIcon, keyboardIcon } from '../widgets/icons';
import { useMessages } from '../widgets/Messages';
import { PopupMenu, PopupMenuItem } from '../widgets/PopupMenu';
import type { ScreenPoint } from '../widgets/useLongPress';
import { EditorSheets, type EditorSheet } from './EditorSheets';
import './DiaryEditorPage.css';

/**
 * Opaque ARGB, used as the page background when the registry has no paper for the session's id.
 */
const WARM_WHITE = 0xfffff9e6;
/**
 * Shown only while the field is editable; in view mode the placeholder is an empty string.
 */
const HINT = '在这里，记录每一个值得铭记的瞬间...\n\n让文字成为时光的信使，\n将今日的心情，轻轻收藏。';

/**
 * The page closes with true from the close button or after a finished new entry, and with
 * undefined after the back action or a deletion.
 */
export interface DiaryEditorPageProps extends PageProps<boolean> {
  /** The notebook a new entry goes into; "default" when absent. */
  notebookId?: string;
  /** The entry to show; absent for a new one. */
  entry?: DiaryEntry;
  /** Its position in the app-wide entry list, when it is there. */
  entryIndex?: number;
}

/** Mixes an ARGB colour half and half with white. */
function halfWhite(argb: number): number {
  // Averages one channel with 255 and puts it back in its place. For 0xfffff9e6, green 249 becomes
  // 252 and blue 230 becomes 243 (242.5 rounded up), so the result is 0xfffffcf3.
  const mix = (shift: number) => Math.round((((argb >>> shift) & 0xff) + 255) / 2) << shift;
  // The alpha of the input is dropped and the result is opaque. Bitwise operators give a signed
  // 32-bit number, negative here because the top bit is set; the final shift turns it back into a
  // positive colour value.
  return (0xff000000 | mix(16) | mix(8) | mix(0)) >>> 0;
}

/**
 * The grey of a chip whose tag is unknown: dark enough that its text, at 90 %
 * over its own 15 % tint, stays readable on every paper.
 */
const UNKNOWN_TAG_GREY = 0xff4d4d4d;

/**
 * A built-in tag wins over a custom one of the same name. Custom names stay grey until their rows
 * are loaded.
 */
function tagColor(name: string, customTags: readonly DiaryTag[]): number {
  const tag = BuiltInTags.getTagByName(name) ?? customTags.find((item) => item.name === name);
  if (!tag) return UNKNOWN_TAG_GREY;
  try {
    // Reading the colour can throw. This runs during render, where an uncaught error would take
    // down the whole page for the sake of one chip.
    return tag.colorValue;
  } catch {
    return UNKNOWN_TAG_GREY;
  }
}

/**
 * Re-renders the component whenever the session notifies. The session is one mutable object whose
 * identity stays the same, so it cannot serve as the snapshot React compares; a counter that grows
 * with each notification does instead.
 */
function useSession(session: DiaryEditorSession): void {
  const version = useRef(0);
  // The subscribe function is memoised on the session, since a new function on each render would
  // make React unsubscribe and subscribe again every time.
  useSyncExternalStore(
    useCallback(
      (listener: () => void) =>
        session.subscribe(() => {
          // Must come before the listener call: React reads the snapshot when the listener runs
          // and skips the render if the number has not changed.
          version.current += 1;
          listener();
        }),
      [session],
    ),
    () => version.current,
  );
}

/**
 * The text, date, mood, tags, paper and history are read from the session at render time and
 * changed through its methods. React state here covers only the screen: mode, focus, open sheet or
 * menu, and dialogs.
 */
export function DiaryEditorPage({ close, notebookId, entry, entryIndex }: DiaryEditorPageProps) {
  // The initialiser runs once per mount, so the page keeps one session for its lifetime, and later
  // changes to the entry or notebook props do not reach it.
  const [session] = useState(
    () =>
      new DiaryEditorSession(
        { entry, entryIndex, notebookId, defaultPaperId: DiaryStorage.defaultPaperId },
        { store: DatabaseHelper.instance, debouncer: uiServices().debouncer, shared: DiaryStorage },
      ),
  );
  useSession(session);
  // Decided once from the presence of an entry; afterwards only _enterEditMode changes it, and
  // nothing here switches back to view mode.
  const [isViewMode, setViewMode] = useState(entry !== undefined);
  // Follows the text field's focus; it picks the keyboard icon and makes the attachment strip
  // compact.
  const [hasFocus, setHasFocus] = useState(false);
  const [customTags, setCustomTags] = useState<DiaryTag[]>([]);
  // One value for all sheets, so opening one replaces another; null means none is open.
  const [sheet, setSheet] = useState<EditorSheet | null>(null);
  // Where the "更多" button was clicked. It doubles as the open flag of the menu, with null for
  // closed.
  const [moreAt, setMoreAt] = useState<ScreenPoint | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [closing, setClosing] = useState(false);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // A request that the next commit move the cursor to the end. As a ref it causes no render
  // itself, so whoever sets it relies on another change to trigger one.
  const cursorToEnd = useRef(false);
  const mounted = useMounted();
  const showMessage = useMessages();
  const navigator = useNavigator();

  const closeDeleteDialog = useCallback(() => setConfirmDelete(false), []);
  useBackClose(confirmDelete, closeDeleteDialog);

  // Fetches the tags needed only for chip colours. A failure is therefore just logged: the chips
  // still show their names, in grey.
  const _loadCustomTags = useCallback(async () => {
    try {
      const rows = await DatabaseHelper.instance.getAllTags();
      // Built-in rows are left out because tagColor looks those names up in BuiltInTags first. A
      // row without the flag counts as custom.
      const custom = rows.filter((row) => row['is_builtin'] !== 1).map((row) => DiaryTag.fromMap(row));
      if (mounted.current) setCustomTags(custom);
    } catch (error) {
      debugLog(`❌ 加载自定义标签失败: ${errorText(error)}`);
    }
  }, [mounted]);

  // Opens the session once the page is mounted and disposes of it in the cleanup, when the page
  // goes away.
  useEffect(() => {
    void session.open();
    void _loadCustomTags();
    return () => session.dispose();
  }, [session, _loadCustomTags]);

  // An automatic save that found the storage full says so once, not on every retry.
  const saveFailure = session.saveFailure;
  // The effect depends on the message itself, so a retry that fails with the same text does not
  // run it again.
  useEffect(() => {
    if (saveFailure !== undefined) showMessage(saveFailure, { tone: 'failure' });
  }, [saveFailure, showMessage]);

  // After undo, redo or the keyboard button the cursor goes to the end of the text.
  useLayoutEffect(() => {
    // This effect has no dependency list and runs after every commit, so the flag must be tested
    // and cleared first; otherwise each keystroke would throw the cursor to the end. By now the
    // field holds the new text, so its length is the right position.
    if (!cursorToEnd.current) return;
    cursorToEnd.current = false;
    const field = fieldRef.current;
    if (field) field.setSelectionRange(field.value.length, field.value.length);
  });

  /** Saves, then closes; a failed save keeps the page open with what was typed. */
  const leave = useCallback(
    async (result: true | undefined) => {
      // Once the page has rendered with closing set, another tap on close or another back action
      // does nothing while the save is running.
      if (closing) return;
      setClosing(true);
      const failure = await session._saveBeforeClose();
      // The page may have gone during the save; then there is no state left to set and nothing to
      // close.
      if (!mounted.current) return;
      // Reset before the failure check, so that after a failed save the user can try to leave
      // again.
      setClosing(false);
      if (failure !== null) {
        showMessage(saveFailureText(failure), { tone: 'failure' });
        return;
      }
      close(result);
    },
    [closing, session, mounted, showMessage, close],
  );

  // The back action saves first and closes without a result.
  usePageBack(
    useCallback(() => {
      // The save is asynchronous but the back action needs an answer at once. Returning "stay"
      // holds the page, and leave closes it itself when the save has succeeded.
      void leave(undefined);
      return 'stay' as const;
    }, [leave]),
  );

  const _finishEditing = async () => {
    // Three outcomes: empty text and a failed save both leave the page open with a message, and
    // only the remaining one closes it with true.
    const result = await session._finishEditing();
    if (!mounted.current) return;
    if (result.kind === 'empty') showMessage('请输入一些内容再保存', { durationMs: 2000 });
    else if (result.kind === 'failed') showMessage(saveFailureText(result.message), { tone: 'failure' });
    else {
      showMessage('✅ 日记保存成功！', { tone: 'success', durationMs: 2000 });
      close(true);
    }
  };

  // Reached by double tap or from the menu. The delay lets the field render as editable before it
  // is focused.
  const _enterEditMode = () => {
    setViewMode(false);
    setTimeout(() => {
      // Set before focusing: the focus event updates hasFocus, and the commit that follows is the
      // one that moves the cursor.
      cursorToEnd.current = true;
      fieldRef.current?.focus();
    }, 100);
  };

  const _toggleKeyboard = () => {
    const field = fieldRef.current;
    if (!field) return;
    if (hasFocus) {
      field.blur();
      setHasFocus(false);
    } else {
      field.focus();
      // The text does not change here, so the cursor can be set directly, without the cursorToEnd
      // request that undo and redo use.
      field.setSelectionRange(field.value.length, field.value.length);
      setHasFocus(true);
    }
  };

  // Receives the result of an undo or redo that has already run. The text is not written to the
  // field here, since the field shows session.body; null means there was no step to take, and the
  // cursor stays where it is.
  const applyHistory = (text: string | null) => {
    if (text !== null) cursorToEnd.current = true;
  };

  const _shareDiary = async () => {
    // Imported on demand, so the sharing code is loaded only when someone shares an entry.
    const { openSharePage } = await import('./editorShare');
    openSharePage(navigator, session);
  };

  const _deleteEntry = async () => {
    try {
      // The page closes only after the deletion has succeeded; if it throws, the entry stays on
      // screen and the error is shown.
      await session._deleteEntry();
      close(undefined);
      showMessage('日记已删除', { tone: 'grey' });
    } catch (error) {
      debugLog(`❌ 删除日记失败: ${errorText(error)}`);
      if (mounted.current) showMessage(`删除失败: ${errorText(error)}`, { tone: 'failure' });
    }
  };

  const paper = PaperRegistry.getPaperById(session.paperId);
  const background = paper?.backgroundColor ?? WARM_WHITE;
  // A new entry keeps its own title whatever the mode; the view and edit titles apply to existing
  // entries.
  const title = session.isNew ? '写日记' : isViewMode ? '查看日记' : '编辑日记';

  // A tool is enabled unless isEnabled is exactly false, so tools that leave the option out can
  // always be tapped.
  const _buildIconButton = (icon: string, label: string, onTap: () => void, options: { isEnabled?: boolean; badge?: string } = {}) => (
    <button type="button" className="diary-editor__tool" aria-label={label} title={label} disabled={options.isEnabled === false} onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      {options.badge !== undefined ? <span className="diary-editor__badge">{options.badge}</span> : null}
    </button>
  );

  // Drawn only outside view mode, which shows a hint in its place. Most tools just name a sheet in
  // the shared state; "paper" is the name that opens PaperPickerSheet. The tag count is left out
  // at zero rather than shown as 0.
  const _buildBottomToolbar = (): ReactNode => (
    <div className="diary-editor__toolbar" role="toolbar" aria-label="编辑工具">
      {_buildIconButton(arrowUndoOutline, '撤销', () => applyHistory(session._undo()), { isEnabled: session.history.canUndo })}
      {_buildIconButton(arrowRedoOutline, '重做', () => applyHistory(session._redo()), { isEnabled: session.history.canRedo })}
      {_buildIconButton(calendarOutline, '日期', () => setSheet('date'))}
      {_buildIconButton(happyOutline, '心情', () => setSheet('mood'), { badge: MoodExtension.emoji(session.mood) })}
      {_buildIconButton(imageOutline, '附件', () => setSheet('attachment'))}
      {_buildIconButton(pricetagOutline, '标签', () => setSheet('tags'), session.tags.length > 0 ? { badge: String(session.tags.length) } : {})}
      {_buildIconButton(bookOutline, '日记本', () => setSheet('notebook'))}
      {_buildIconButton(documentTextOutline, '稿纸', () => setSheet('paper'))}
      <span className="diary-editor__spacer" />
      {_buildIconButton(hasFocus ? keyboardHideIcon : keyboardIcon, hasFocus ? '收起键盘' : '键盘', _toggleKeyboard)}
    </div>
  );

  // The two custom properties pass the paper's colour to the stylesheet, the toolbar getting the
  // version mixed with white, so both follow when another paper is chosen.
  return (
    <div
      className="ion-page diary-editor"
      data-notebook-id={session.notebookId}
      style={{ ['--editor-background' as string]: argbToCss(background), ['--editor-toolbar' as string]: argbToCss(halfWhite(background)) }}
    >
      <header className="diary-editor__bar">
        <button type="button" className="diary-editor__close" aria-label="关闭" onClick={() => void leave(true)}>
          <IonIcon icon={closeIcon} aria-hidden="true" />
        </button>
        <div className="diary-editor__heading">
          <div className="diary-editor__title">{title}</div>
          <div className="diary-editor__date">{_formatDateTime(session.date)}</div>
          {session.lastSavedAt && !isViewMode ? (
            <div className="diary-editor__saved">已自动保存 {_formatTime(session.lastSavedAt, new Date())}</div>
          ) : null}
        </div>
        {session.isNew ? (
          <button type="button" className="diary-editor__done" onClick={() => void _finishEditing()}>
            写好了
          </button>
        ) : (
          <button
            type="button"
            className="diary-editor__more"
            aria-label="更多"
            onClick={(event: MouseEvent) => setMoreAt({ x: event.clientX, y: event.clientY })}
          >
            <IonIcon icon={ellipsisVertical} aria-hidden="true" />
          </button>
        )}
      </header>

      <div
        className="diary-editor__area"
        onDoubleClick={() => {
          // Limited to view mode, because while editing a double click is the ordinary way to
          // select a word and must not move the cursor to the end.
          if (!session.isNew && isViewMode) _enterEditMode();
        }}
      >
        <PaperBackground paperId={session.paperId} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <div className="diary-editor__paper">
            <textarea
              ref={fieldRef}
              className="diary-editor__field"
              aria-label="正文"
              value={session.body}
              readOnly={isViewMode}
              placeholder={isViewMode ? '' : HINT}
              onChange={(event) => session.onBodyChanged(event.target.value)}
              onSelect={(event) => {
                // A selection event counts as a cursor move only when the field and the session
                // hold the same text. While they differ, a text change is still on its way and
                // onBodyChanged deals with it.
                if (!isViewMode && event.currentTarget.value === session.body) session.onCursorMoved();
              }}
              onFocus={() => setHasFocus(true)}
              onBlur={() => setHasFocus(false)}
            />
            <div className="diary-editor__footer">
              <span>{wordCountLabel(session.body)}</span>
              {session.tags.map((name) => {
                // Looked up again on each render, so a custom chip turns from grey to its own
                // colour as soon as the tags arrive. The name is also the React key, which
                // requires the names in session.tags to be distinct.
                const color = tagColor(name, customTags);
                return (
                  <span
                    key={name}
                    className="diary-editor__chip"
                    style={{ background: argbToCss(color, 0.15), borderColor: argbToCss(color, 0.3), color: argbToCss(color, 0.9) }}
                  >
                    {name}
                  </span>
                );
              })}
            </div>
          </div>
        </PaperBackground>
        <EditorSheets.Strip session={session} compact={hasFocus} />
      </div>

      {isViewMode ? <div className="diary-editor__hint">双击或点击右上角菜单进入编辑模式</div> : _buildBottomToolbar()}

      <EditorSheets session={session} open={sheet} onClose={() => setSheet(null)} onCustomTagsLoaded={setCustomTags} />
      <PaperPickerSheet
        isOpen={sheet === 'paper'}
        selectedPaperId={session.paperId}
        onPaperSelected={(chosen) => session.setPaper(chosen.id)}
        onClose={() => setSheet(null)}
      />

      <PopupMenu open={moreAt !== null} position={moreAt} anchor="top-right" label="更多" className="diary-editor__more-menu" onClose={() => setMoreAt(null)}>
        <PopupMenuItem icon={<IonIcon icon={createOutline} aria-hidden="true" />} label="编辑" onSelect={() => { setMoreAt(null); _enterEditMode(); }} />
        <PopupMenuItem icon={<IonIcon icon={shareSocialOutline} aria-hidden="true" />} label="分享" onSelect={() => { setMoreAt(null); void _shareDiary(); }} />
        <PopupMenuItem icon={<IonIcon icon={trashOutline} aria-hidden="true" />} label="删除" danger onSelect={() => { setMoreAt(null); setConfirmDelete(true); }} />
      </PopupMenu>

      <IonAlert
        isOpen={confirmDelete}
        header="确认删除"
        message="确定要删除这篇日记吗？此操作无法撤销。"
        cssClass="diary-editor__alert"
        onDidDismiss={closeDeleteDialog}
        buttons={[
          { text: '取消', role: 'cancel' },
          { text: '删除', role: 'destructive', cssClass: 'pebble-alert-danger', handler: () => void _deleteEntry() },
        ]}
      />
    </div>
  );
}
