/** The state of the current or last backup or restore run. */
export type WebDAVSyncStatus = 'idle' | 'syncing' | 'success' | 'failed';

export interface WebDAVSyncStateFields {
  readonly status: WebDAVSyncStatus;
  /** Fraction of the run done, 0 to 1. */
  readonly progress: number;
  /** The step under way, shown to the user. */
  readonly currentTask?: string;
  /** Why the last run failed. */
  readonly errorMessage?: string;
  readonly lastBackupTime?: Date;
}

export class WebDAVSyncState implements WebDAVSyncStateFields {
  static readonly initial = new WebDAVSyncState({ status: 'idle', progress: 0 });

  readonly status: WebDAVSyncStatus;
  readonly progress: number;
  readonly currentTask: string | undefined;
  readonly errorMessage: string | undefined;
  readonly lastBackupTime: Date | undefined;

  constructor(fields: WebDAVSyncStateFields) {
    this.status = fields.status;
    this.progress = fields.progress;
    this.currentTask = fields.currentTask;
    this.errorMessage = fields.errorMessage;
    this.lastBackupTime = fields.lastBackupTime;
  }

  /**
   * A new state: status, progress and lastBackupTime keep their values when
   * not given; currentTask and errorMessage take exactly what is given, so
   * leaving them out clears them.
   */
  copyWith(changes: Partial<WebDAVSyncStateFields>): WebDAVSyncState {
    return new WebDAVSyncState({
      status: changes.status ?? this.status,
      progress: changes.progress ?? this.progress,
      currentTask: changes.currentTask,
      errorMessage: changes.errorMessage,
      lastBackupTime: changes.lastBackupTime ?? this.lastBackupTime,
    });
  }
}
