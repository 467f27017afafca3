/**
 * A popup menu opened at a screen position (the touch point of a long press,
 * or the corner of the button that opened it). It stays inside the screen,
 * closes on a tap outside, on Escape and on the back action. The focus moves
 * into it when it opens (the arrow keys, Home and End move between its
 * items) and goes back where it was when it closes.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { appBody } from '../lock/lockDocument';
import { useBackClose } from '../nav/Navigator';
import type { ScreenPoint } from './useLongPress';
import './PopupMenu.css';

const EDGE = 8;

/** Where the arrow keys, Home and End move the focus among `count` items from `at` (−1: none focused). */
const MENU_KEYS: Readonly<Record<string, (at: number, count: number) => number>> = {
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowUp: (at, count) => (at <= 0 ? count - 1 : at - 1),
  Home: () => 0,
  End: (_at, count) => count - 1,
};

export interface PopupMenuProps {
  open: boolean;
  position: ScreenPoint | null;
  /** Which corner of the menu sits at the position. */
  anchor?: 'top-left' | 'top-right';
  label: string;
  onClose: () => void;
  /** An extra class for the menu box, for menus with their own look. */
  className?: string;
  children: ReactNode;
}

export function PopupMenu({ open, position, anchor = 'top-left', label, onClose, className, children }: PopupMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  const [placed, setPlaced] = useState<{ left: number; top: number } | null>(null);
  useBackClose(open, onClose);

  // The element that had the focus before the menu opened gets it back when
  // the menu goes, unless the focus has meanwhile moved on (to a sheet or
  // dialog that a chosen item opened).
  const shown = open && position !== null;
  useLayoutEffect(() => {
    if (!shown) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const menu = menuRef.current;
    return () => {
      const now = document.activeElement;
      const lost = now === null || now === document.body || !now.isConnected || menu?.contains(now) === true;
      if (before?.isConnected && lost) before.focus({ preventScroll: true });
    };
  }, [shown]);

  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!open || !menu || !position) {
      setPlaced(null);
      return;
    }
    const { width, height } = menu.getBoundingClientRect();
    const wanted = anchor === 'top-right' ? position.x - width : position.x;
    const left = Math.min(Math.max(EDGE, wanted), window.innerWidth - width - EDGE);
    const top = Math.min(Math.max(EDGE, position.y), window.innerHeight - height - EDGE);
    setPlaced({ left, top });
  }, [open, position, anchor]);

  // Once placed (a hidden menu cannot take the focus), the menu takes the focus, once per opening.
  const isPlaced = placed !== null;
  useLayoutEffect(() => {
    if (isPlaced) menuRef.current?.focus({ preventScroll: true });
  }, [isPlaced]);

  if (!open || !position) return null;
  return createPortal(
    <div className="popup-menu__backdrop" onClick={onClose} onContextMenu={(event) => { event.preventDefault(); onClose(); }}>
      <div
        ref={menuRef}
        role="menu"
        aria-label={label}
        tabIndex={-1}
        className={className ? `popup-menu ${className}` : 'popup-menu'}
        style={placed ? { left: placed.left, top: placed.top } : { left: 0, top: 0, visibility: 'hidden' }}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            // Handled here: the page beneath does not take it as its back action.
            event.preventDefault();
            onClose();
            return;
          }
          const items = [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
          if (items.length === 0) return;
          const at = items.indexOf(document.activeElement as HTMLElement);
          const next = MENU_KEYS[event.key]?.(at, items.length);
          if (next === undefined) return;
          event.preventDefault();
          items[next]!.focus();
        }}
      >
        {children}
      </div>
    </div>,
    appBody(),
  );
}

export function PopupMenuItem({ icon, label, danger, selected, onSelect }: { icon?: ReactNode; label: string; danger?: boolean; selected?: boolean; onSelect: () => void }) {
  return (
    <button
      type="button"
      role="menuitem"
      className={`popup-menu__item${danger ? ' popup-menu__item--danger' : ''}${selected ? ' popup-menu__item--selected' : ''}`}
      aria-current={selected ? 'true' : undefined}
      onClick={onSelect}
    >
      {icon ? <span className="popup-menu__icon">{icon}</span> : null}
      <span className="popup-menu__label">{label}</span>
    </button>
  );
}
