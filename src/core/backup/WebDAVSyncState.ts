import { clockText } from './RequestBudget';

/** The state of the current or last backup or restore run. 'partial': a run stopped because the server's request budget was spent; it goes on at `resumeAt`. */
export type WebDAVSyncStatus = 'idle' | 'syncing' | 'success' | 'partial' | 'failed';

/** Which run a partial state is of. */
export type WebDAVRunKind = 'backup' | 'restore';

export interface WebDAVSyncStateFields {
  readonly status: WebDAVSyncStatus;
  /** Fraction of the run done, 0 to 1. */
  readonly progress: number;
  /** The step under way, shown to the user. */
  readonly currentTask?: string;
  /** Why the last run failed. */
  readonly errorMessage?: string;
  readonly lastBackupTime?: Date;
  /** A partial run: the files it uploaded (or restored), of those it set out to. */
  readonly filesDone?: number;
  readonly filesTotal?: number;
  /** A partial run: when the rest goes on. */
  readonly resumeAt?: Date;
  /** A partial run: a backup unless told. */
  readonly partialRun?: WebDAVRunKind;
}

type PartialFields = Pick<WebDAVSyncStateFields, 'filesDone' | 'filesTotal' | 'resumeAt'>;

function resumeTail(state: PartialFields): string {
  return state.resumeAt === undefined ? '' : `，其余将在 ${clockText(state.resumeAt.getTime())} 后继续`;
}

/** The result line of a partial backup. */
export function partialBackupText(state: PartialFields): string {
  return `已备份 ${state.filesDone ?? 0} / ${state.filesTotal ?? 0} 个文件${resumeTail(state)}`;
}

/** The result line of a partial restore. */
export function partialRestoreText(state: PartialFields): string {
  return `已恢复 ${state.filesDone ?? 0} / ${state.filesTotal ?? 0} 个文件${resumeTail(state)}`;
}

/** The result line of a partial run, backup or restore. */
export function partialRunText(state: PartialFields & Pick<WebDAVSyncStateFields, 'partialRun'>): string {
  return state.partialRun === 'restore' ? partialRestoreText(state) : partialBackupText(state);
}

export class WebDAVSyncState implements WebDAVSyncStateFields {
  static readonly initial = new WebDAVSyncState({ status: 'idle', progress: 0 });

  readonly status: WebDAVSyncStatus;
  readonly progress: number;
  readonly currentTask: string | undefined;
  readonly errorMessage: string | undefined;
  readonly lastBackupTime: Date | undefined;
  readonly filesDone: number | undefined;
  readonly filesTotal: number | undefined;
  readonly resumeAt: Date | undefined;
  readonly partialRun: WebDAVRunKind | undefined;

  constructor(fields: WebDAVSyncStateFields) {
    this.status = fields.status;
    this.progress = fields.progress;
    this.currentTask = fields.currentTask;
    this.errorMessage = fields.errorMessage;
    this.lastBackupTime = fields.lastBackupTime;
    this.filesDone = fields.filesDone;
    this.filesTotal = fields.filesTotal;
    this.resumeAt = fields.resumeAt;
    this.partialRun = fields.partialRun;
  }

  /**
   * A new state: status, progress and lastBackupTime keep their values when
   * not given; currentTask, errorMessage and the partial-run fields take
   * exactly what is given, so leaving them out clears them.
   */
  copyWith(changes: Partial<WebDAVSyncStateFields>): WebDAVSyncState {
    return new WebDAVSyncState({
      status: changes.status ?? this.status,
      progress: changes.progress ?? this.progress,
      currentTask: changes.currentTask,
      errorMessage: changes.errorMessage,
      lastBackupTime: changes.lastBackupTime ?? this.lastBackupTime,
      filesDone: changes.filesDone,
      filesTotal: changes.filesTotal,
      resumeAt: changes.resumeAt,
      partialRun: changes.partialRun,
    });
  }
}
