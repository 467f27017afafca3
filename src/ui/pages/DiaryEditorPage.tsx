import type { DiaryEntry } from '../../core/records/DiaryEntry';
import type { PageProps } from '../nav/Navigator';
import { SimplePage } from './SimplePage';

export interface DiaryEditorPageProps extends PageProps<boolean> {
  /** The notebook a new entry goes into. */
  notebookId: string;
  /** The entry to show; absent for a new one. */
  entry?: DiaryEntry;
  /** Its position in the app-wide entry list, when it is there. */
  entryIndex?: number;
}

/** The editor's place in the navigation; writing arrives with the editor itself. */
export function DiaryEditorPage({ close, notebookId, entry }: DiaryEditorPageProps) {
  return (
    <SimplePage title="写日记" onBack={() => close()}>
      <div data-notebook-id={notebookId} data-entry-id={entry?.id} />
    </SimplePage>
  );
}
