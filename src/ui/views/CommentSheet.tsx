/**
 * The comment input under the moments view: a white panel at the bottom of
 * the screen with a text field and "发送". The panel sits on the visual
 * viewport's bottom edge, so it rises with the on-screen keyboard, and a tap
 * beside it or the back action closes it.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import { createPortal } from 'react-dom';
import { appBody } from '../lock/lockDocument';
import { debugLog, errorText } from '../../core/log';
import { useBackClose } from '../nav/Navigator';
import './CommentSheet.css';

const MAX_LINES = 3;

export interface CommentSheetProps {
  open: boolean;
  /** Stores the (untrimmed) text; the sheet closes once it has resolved. */
  onSend: (text: string) => Promise<void>;
  onClose: () => void;
}

export function CommentSheet({ open, onSend, onClose }: CommentSheetProps) {
  useBackClose(open, onClose);
  if (!open) return null;
  // Mounted afresh for every opening, so each starts with an empty field.
  return createPortal(<CommentPanel onSend={onSend} onClose={onClose} />, appBody());
}

/** How far the visual viewport's bottom edge lies above the layout viewport's: the keyboard's height. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

function CommentPanel({ onSend, onClose }: Omit<CommentSheetProps, 'open'>) {
  const [text, setText] = useState('');
  const sending = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const keyboardInset = useKeyboardInset();

  // The field grows with its text from one line up to three, then scrolls.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    const style = getComputedStyle(element);
    const lineHeight = Number.parseFloat(style.lineHeight);
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    element.style.height = 'auto';
    element.style.height = `${Math.min(element.scrollHeight, lineHeight * MAX_LINES + padding)}px`;
  }, [text]);

  const send = async () => {
    if (text.trim() === '' || sending.current) return;
    sending.current = true;
    try {
      await onSend(text);
      onClose();
    } catch (error) {
      // The comment was not stored: the sheet stays open with the text, to send again.
      debugLog(`❌ 添加评论失败: ${errorText(error)}`);
    } finally {
      sending.current = false;
    }
  };

  return (
    <div className="comment-sheet">
      <div className="comment-sheet__backdrop" onClick={onClose} />
      <div className="comment-sheet__panel" role="dialog" aria-modal="true" aria-label="评论" style={{ bottom: keyboardInset }}>
        <textarea
          ref={field}
          className="comment-sheet__field"
          rows={1}
          placeholder="写评论..."
          aria-label="写评论..."
          autoFocus
          value={text}
          onChange={(event: ChangeEvent<HTMLTextAreaElement>) => setText(event.target.value)}
        />
        <button type="button" className="comment-sheet__send" onClick={() => void send()}>
          发送
        </button>
      </div>
    </div>
  );
}
