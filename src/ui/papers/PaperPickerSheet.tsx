/**
 * The one paper chooser: a bottom sheet with a tab per category and a grid
 * of live previews. It only reports the tapped paper; what the choice means
 * is the caller's business.
 *
 * The caller owns `isOpen`. Tapping a tile reports the paper and then asks to
 * close; the close icon, dragging the sheet down, the backdrop and the back
 * action only ask to close. Ionic mounts the sheet's content only while it is
 * shown, so every opening starts on the first tab, and only the visible
 * tab's tiles exist (one canvas each).
 */
import { IonIcon, IonModal } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import { memo, useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { DiaryPaper } from '../../core/papers/DiaryPaper';
import { PaperRegistry } from '../../core/papers/PaperRegistry';
import { PaperType, paperTypeLabel, paperTypeValues } from '../../core/papers/PaperType';
import { useBackClose } from '../nav/Navigator';
import { useSheetClose } from '../widgets/useSheetClose';
import { PaperSurface } from './PaperView';
import './PaperPickerSheet.css';

export interface PaperPickerSheetProps {
  isOpen: boolean;
  /** The paper shown as selected; an id outside the catalogue selects none. */
  selectedPaperId?: string;
  onPaperSelected: (paper: DiaryPaper) => void;
  onClose: () => void;
}

const SHEET_BREAKPOINTS = [0, 0.6];
const SHEET_HEIGHT = 0.6;

export function PaperPickerSheet({ isOpen, selectedPaperId, onPaperSelected, onClose }: PaperPickerSheetProps) {
  useBackClose(isOpen, onClose);

  const onCloseRef = useRef(onClose);
  const onPaperSelectedRef = useRef(onPaperSelected);
  // A layout effect, so the refs are current before Ionic's dismissal (which
  // the same commit starts) can report back.
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
    onPaperSelectedRef.current = onPaperSelected;
  }, [onClose, onPaperSelected]);

  const { onDidDismiss: _onDidDismiss } = useSheetClose(isOpen, onClose);

  const _onPick = useCallback((paper: DiaryPaper) => {
    onPaperSelectedRef.current(paper);
    onCloseRef.current();
  }, []);

  const _onCloseTap = useCallback(() => onCloseRef.current(), []);

  return (
    <IonModal
      className="paper-picker"
      isOpen={isOpen}
      breakpoints={SHEET_BREAKPOINTS}
      initialBreakpoint={SHEET_HEIGHT}
      expandToScroll={false}
      handle={false}
      onDidDismiss={_onDidDismiss}
    >
      <PaperPickerContent selectedPaperId={selectedPaperId} onPick={_onPick} onClose={_onCloseTap} />
    </IonModal>
  );
}

interface PaperPickerContentProps {
  selectedPaperId: string | undefined;
  onPick: (paper: DiaryPaper) => void;
  onClose: () => void;
}

function PaperPickerContent({ selectedPaperId, onPick, onClose }: PaperPickerContentProps) {
  const [tabIndex, setTabIndex] = useState(0);
  const type = paperTypeValues[tabIndex] ?? PaperType.solidColor;

  const _switchTab = (index: number) => setTabIndex(index);

  const _onTabKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = (tabIndex + step + paperTypeValues.length) % paperTypeValues.length;
    setTabIndex(next);
    event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };

  return (
    <div className="paper-picker__sheet">
      <header className="paper-picker__header">
        <h2 className="paper-picker__title">选择稿纸</h2>
        <button type="button" className="paper-picker__close" aria-label="关闭" onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </header>
      <div className="paper-picker__tabs" role="tablist" onKeyDown={_onTabKeyDown}>
        {paperTypeValues.map((tabType, index) => (
          <button
            key={tabType}
            type="button"
            role="tab"
            id={`paper-picker-tab-${tabType}`}
            aria-controls="paper-picker-page"
            aria-selected={index === tabIndex}
            tabIndex={index === tabIndex ? 0 : -1}
            className={`paper-picker__tab${index === tabIndex ? ' paper-picker__tab--selected' : ''}`}
            onClick={() => _switchTab(index)}
          >
            {TAB_ICONS[tabType]}
            <span>{paperTypeLabel(tabType)}</span>
          </button>
        ))}
      </div>
      {/* Ionic's sheet gesture treats a scroll host as content: the grid scrolls, and
          dragging it moves the sheet only while it is scrolled to the top. */}
      <div
        className="paper-picker__page ion-content-scroll-host"
        id="paper-picker-page"
        role="tabpanel"
        aria-labelledby={`paper-picker-tab-${type}`}
      >
        {/* Keyed by tab, so switching tabs starts the new grid at its top. */}
        <div className="paper-picker__grid" key={type}>
          {PaperRegistry.getPapersByType(type).map((paper) => (
            <PaperTile key={paper.id} paper={paper} selected={paper.id === selectedPaperId} onPick={onPick} />
          ))}
        </div>
      </div>
    </div>
  );
}

interface PaperTileProps {
  paper: DiaryPaper;
  selected: boolean;
  onPick: (paper: DiaryPaper) => void;
}

const PaperTile = memo(function PaperTile({ paper, selected, onPick }: PaperTileProps) {
  const _onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onPick(paper);
  };

  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={paper.name}
      aria-pressed={selected}
      className={`paper-tile${selected ? ' paper-tile--selected' : ''}`}
      onClick={() => onPick(paper)}
      onKeyDown={_onKeyDown}
    >
      <div className="paper-tile__clip">
        <PaperSurface paper={paper} radius={11} className="paper-tile__preview">
          {paper.type === PaperType.solidColor ? null : (
            <div className="paper-tile__writing" aria-hidden="true">
              <span className="paper-tile__bar paper-tile__bar--short" />
              <span className="paper-tile__bar paper-tile__bar--long" />
            </div>
          )}
        </PaperSurface>
        <div className="paper-tile__name" aria-hidden="true">
          {paper.name}
        </div>
        {selected ? (
          <span className="paper-tile__check" aria-hidden="true">
            <IonIcon icon={checkmark} aria-hidden="true" />
          </span>
        ) : null}
      </div>
    </div>
  );
});

function TabIcon({ children }: { children: ReactNode }) {
  return (
    <svg className="paper-picker__tab-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      {children}
    </svg>
  );
}

/** A rounded square, left-aligned text lines, a grid, a row of dots and a hatched texture. */
const TAB_ICONS: Readonly<Record<PaperType, ReactNode>> = {
  solidColor: (
    <TabIcon>
      <rect x="4" y="4" width="16" height="16" rx="3" />
    </TabIcon>
  ),
  lined: (
    <TabIcon>
      <path d="M4 6h16M4 10h10M4 14h16M4 18h10" />
    </TabIcon>
  ),
  grid: (
    <TabIcon>
      <rect x="4" y="4" width="16" height="16" rx="1" />
      <path d="M9.33 4v16M14.67 4v16M4 9.33h16M4 14.67h16" strokeWidth="1.5" />
    </TabIcon>
  ),
  dot: (
    <TabIcon>
      <circle cx="5" cy="12" r="1.6" fill="currentColor" stroke="none" />
      <circle cx="12" cy="12" r="1.6" fill="currentColor" stroke="none" />
      <circle cx="19" cy="12" r="1.6" fill="currentColor" stroke="none" />
    </TabIcon>
  ),
  texture: (
    <TabIcon>
      <path d="M4 10l6-6M4 16L16 4M4 20L20 4M10 20l10-10M16 20l4-4" strokeWidth="1.5" />
    </TabIcon>
  ),
};
