export { Mood, MoodExtension, moodValues, pickableMoods, isMood, moodFromName, moodFromIndex, moodIndex } from './Mood';
export { DiaryEntry, DEFAULT_TEMPLATE_ID, DEFAULT_PAPER_ID } from './DiaryEntry';
export type { DiaryEntryInit, DiaryEntryJson } from './DiaryEntry';
export { Notebook, DEFAULT_NOTEBOOK_ID } from './Notebook';
export type { NotebookInit, NotebookRow, NotebookJson } from './Notebook';
export { DiaryTag } from './DiaryTag';
export { BuiltInTags } from './BuiltInTags';
export { DiarySyncStatus, NotebookSyncStatus, notebookSyncStatusValues, notebookSyncStatusFromName } from './SyncStatus';
export { DiaryViewMode, diaryViewModeValues, parseDiaryViewMode } from './DiaryViewMode';
