/**
 * The tag filter: a sheet with the search field at its top, then every tag
 * (built-in and custom, in sort order) and how many loaded entries carry it.
 * Tapping a tag selects it, or clears the selection when it was the selected
 * one. The first character typed into the field (or the enter key) hands the
 * text over to the search page, which takes the typing from there.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { close, search } from 'ionicons/icons';

import { argbToCss } from '../../core/papers/colors';
import type { DiaryTag } from '../../core/records/DiaryTag';
import { useBackClose } from '../nav/Navigator';
import { useIdleReady } from '../useIdleReady';
import { useSheetClose } from '../widgets/useSheetClose';
import './TagFilterSheet.css';

const SHEET_HEIGHT = 456;

export interface TagFilterSheetProps {
  isOpen: boolean;
  tags: readonly DiaryTag[];
  counts: ReadonlyMap<string, number>;
  selectedTag: string | undefined;
  onSelect: (tagName: string | undefined) => void;
  onClose: () => void;
  /** Opens the search page with what was typed into the sheet's field. */
  onSearch: (text: string) => void;
}

function tagColor(tag: DiaryTag): number {
  try {
    return tag.colorValue;
  } catch {
    return 0xff9e9e9e;
  }
}

export function TagFilterSheet({ isOpen, tags, counts, selectedTag, onSelect, onClose, onSearch }: TagFilterSheetProps) {
  useBackClose(isOpen, onClose);
  const { onDidDismiss } = useSheetClose(isOpen, onClose);
  const breakpoint = Math.min(1, SHEET_HEIGHT / Math.max(window.innerHeight, SHEET_HEIGHT));
  // The contents are built while the page is idle and kept while the sheet is
  // closed (hidden with it), so opening it only updates the counts and starts
  // the slide: Ionic waits two frames for contents mounted on opening.
  const prebuilt = useIdleReady();
  return (
    <IonModal
      isOpen={isOpen}
      keepContentsMounted={prebuilt}
      onDidDismiss={onDidDismiss}
      breakpoints={[0, breakpoint]}
      initialBreakpoint={breakpoint}
      handle={false}
      // The search page opens while the sheet is still sliding away; a trap
      // would pull the focus back from the page's field into the sheet.
      focusTrap={false}
      className="tag-filter-sheet"
      aria-label="按标签筛选"
    >
      <div className="tag-filter-sheet__body" style={{ height: SHEET_HEIGHT }}>
        <form
          className="tag-filter-sheet__search"
          role="search"
          onSubmit={(event) => {
            event.preventDefault();
            onSearch(new FormData(event.currentTarget).get('q')?.toString() ?? '');
          }}
        >
          <IonIcon icon={search} aria-hidden="true" />
          {/* Uncontrolled: the first keystroke already leaves for the search page. */}
          <input
            name="q"
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            placeholder="搜索日记"
            aria-label="搜索日记"
            onChange={(event) => {
              if (event.currentTarget.value !== '') onSearch(event.currentTarget.value);
            }}
          />
        </form>
        <div className="tag-filter-sheet__header">
          <h2>按标签筛选</h2>
          {selectedTag !== undefined ? (
            <IonButton fill="clear" color="danger" size="small" onClick={() => { onSelect(undefined); onClose(); }}>
              清除筛选
            </IonButton>
          ) : null}
          <IonButton fill="clear" color="medium" aria-label="关闭" onClick={onClose}>
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </div>
        <div className="tag-filter-sheet__grid">
          {tags.map((tag) => {
            const color = tagColor(tag);
            const selected = tag.name === selectedTag;
            return (
              <button
                key={tag.id}
                type="button"
                className="tag-filter-sheet__cell"
                aria-pressed={selected}
                // Tinted and outlined in the tag's colour; the text keeps the dark text colour,
                // which stays readable whatever the tag's colour.
                style={selected ? { background: argbToCss(color, 0.15), borderColor: argbToCss(color) } : undefined}
                onClick={() => {
                  onSelect(selected ? undefined : tag.name);
                  onClose();
                }}
              >
                <span className="tag-filter-sheet__name">{tag.name}</span>
                <span className="tag-filter-sheet__count">{counts.get(tag.name) ?? 0}篇</span>
              </button>
            );
          })}
        </div>
      </div>
    </IonModal>
  );
}
