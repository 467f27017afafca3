/**
 * The agreement screens' questions: a centred cream dialog with "取消" and a
 * red action. The back action, the backdrop and "取消" all count as no.
 */
import { IonModal } from '@ionic/react';
import { useState } from 'react';
import { useSheetClose } from '../editor/pickers/useSheetClose';
import { useBackClose } from '../nav/Navigator';

export interface AgreementQuestion {
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
}

/** "不同意" on the agreement page. */
export function exitQuestion(title: string): AgreementQuestion {
  return { title: '确认退出', text: `如不同意${title}，将无法使用本应用。确定要退出吗？`, confirmLabel: '退出' };
}

/** "撤回同意" on the detail and web view pages. */
export function revokeQuestion(title: string): AgreementQuestion {
  return { title: '撤回同意', text: `撤回同意后将无法继续使用本应用，确定要撤回对${title}的同意吗？`, confirmLabel: '确认撤回' };
}

export function AgreementConfirmDialog({
  question,
  onCancel,
  onConfirm,
}: {
  /** The question to show, or null while the dialog is closed. */
  question: AgreementQuestion | null;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const isOpen = question !== null;
  useBackClose(isOpen, onCancel);
  const { close, onDidDismiss } = useSheetClose(isOpen, onCancel);
  // The wording stays while the dialog animates out after the question has been cleared.
  const [last, setLast] = useState<AgreementQuestion | null>(question);
  if (question !== null && question !== last) setLast(question);
  const wording = question ?? last;
  return (
    <IonModal className="agreement-dialog" isOpen={isOpen} onDidDismiss={onDidDismiss} aria-label={wording?.title}>
      {wording && (
        <div className="agreement-dialog__body">
          <h2 className="agreement-dialog__title">{wording.title}</h2>
          <p className="agreement-dialog__text">{wording.text}</p>
          <div className="agreement-dialog__actions">
            <button type="button" className="agreement-dialog__button" onClick={close}>
              取消
            </button>
            <button type="button" className="agreement-dialog__button agreement-dialog__button--danger" onClick={onConfirm}>
              {wording.confirmLabel}
            </button>
          </div>
        </div>
      )}
    </IonModal>
  );
}
