/**
 * The app's centred dialog: cream, corner radius 20, as tall as its content,
 * a title, a text and a right-aligned row of pill buttons. Every screen's
 * questions and notices use it, so they look and close alike.
 *
 * A dialog registers with the back action while it is open. The back
 * action, a tap beside it, Escape and the `dismiss` it hands its content all
 * close it by calling `onClose` once; a screen treats each of them as "no".
 */
import { IonIcon, IonModal } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useSheetClose } from './useSheetClose';
import { useBackClose } from '../nav/Navigator';
import './AppDialog.css';

/** How a button of the row looks: plain text, filled brown or black, or orange, red or pink text. */
export type DialogTone = 'plain' | 'primary' | 'dark' | 'warning' | 'danger' | 'rose';

/** The colour of a question's icon: orange, or red for one that cannot be undone. */
export type DialogIconTone = 'warning' | 'danger';

export interface AppDialogProps {
  isOpen: boolean;
  /** The dialog's accessible name, normally its title. */
  label: string;
  onClose: () => void;
  /** Whether a tap beside the dialog or Escape closes it; they do unless told otherwise. */
  backdropDismiss?: boolean;
  /** 340 wide instead of 320, for dialogs with a form or a calendar. */
  wide?: boolean;
  /**
   * Drawn inside the page instead of as an Ionic overlay. A page pushed
   * from such a dialog covers it, which an overlay above the page stack
   * would not allow; the page has to be positioned for it to cover.
   */
  inPage?: boolean;
  /** The screen's own class, for the look of what it puts inside. */
  className?: string;
  /** The content; `dismiss` closes the dialog the way the back action does. */
  children: (dismiss: () => void) => ReactNode;
}

function classes(...names: Array<string | false | undefined>): string {
  return names.filter(Boolean).join(' ');
}

export function AppDialog(props: AppDialogProps) {
  useBackClose(props.isOpen, props.onClose);
  return props.inPage ? <InPageDialog {...props} /> : <OverlayDialog {...props} />;
}

function OverlayDialog({ isOpen, label, onClose, backdropDismiss = true, wide = false, className, children }: AppDialogProps) {
  const { close, onDidDismiss } = useSheetClose(isOpen, onClose);
  return (
    <IonModal
      className={classes('app-dialog', wide && 'app-dialog--wide', className)}
      isOpen={isOpen}
      backdropDismiss={backdropDismiss}
      onDidDismiss={onDidDismiss}
      aria-label={label}
    >
      <div className="app-dialog__body">{children(close)}</div>
    </IonModal>
  );
}

function InPageDialog({ isOpen, label, onClose, backdropDismiss = true, wide = false, className, children }: AppDialogProps) {
  const box = useRef<HTMLDivElement>(null);
  // The dialog takes the focus, so Escape reaches it and a screen reader starts inside.
  useEffect(() => {
    if (isOpen) box.current?.focus();
  }, [isOpen]);
  if (!isOpen) return null;
  return (
    <div className="app-dialog-layer">
      <div className="app-dialog-layer__scrim" aria-hidden="true" onClick={backdropDismiss ? onClose : undefined} />
      <div
        ref={box}
        className={classes('app-dialog__body', 'app-dialog-layer__box', wide && 'app-dialog--wide', className)}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key !== 'Escape') return;
          // An open dialog keeps the page beneath from taking Escape as its back action.
          event.preventDefault();
          if (backdropDismiss) onClose();
        }}
      >
        {children(onClose)}
      </div>
    </div>
  );
}

export interface DialogButtonProps {
  tone?: DialogTone;
  type?: 'button' | 'submit';
  onClick?: () => void;
  children: ReactNode;
}

/** A pill button of a dialog's row. */
export function DialogButton({ tone = 'plain', type = 'button', onClick, children }: DialogButtonProps) {
  return (
    <button type={type} className={classes('app-dialog__button', tone !== 'plain' && `app-dialog__button--${tone}`)} onClick={onClick}>
      {children}
    </button>
  );
}

type ConfirmTone = Exclude<DialogTone, 'plain'>;

/** The second button and what it does; a dialog without it only informs, and its one button closes it. */
type ConfirmAction =
  | { confirmLabel: string; tone: ConfirmTone; onConfirm: () => void }
  | { confirmLabel?: undefined; tone?: undefined; onConfirm?: undefined };

export interface DialogActionsProps {
  cancelLabel?: string;
  onCancel: () => void;
  /** The confirming button; without it the row has only the cancelling one. */
  confirmLabel?: string;
  tone?: ConfirmTone;
  onConfirm?: () => void;
  /** The confirming button submits the form the row stands in. */
  submit?: boolean;
}

/** The row of a dialog: the plain cancelling button, then the confirming one if there is one. */
export function DialogActions({ cancelLabel = '取消', onCancel, confirmLabel, tone = 'primary', onConfirm, submit = false }: DialogActionsProps) {
  return (
    <div className="app-dialog__actions">
      <DialogButton onClick={onCancel}>{cancelLabel}</DialogButton>
      {confirmLabel !== undefined ? (
        <DialogButton tone={tone} type={submit ? 'submit' : 'button'} onClick={onConfirm}>
          {confirmLabel}
        </DialogButton>
      ) : null}
    </div>
  );
}

export type ConfirmDialogProps = Omit<AppDialogProps, 'label' | 'onClose' | 'children' | 'className'> &
  ConfirmAction & {
    title: string;
    /** An ionicon drawn before the title. */
    icon?: string;
    /** The icon's colour; orange unless told otherwise. */
    iconTone?: DialogIconTone;
    /** Shown with its line breaks. */
    message: string;
    cancelLabel?: string;
    onCancel: () => void;
  };

/**
 * A question (or, without `confirmLabel`, a notice): the title, the message
 * and "取消" beside the confirming button. The back action, the backdrop and
 * "取消" all call `onCancel`. While the dialog animates out, it keeps the
 * wording it was opened with, whatever the screen passes once it has
 * forgotten the question.
 */
export function ConfirmDialog({
  isOpen,
  title,
  icon,
  iconTone = 'warning',
  message,
  cancelLabel = '取消',
  confirmLabel,
  tone,
  onCancel,
  onConfirm,
  ...shell
}: ConfirmDialogProps) {
  const live = { title, icon, iconTone, message, cancelLabel, confirmLabel, tone };
  const [held, setHeld] = useState(live);
  if (isOpen && (Object.keys(live) as Array<keyof typeof live>).some((key) => live[key] !== held[key])) setHeld(live);
  const wording = isOpen ? live : held;
  return (
    <AppDialog {...shell} isOpen={isOpen} label={wording.title} onClose={onCancel}>
      {(dismiss) => (
        <>
          <h2 className="app-dialog__title">
            {wording.icon ? <IonIcon className={classes('app-dialog__icon', wording.iconTone !== 'warning' && `app-dialog__icon--${wording.iconTone}`)} icon={wording.icon} aria-hidden="true" /> : null}
            {wording.title}
          </h2>
          <p className="app-dialog__text">{wording.message}</p>
          <DialogActions cancelLabel={wording.cancelLabel} onCancel={dismiss} confirmLabel={wording.confirmLabel} tone={wording.tone} onConfirm={onConfirm} />
        </>
      )}
    </AppDialog>
  );
}
