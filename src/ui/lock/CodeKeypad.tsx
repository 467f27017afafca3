/**
 * The number pad of the lock screen and of the code pages: six dots for the
 * digits typed so far, and buttons named "0"…"9" and "删除". A physical
 * keyboard's digits and Backspace work too. The digits themselves are never
 * shown and never put into an input the browser could remember. Only a
 * keypad in the document takes the keyboard's keys.
 */
import { IonIcon } from '@ionic/react';
import { backspaceOutline } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { LOCK_CODE_LENGTH } from '../../core/lock/lockCode';

export function CodeDots({ count }: { count: number }) {
  return (
    <div className="code-dots" role="img" aria-label={`已输入 ${count} 位，共 ${LOCK_CODE_LENGTH} 位`}>
      {Array.from({ length: LOCK_CODE_LENGTH }, (_, index) => (
        <span key={index} className={`code-dots__dot${index < count ? ' code-dots__dot--filled' : ''}`} />
      ))}
    </div>
  );
}

export interface CodeKeypadProps {
  onDigit: (digit: string) => void;
  onDelete: () => void;
  disabled?: boolean;
  /** The bottom-left key (the face or fingerprint button), empty when absent. */
  extra?: ReactNode;
}

const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

export function CodeKeypad({ onDigit, onDelete, disabled = false, extra }: CodeKeypadProps) {
  const pad = useRef<HTMLDivElement>(null);
  const handlers = useRef({ onDigit, onDelete, disabled });
  useEffect(() => {
    handlers.current = { onDigit, onDelete, disabled };
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A keypad of the app under the lock (a code page left open) is out of
      // the document: the keys typed on the lock screen are not its own.
      if (!pad.current?.isConnected || handlers.current.disabled || event.ctrlKey || event.metaKey || event.altKey) return;
      if (/^[0-9]$/.test(event.key)) handlers.current.onDigit(event.key);
      else if (event.key === 'Backspace') handlers.current.onDelete();
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const key = (digit: string) => (
    <button key={digit} type="button" className="code-keypad__key" disabled={disabled} onClick={() => onDigit(digit)}>
      {digit}
    </button>
  );

  return (
    <div ref={pad} className="code-keypad" role="group" aria-label="数字键盘">
      {ROWS.map((row) => row.map(key))}
      <div className="code-keypad__slot">{extra}</div>
      {key('0')}
      <button type="button" className="code-keypad__key code-keypad__key--plain" disabled={disabled} aria-label="删除" onClick={onDelete}>
        <IonIcon icon={backspaceOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The typed digits with one more, unless all six are there. */
export function appendDigit(typed: string, digit: string): string {
  return typed.length >= LOCK_CODE_LENGTH ? typed : typed + digit;
}
