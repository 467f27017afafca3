/**
 * Sync states carried by entries and notebooks. Only `synced` is ever
 * produced; the other notebook members exist because older files store them
 * by name.
 */
export const DiarySyncStatus = {
  synced: 'synced',
} as const;

export type DiarySyncStatus = (typeof DiarySyncStatus)[keyof typeof DiarySyncStatus];

export const NotebookSyncStatus = {
  synced: 'synced',
  pendingCreate: 'pendingCreate',
  pendingUpdate: 'pendingUpdate',
  pendingDelete: 'pendingDelete',
} as const;

export type NotebookSyncStatus = (typeof NotebookSyncStatus)[keyof typeof NotebookSyncStatus];

export const notebookSyncStatusValues: readonly NotebookSyncStatus[] = [
  NotebookSyncStatus.synced,
  NotebookSyncStatus.pendingCreate,
  NotebookSyncStatus.pendingUpdate,
  NotebookSyncStatus.pendingDelete,
];

/** The member with the stored name; an absent or unknown name means `synced`. */
export function notebookSyncStatusFromName(name: unknown): NotebookSyncStatus {
  return notebookSyncStatusValues.find((member) => member === name) ?? NotebookSyncStatus.synced;
}
