/**
 * Opening the share screen from the editor. Loaded on demand: the share
 * screen brings the DOM-to-picture library, which the editor itself never needs.
 */
import type { DiaryEditorSession } from '../../core/editor/DiaryEditorSession';
import { _extractTitleFromBody } from '../../core/editor/editorText';
import { DiaryShareData } from '../../core/share/DiaryShareData';
import type { useNavigator } from '../nav/Navigator';
import { LazyDiarySharePage } from '../pages/lazyScreens';

/** Shares the editor's state as it is; nothing is saved first. */
export function openSharePage(navigator: ReturnType<typeof useNavigator>, session: DiaryEditorSession): void {
  const body = session._plainText();
  const data = new DiaryShareData({
    title: _extractTitleFromBody(body),
    body,
    mood: session.mood,
    createdAt: session.date,
    tags: session.tags,
    images: session.images,
    ossImages: session.ossImages,
    paperId: session.paperId,
  });
  void navigator.push<void>(({ close }) => <LazyDiarySharePage data={data} close={close} />);
}
