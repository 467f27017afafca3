/**
 * The agreement screens' questions: "取消" and a red action. The back
 * action, the backdrop and "取消" all count as no.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { useAppServices } from '../app/AppServices';
import { ConfirmDialog } from '../widgets/AppDialog';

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
  return (
    <ConfirmDialog
      isOpen={question !== null}
      title={question?.title ?? ''}
      message={question?.text ?? ''}
      confirmLabel={question?.confirmLabel ?? ''}
      tone="danger"
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}

/**
 * The one question an agreement screen asks, whose yes closes the app: `ask`
 * opens it, and `dialog` is the element to render.
 */
export function useCloseAppQuestion(): { ask: (question: AgreementQuestion) => void; dialog: ReactNode } {
  const { closeApp } = useAppServices();
  const [question, setQuestion] = useState<AgreementQuestion | null>(null);
  const closeDialog = useCallback(() => setQuestion(null), []);
  const dialog = (
    <AgreementConfirmDialog
      question={question}
      onCancel={closeDialog}
      onConfirm={() => {
        closeDialog();
        closeApp();
      }}
    />
  );
  return { ask: setQuestion, dialog };
}
