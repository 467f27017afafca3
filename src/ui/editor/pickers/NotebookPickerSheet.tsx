/**
 * The notebook sheet: every live notebook as a card with its cover, name and
 * description; the entry's notebook is marked. The notebooks are loaded
 * before the sheet shows; when they cannot be loaded it stays closed and
 * asks the caller to close. A tap reports the notebook and asks to close.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { book, checkmarkCircle, close as closeIcon } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { notebookSwatch } from '../../../core/notebooks/notebookColors';
import { debugLog, errorText } from '../../../core/log';
import { argbToCss } from '../../../core/papers/colors';
import type { Notebook } from '../../../core/records/Notebook';
import { DatabaseHelper } from '../../../core/store/DatabaseHelper';
import { SmartImage } from '../../media/SmartImage';
import { useBackClose } from '../../nav/Navigator';
import { useSheetClose } from '../../widgets/useSheetClose';
import './pickers.css';

/**
 * `notebookId` serves only to mark a card. If it matches no loaded notebook, the sheet still
 * opens, with no card marked.
 */
export interface NotebookPickerSheetProps {
  isOpen: boolean;
  /** The entry's notebook id. */
  notebookId: string;
  onSelect: (notebook: Notebook) => void;
  onClose: () => void;
}

/**
 * The 0 allows dismissal by dragging down; 1 is the fully open height that the sheet starts at.
 */
const BREAKPOINTS = [0, 1];

export function NotebookPickerSheet({ isOpen, notebookId, onSelect, onClose }: NotebookPickerSheetProps) {
  // Null means not loaded yet, which differs from an empty array: a load that finds no notebooks
  // still opens the sheet, just without cards.
  const [notebooks, setNotebooks] = useState<Notebook[] | null>(null);
  // Modal, back handling and close handling all follow this value rather than `isOpen`, so while
  // the list is loading this sheet does not claim the back action for something not yet on screen.
  const shown = isOpen && notebooks !== null;
  useBackClose(shown, onClose);
  const { close, onDidDismiss } = useSheetClose(shown, onClose);

  // Runs on each opening, so the list is read afresh every time. `close` is a dependency because
  // the failure path calls it; it has to keep its identity between renders, since a new one would
  // rerun the effect, clear the list and hide the open sheet until the reload ends.
  useEffect(() => {
    if (!isOpen) return;
    // Belongs to this run of the effect alone. If the sheet is closed and reopened while a load is
    // pending, the first run's flag is false and its late result is dropped, while the second
    // run's load can still set the list.
    let current = true;
    const _loadNotebooks = async () => {
      try {
        const loaded = await DatabaseHelper.instance.getAllNotebooks();
        if (current) setNotebooks(loaded);
      } catch (error) {
        debugLog(`❌ 加载日记本失败: ${errorText(error)}`);
        // The list is still null here, so the sheet was not shown and there is no modal for the
        // user to dismiss; without this call the caller would keep `isOpen` set with nothing on
        // screen. A failure that arrives after cleanup is logged but closes nothing.
        if (current) close();
      }
    };
    void _loadNotebooks();
    return () => {
      current = false;
      // Back to null, so the next opening waits for its own load instead of showing the previous
      // list first.
      setNotebooks(null);
    };
  }, [isOpen, close]);

  // Tapping the marked notebook reports it again like any other, so `onSelect` has to cope with
  // the notebook the entry already has. The close and done buttons call `close` alone and report
  // nothing.
  const _onTap = (notebook: Notebook) => {
    onSelect(notebook);
    close();
  };

  return (
    <IonModal
      className="picker-sheet picker-sheet--notebooks"
      isOpen={shown}
      breakpoints={BREAKPOINTS}
      initialBreakpoint={1}
      handle={false}
      onDidDismiss={onDidDismiss}
      aria-label="选择日记本"
    >
      <div className="picker-sheet__body picker-sheet__body--fill">
        <header className="picker-sheet__header">
          <h2 className="picker-sheet__title">选择日记本</h2>
          <span className="picker-sheet__spacer" />
          <button type="button" className="picker-sheet__close" aria-label="关闭" onClick={close}>
            <IonIcon icon={closeIcon} aria-hidden="true" />
          </button>
        </header>
        <div className="picker-sheet__scroll ion-content-scroll-host">
          <div className="notebook-picker__list">
            {(notebooks ?? []).map((notebook) => (
              <NotebookCard key={notebook.id} notebook={notebook} selected={notebook.id === notebookId} onTap={_onTap} />
            ))}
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

function NotebookCard({ notebook, selected, onTap }: { notebook: Notebook; selected: boolean; onTap: (notebook: Notebook) => void }) {
  // Either a local path or a remote one is enough. An empty string counts as no cover, the same as
  // null or undefined.
  const hasCover = Boolean(notebook.coverImage) || Boolean(notebook.ossCoverImage);
  // Used in two places: directly when there is no cover, and as the fallback when the cover
  // picture cannot be shown, so both cases look alike.
  const square = <CoverSquare name={notebook.name} />;
  // The name says everything the card shows: the notebook's name, its badge and its description.
  const label = [notebook.name, notebook.isDefault ? '默认' : null, notebook.description]
    .filter((part): part is string => Boolean(part))
    .join(' ');
  // The button's `aria-label` replaces its inner text for screen readers, so anything new shown on
  // the card has to be added to `label` too. Missing parts are filtered out before joining: a
  // default notebook named "Trips" with no description is read as "Trips 默认", without a trailing
  // space.
  return (
    <button
      type="button"
      className={`notebook-picker__card${selected ? ' notebook-picker__card--selected' : ''}`}
      aria-label={label}
      aria-pressed={selected}
      onClick={() => onTap(notebook)}
    >
      <span className="notebook-picker__cover">
        {hasCover ? (
          <SmartImage localPath={notebook.coverImage} ossUrl={notebook.ossCoverImage} width={48} height={48} borderRadius={8} errorWidget={square} />
        ) : (
          square
        )}
      </span>
      <span className="notebook-picker__text">
        <span className="notebook-picker__name-row">
          <span className="notebook-picker__name">{notebook.name}</span>
          {notebook.isDefault ? <span className="notebook-picker__badge">默认</span> : null}
        </span>
        {notebook.description ? <span className="notebook-picker__description">{notebook.description}</span> : null}
      </span>
      {selected ? <IonIcon className="notebook-picker__check" icon={checkmarkCircle} aria-hidden="true" /> : null}
    </button>
  );
}

/** The cover of a notebook without a picture: its palette colour with a white book. */
function CoverSquare({ name }: { name: string }) {
  // The colour is looked up from the name alone, not from the id, so renaming a notebook can
  // change its square.
  return (
    <span className="notebook-picker__square" data-cover="default" style={{ background: argbToCss(notebookSwatch(name).shade500) }}>
      <IonIcon icon={book} aria-hidden="true" />
    </span>
  );
}
