import type { PageProps } from '../nav/Navigator';
import { SimplePage } from './SimplePage';

export interface DiaryEditorPageProps extends PageProps<boolean> {
  /** The notebook a new entry goes into. */
  notebookId: string;
}

/** The editor's place in the navigation; writing arrives with the editor itself. */
export function DiaryEditorPage({ close, notebookId }: DiaryEditorPageProps) {
  return <SimplePage title="写日记" onBack={() => close()}><div data-notebook-id={notebookId} /></SimplePage>;
}
