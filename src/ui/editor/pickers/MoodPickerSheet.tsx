/**
 * The mood sheet: the eight moods as tiles, as tall as its content. A tap
 * reports the mood the entry should now have (the tapped one, or none when
 * it was the current one) and then asks to close.
 */
import { IonModal } from '@ionic/react';
import { nextMood } from '../../../core/editor/pickerRules';
import { argbToCss } from '../../../core/papers/colors';
import { MoodExtension, pickableMoods, type Mood } from '../../../core/records/Mood';
import { useBackClose } from '../../nav/Navigator';
import { useSheetClose } from '../../widgets/useSheetClose';
import './pickers.css';

/**
 * `selected` both marks the tile and decides what a tap reports, so the caller has to pass the
 * reported mood back in before the next tap is compared with it.
 */
export interface MoodPickerSheetProps {
  isOpen: boolean;
  selected: Mood;
  onSelect: (mood: Mood) => void;
  onClose: () => void;
}

/**
 * Ionic reads these as fractions of the sheet's height. The 0 lets a downward drag dismiss the
 * sheet, and `initialBreakpoint` has to be one of the listed values. Held outside the component,
 * the array stays the same object on every render.
 */
const BREAKPOINTS = [0, 1];

export function MoodPickerSheet({ isOpen, selected, onSelect, onClose }: MoodPickerSheetProps) {
  useBackClose(isOpen, onClose);
  const { close, onDidDismiss } = useSheetClose(isOpen, onClose);

  // The comparison uses the `selected` of the current render, and the report goes out before the
  // close request, so the caller has the new mood by the time it is asked to close.
  const _onTap = (mood: Mood) => {
    onSelect(nextMood(selected, mood));
    close();
  };

  return (
    <IonModal
      className="picker-sheet picker-sheet--auto"
      isOpen={isOpen}
      breakpoints={BREAKPOINTS}
      initialBreakpoint={1}
      handle={false}
      onDidDismiss={onDidDismiss}
      aria-label="选择心情"
    >
      <div className="picker-sheet__body">
        <header className="picker-sheet__header">
          <h2 className="picker-sheet__title">选择心情</h2>
        </header>
        <div className="mood-picker__tiles">
          {pickableMoods.map((mood) => {
            const isSelected = mood === selected;
            // The tile's colour is used only when it is selected, as the background with 0.2
            // passed along and as the plain border colour. Other tiles get no inline style, which
            // leaves their look to the stylesheet.
            const color = MoodExtension.color(mood);
            return (
              <button
                key={mood}
                type="button"
                className={`mood-picker__tile${isSelected ? ' mood-picker__tile--selected' : ''}`}
                aria-pressed={isSelected}
                aria-label={MoodExtension.label(mood)}
                style={isSelected ? { background: argbToCss(color, 0.2), borderColor: argbToCss(color) } : undefined}
                onClick={() => _onTap(mood)}
              >
                <span className="mood-picker__emoji" aria-hidden="true">
                  {MoodExtension.emoji(mood)}
                </span>
                <span className="mood-picker__label">{MoodExtension.label(mood)}</span>
              </button>
            );
          })}
        </div>
      </div>
    </IonModal>
  );
}
