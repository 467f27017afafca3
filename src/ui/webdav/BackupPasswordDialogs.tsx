/**
 * The two questions of the encrypted backup: a new backup password (twice,
 * with a strength hint and the warning that a forgotten password cannot be
 * recovered) when encryption is switched on, and the password of an
 * encrypted backup that is being restored on a device without its key.
 * Both check what can be checked before anything is derived; deriving is
 * the caller's, while the dialog shows that it is busy.
 */
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import {
  PASSWORD_STRENGTH_TEXTS,
  WRONG_BACKUP_PASSWORD,
  backupPasswordProblem,
  backupPasswordStrength,
} from '../../core/crypto/backupKeys';
import { AppDialog, DialogActions } from '../widgets/AppDialog';
import '../widgets/filledInput.css';
import './BackupPasswordDialogs.css';

export const SET_PASSWORD_TITLE = '设置备份密码';
export const ENTER_PASSWORD_TITLE = '输入备份密码';
export const FORGOTTEN_PASSWORD_WARNING = '忘记备份密码将无法恢复备份';
export const PASSWORDS_DIFFER = '两次输入的备份密码不一致';

function PasswordField({ label, value, onChange, autoFocus = false, autoComplete, describedBy }: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
  autoComplete: 'new-password' | 'current-password';
  describedBy?: string;
}) {
  const id = useId();
  return (
    <div className="backup-password__field">
      <label className="backup-password__label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="filled-input"
        type="password"
        value={value}
        autoFocus={autoFocus}
        autoComplete={autoComplete}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        aria-describedby={describedBy}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

/**
 * What both questions share: the dialog, which cannot be left while busy,
 * the form, the refusal and the busy line under the fields, and the buttons.
 */
function PasswordDialogFrame({ isOpen, title, busy, busyText, problem, confirmLabel, tone, onClose, onSubmit, children }: {
  isOpen: boolean;
  title: string;
  busy: boolean;
  busyText: string;
  problem: string | undefined;
  confirmLabel: string;
  tone: 'primary' | 'warning';
  onClose: () => void;
  onSubmit: (event: FormEvent) => void;
  children: ReactNode;
}) {
  return (
    <AppDialog
      isOpen={isOpen}
      wide
      label={title}
      backdropDismiss={!busy}
      className="backup-password"
      onClose={() => {
        if (!busy) onClose();
      }}
    >
      {(dismiss) => (
        <form onSubmit={onSubmit} noValidate>
          <h2 className="app-dialog__title">{title}</h2>
          {children}
          {problem !== undefined ? (
            <p className="backup-password__problem" role="alert">
              {problem}
            </p>
          ) : null}
          {busy ? (
            <p className="backup-password__busy" role="status">
              {busyText}
            </p>
          ) : null}
          <DialogActions onCancel={dismiss} confirmLabel={confirmLabel} tone={tone} submit />
        </form>
      )}
    </AppDialog>
  );
}

export interface SetBackupPasswordDialogProps {
  isOpen: boolean;
  onCancel: () => void;
  /** Derives and keeps the key; a rejection's message is shown in the dialog. */
  onSubmit: (password: string) => Promise<void>;
}

export function SetBackupPasswordDialog({ isOpen, onCancel, onSubmit }: SetBackupPasswordDialogProps) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const hintId = useId();
  const warningId = useId();

  const reset = () => {
    setFirst('');
    setSecond('');
    setProblem(undefined);
    setBusy(false);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const refused = backupPasswordProblem(first) ?? (first === second ? undefined : PASSWORDS_DIFFER);
    setProblem(refused);
    if (refused !== undefined) return;
    setBusy(true);
    try {
      await onSubmit(first);
      reset();
    } catch (error) {
      setBusy(false);
      setProblem(error instanceof Error ? error.message : String(error));
    }
  };

  const strength = first === '' ? undefined : backupPasswordStrength(first);
  return (
    <PasswordDialogFrame
      isOpen={isOpen}
      title={SET_PASSWORD_TITLE}
      busy={busy}
      busyText="正在生成密钥..."
      problem={problem}
      confirmLabel="开启加密"
      tone="primary"
      onClose={() => {
        reset();
        onCancel();
      }}
      onSubmit={(event) => void submit(event)}
    >
      <p className="backup-password__warning" id={warningId}>
        {FORGOTTEN_PASSWORD_WARNING}
      </p>
      <PasswordField label={SET_PASSWORD_TITLE} value={first} onChange={setFirst} autoFocus autoComplete="new-password" describedBy={`${hintId} ${warningId}`} />
      <p id={hintId} className={`backup-password__hint backup-password__hint--${strength ?? 'none'}`} aria-live="polite">
        {strength === undefined ? '至少 8 个字符' : PASSWORD_STRENGTH_TEXTS[strength]}
      </p>
      <PasswordField label="再次输入备份密码" value={second} onChange={setSecond} autoComplete="new-password" />
    </PasswordDialogFrame>
  );
}

export interface EnterBackupPasswordDialogProps {
  isOpen: boolean;
  onCancel: () => void;
  /** Runs the restore with the password; resolves with why it failed when the dialog should stay, else undefined. */
  onSubmit: (password: string) => Promise<string | undefined>;
}

export function EnterBackupPasswordDialog({ isOpen, onCancel, onSubmit }: EnterBackupPasswordDialogProps) {
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const reset = () => {
    setPassword('');
    setProblem(undefined);
    setBusy(false);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    if (password.trim() === '') {
      setProblem('请输入备份密码');
      return;
    }
    setBusy(true);
    setProblem(undefined);
    const refused = await onSubmit(password);
    if (refused === undefined) {
      reset();
      return;
    }
    setBusy(false);
    setProblem(refused);
  };

  return (
    <PasswordDialogFrame
      isOpen={isOpen}
      title={ENTER_PASSWORD_TITLE}
      busy={busy}
      busyText="正在验证备份密码..."
      problem={problem}
      confirmLabel="恢复"
      tone="warning"
      onClose={() => {
        reset();
        onCancel();
      }}
      onSubmit={(event) => void submit(event)}
    >
      <p className="app-dialog__text">云端备份已加密，请输入开启加密时设置的备份密码。</p>
      <PasswordField label="备份密码" value={password} onChange={setPassword} autoFocus autoComplete="current-password" />
    </PasswordDialogFrame>
  );
}

/** The reason a restore with a password failed, when it is the password. */
export function isWrongPassword(errorMessage: string | undefined): boolean {
  return errorMessage?.includes(WRONG_BACKUP_PASSWORD) ?? false;
}
