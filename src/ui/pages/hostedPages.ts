/** What the main screen asks of the two tab pages it hosts. */
import type { Ref } from 'react';

export interface SavedEntriesPageHandle {
  /** Reloads the entries of the current notebook from the store. */
  _loadDiaries(): Promise<void>;
  /** The id of the notebook the list shows, or null before it has been settled. */
  currentNotebookId(): string | null;
}

export interface CalendarPageHandle {
  _loadDiaries(): Promise<void>;
  _refreshCalendarDisplay(): void;
}

export interface SavedEntriesPageProps {
  ref?: Ref<SavedEntriesPageHandle>;
  /** The space kept free below the last item for the floating bar (a CSS length). */
  bottomSpace: string;
  /** Runs when entries were changed here, so other screens reload. */
  onEntriesChanged: () => void;
  /** Grows on every rebuild of the main screen. */
  rebuildCount: number;
}

export interface CalendarPageProps {
  ref?: Ref<CalendarPageHandle>;
  bottomSpace: string;
}
