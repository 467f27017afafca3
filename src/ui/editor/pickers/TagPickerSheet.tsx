/**
 * The tag sheet: the ten built-in tags and the user's own as a three-column
 * grid; a tap adds or removes a name, at most three. The sheet reloads the
 * custom tags each time it opens and shows itself only once they are there;
 * when they cannot be loaded it stays closed and asks the caller to close.
 *
 * "管理" hides the sheet, opens the tag management page and, when that page
 * closes, shows the sheet again with the tags reloaded, so a tag added there
 * is offered at once. The caller keeps `isOpen` set all along.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { close as closeIcon, settingsOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { customTagsFromRows, pickerTags, TAG_LIMIT_MESSAGE_MS, tagDisplayColor, toggleTag } from '../../../core/editor/pickerRules';
import { debugLog, errorText } from '../../../core/log';
import { argbToCss } from '../../../core/papers/colors';
import type { DiaryTag } from '../../../core/records/DiaryTag';
import { DatabaseHelper } from '../../../core/store/DatabaseHelper';
import { useBackClose, useNavigator } from '../../nav/Navigator';
import { openTagManagement } from '../../tags/TagManagementPage';
import { useMounted } from '../../useMounted';
import { useMessages } from '../../widgets/Messages';
import { useSheetClose } from '../../widgets/useSheetClose';
import './pickers.css';

export interface TagPickerSheetProps {
  isOpen: boolean;
  /** The entry's tag names. */
  selected: readonly string[];
  onChange: (tags: string[]) => void;
  onClose: () => void;
  /** The user's own tags as loaded at each showing, for the caller's tag colours. */
  onCustomTagsLoaded?: (customTags: DiaryTag[]) => void;
  /**
   * Handed to the tag management page that "管理" opens, as its
   * `onTagsChanged`: runs after each tag added or deleted there.
   */
  onTagListChanged?: () => void;
}

const BREAKPOINTS = [0, 1];

export function TagPickerSheet({ isOpen, selected, onChange, onClose, onCustomTagsLoaded, onTagListChanged }: TagPickerSheetProps) {
  const [tags, setTags] = useState<DiaryTag[] | null>(null);
  const [managing, setManaging] = useState(false);
  const navigator = useNavigator();
  const mounted = useMounted();
  const showMessage = useMessages();

  const shown = isOpen && !managing && tags !== null;
  useBackClose(shown, onClose);
  const { close, onDidDismiss } = useSheetClose(shown, onClose);

  const onCustomTagsLoadedRef = useRef(onCustomTagsLoaded);
  useLayoutEffect(() => {
    onCustomTagsLoadedRef.current = onCustomTagsLoaded;
  }, [onCustomTagsLoaded]);

  // `_loadCustomTags`, on every showing; the list is dropped when the sheet hides.
  useEffect(() => {
    if (!isOpen || managing) return;
    let current = true;
    const _loadCustomTags = async () => {
      try {
        const customTags = customTagsFromRows(await DatabaseHelper.instance.getAllTags());
        if (!current) return;
        onCustomTagsLoadedRef.current?.(customTags);
        setTags(pickerTags(customTags));
      } catch (error) {
        debugLog(`❌ 加载自定义标签失败: ${errorText(error)}`);
        if (current) close();
      }
    };
    void _loadCustomTags();
    return () => {
      current = false;
      setTags(null);
    };
  }, [isOpen, managing, close]);

  const _onTap = (name: string) => {
    const result = toggleTag(selected, name);
    if (result.kind === 'refused') {
      showMessage(result.message, { durationMs: TAG_LIMIT_MESSAGE_MS });
      return;
    }
    onChange(result.tags);
  };

  const _openManagement = async () => {
    setManaging(true);
    await openTagManagement(navigator, { onTagsChanged: onTagListChanged });
    if (mounted.current) setManaging(false);
  };

  return (
    <IonModal
      className="picker-sheet picker-sheet--tags"
      isOpen={shown}
      breakpoints={BREAKPOINTS}
      initialBreakpoint={1}
      handle={false}
      onDidDismiss={onDidDismiss}
      aria-label="选择标签"
    >
      <div className="picker-sheet__body picker-sheet__body--fill">
        <header className="picker-sheet__header">
          <h2 className="picker-sheet__title">选择标签</h2>
          <span className="picker-sheet__hint">最多选择3个</span>
          <span className="picker-sheet__spacer" />
          <button type="button" className="picker-sheet__pill" onClick={() => void _openManagement()}>
            <IonIcon icon={settingsOutline} aria-hidden="true" />
            管理
          </button>
          <button type="button" className="picker-sheet__close" aria-label="关闭" onClick={close}>
            <IonIcon icon={closeIcon} aria-hidden="true" />
          </button>
        </header>
        <div className="picker-sheet__scroll ion-content-scroll-host">
          <div className="tag-picker__grid">
            {(tags ?? []).map((tag, index) => {
              const isSelected = selected.includes(tag.name);
              const color = tagDisplayColor(tag.color);
              return (
                <button
                  key={`${index}:${tag.id}`}
                  type="button"
                  className={`tag-picker__tile${isSelected ? ' tag-picker__tile--selected' : ''}`}
                  aria-pressed={isSelected}
                  style={isSelected ? { background: argbToCss(color, 0.2), borderColor: argbToCss(color), color: argbToCss(color) } : undefined}
                  onClick={() => _onTap(tag.name)}
                >
                  {tag.name}
                </button>
              );
            })}
          </div>
        </div>
        <div className="picker-sheet__footer">
          <button type="button" className="picker-sheet__done" onClick={close}>
            完成
          </button>
        </div>
      </div>
    </IonModal>
  );
}
