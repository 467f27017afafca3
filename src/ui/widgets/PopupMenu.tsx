/**
 * A popup menu opened at a screen position (the touch point of a long press,
 * or the corner of the button that opened it). It stays inside the screen,
 * closes on a tap outside, on Escape and on the back action.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { appBody } from '../lock/lockDocument';
import { useBackClose } from '../nav/Navigator';
import type { ScreenPoint } from './useLongPress';
import './PopupMenu.css';

const EDGE = 8;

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
    menu.focus();
  }, [open, position, anchor]);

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
          if (event.key === 'Escape') onClose();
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
