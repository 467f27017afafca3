/**
 * The long-press menu of an entry, opened at the touch position: pin, paper,
 * the eight moods in two rows, delete. It reports the chosen value; the
 * screen that opened it acts on it.
 */
import { IonIcon } from '@ionic/react';
import { documentOutline, pin, pinOutline, trashOutline } from 'ionicons/icons';

import { argbToCss } from '../../core/papers/colors';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import { MoodExtension, pickableMoods, type Mood } from '../../core/records/Mood';
import { PopupMenu, PopupMenuItem } from '../widgets/PopupMenu';
import type { ScreenPoint } from '../widgets/useLongPress';
import './EntryActionMenu.css';

/**
 * The kind tells the receiver what to do, and only a mood carries a value. 'pin' stands for both
 * pinning and unpinning, so the receiver has to work out the direction from the entry's isPinned.
 */
export type EntryAction = { kind: 'pin' } | { kind: 'paper' } | { kind: 'mood'; mood: Mood } | { kind: 'delete' };

export interface EntryActionMenuProps {
  /**
   * The entry alone decides whether the menu is open: null closes it and leaves its items undrawn.
   */
  entry: DiaryEntry | null;
  position: ScreenPoint | null;
  /**
   * Runs after onClose, with the entry the menu was drawn for.
   */
  onChoose: (entry: DiaryEntry, action: EntryAction) => void;
  onClose: () => void;
}

/**
 * Holds no state of its own: the parent opens it by passing an entry and must clear that entry in
 * onClose, or the menu stays open.
 */
export function EntryActionMenu({ entry, position, onChoose, onClose }: EntryActionMenuProps) {
  const choose = (action: EntryAction) => {
    if (!entry) return;
    // Closing comes first, so the parent's clean-up cannot undo what onChoose sets up. If the
    // parent clears its entry here, this closure still holds the one drawn, and onChoose receives
    // that.
    onClose();
    onChoose(entry, action);
  };
  return (
    <PopupMenu open={entry !== null} position={position} label="日记操作" onClose={onClose}>
      {entry ? (
        <>
          <PopupMenuItem
            icon={<IonIcon icon={entry.isPinned ? pinOutline : pin} />}
            label={entry.isPinned ? '取消置顶' : '置顶'}
            onSelect={() => choose({ kind: 'pin' })}
          />
          <PopupMenuItem icon={<IonIcon icon={documentOutline} />} label="更换稿纸" onSelect={() => choose({ kind: 'paper' })} />
          <div className="entry-menu__moods" role="group" aria-label="选择心情">
            <div className="entry-menu__moods-title">选择心情</div>
            <div className="entry-menu__moods-grid">
              {pickableMoods.map((mood) => {
                // At most one mood is marked, and none when the entry's mood is not among
                // pickableMoods. Tapping the marked mood still reports it like the others.
                const current = mood === entry.mood;
                // Used only for the marked mood: at 0.2 behind the button, and without that
                // argument for its label.
                const color = MoodExtension.color(mood);
                return (
                  <button
                    key={mood}
                    type="button"
                    role="menuitem"
                    className="entry-menu__mood"
                    aria-label={MoodExtension.label(mood)}
                    aria-current={current ? 'true' : undefined}
                    style={current ? { background: argbToCss(color, 0.2) } : undefined}
                    onClick={() => choose({ kind: 'mood', mood })}
                  >
                    <span className="entry-menu__emoji">{MoodExtension.emoji(mood)}</span>
                    <span className="entry-menu__mood-label" style={current ? { color: argbToCss(color), fontWeight: 700 } : undefined}>
                      {MoodExtension.label(mood)}
                    </span>
                  </button>
                );
              })}
            </div>
          </div>
          <PopupMenuItem icon={<IonIcon icon={trashOutline} />} label="删除" danger onSelect={() => choose({ kind: 'delete' })} />
        </>
      ) : null}
    </PopupMenu>
  );
}
