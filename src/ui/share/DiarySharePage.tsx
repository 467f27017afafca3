/**
 * The share preview: the entry laid out as a page of a printed diary on its
 * paper, which the user may swap for another, and saved to the gallery as a
 * PNG. Nothing here changes the entry; the chosen paper lives only as long
 * as the screen.
 *
 * The editor pushes it with
 * `navigator.push(({ close }) => <DiarySharePage data={data} close={close} />)`.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { close as closeIcon, documentTextOutline } from 'ionicons/icons';
import { useCallback, useRef, useState, type RefObject } from 'react';
import { debugLog, errorText } from '../../core/log';
import { argbToCss } from '../../core/papers/colors';
import { PaperRegistry } from '../../core/papers/PaperRegistry';
import { Mood, MoodExtension } from '../../core/records/Mood';
import type { DiaryShareData } from '../../core/share/DiaryShareData';
import { _formatDateElegant, _getBodyWithoutFirstLine, _sharePictureBlock, shareFileName, type SharePicture } from '../../core/share/shareLayout';
import { GALLERY_FAILURE_TEXT, GallerySaveError } from '../../platform/ports/GalleryPort';
import type { PageProps } from '../nav/Navigator';
import { PaperPickerSheet } from '../papers/PaperPickerSheet';
import { PaperSurface } from '../papers/PaperView';
import { SmartImage } from '../media/SmartImage';
import { uiServices } from '../uiServices';
import { useMounted } from '../useMounted';
import { useMessages } from '../widgets/Messages';
import './DiarySharePage.css';

/** The colour around a paper id that names no catalogue paper. */
const WARM_WHITE = 0xfffff9e6;
/**
 * Used for the paper surface and for the plain fallback alike, so the corners stay the same when
 * the paper id is unknown.
 */
const CARD_RADIUS = 8;
/** Lets the spinner reach the screen before the capture takes the main thread. */
const SETTLE_BEFORE_CAPTURE_MS = 100;
const MESSAGE_MS = 4000;

/**
 * The base path is joined without a slash, so it has to end in one: `/diary/` gives
 * `/diary/app_icon.png`.
 */
const APP_ICON_URL = `${import.meta.env.BASE_URL}app_icon.png`;

export interface DiarySharePageProps extends PageProps<void> {
  data: DiaryShareData;
}

/** A share sheet the user dismissed: nothing was saved, and that is not a failure. */
function isUserCancel(error: unknown): boolean {
  // Tested by name instead of class, so any object that calls itself `AbortError` counts. A thrown
  // string or null falls through to the failure message.
  return typeof error === 'object' && error !== null && 'name' in error && error.name === 'AbortError';
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function DiarySharePage({ data, close }: DiarySharePageProps) {
  // The entry's paper is only the starting value: a later choice replaces it here, and a new mount
  // starts from the entry again.
  const [_selectedPaperId, setSelectedPaperId] = useState(data.paperId);
  const [_isSaving, setIsSaving] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  // The state redraws the button; the ref refuses a second tap that arrives
  // before that redraw.
  const savingRef = useRef(false);
  // Filled in by `DiaryShareCard` and read by the save, which captures this very element as it
  // stands on the screen.
  const cardRef = useRef<HTMLDivElement>(null);
  // Saving goes on across several awaits, during which the user may close the page, so
  // `mounted.current` is read again before each message and before the last state change.
  const mounted = useMounted();
  const showMessage = useMessages();

  // An id without a catalogue paper finds nothing here, and the bar falls back to the same warm
  // white the card uses.
  const paper = PaperRegistry.getPaperById(_selectedPaperId);
  const barColor = argbToCss(paper?.backgroundColor ?? WARM_WHITE);

  const _showPaperPicker = () => setPickerOpen(true);
  const _closePaperPicker = useCallback(() => setPickerOpen(false), []);

  // Asks for access, captures the card, hands the bytes to the gallery and reports the outcome.
  // Every way out of the `try`, early returns included, passes through the `finally` that frees
  // the button.
  const _saveToGallery = async () => {
    // Check and set happen with no `await` between them, so of two taps in the same tick the
    // second already finds the flag set.
    if (savingRef.current) return;
    savingRef.current = true;
    setIsSaving(true);
    const gallery = uiServices().gallery;
    try {
      // Access comes before the capture, so a refusal costs no rendering.
      if (!(await gallery.requestAccess())) {
        if (mounted.current) showMessage('需要相册权限才能保存图片', { tone: 'failure', durationMs: MESSAGE_MS });
        return;
      }
      await wait(SETTLE_BEFORE_CAPTURE_MS);
      // Read after the wait, because the page may have been closed meanwhile. In that case the
      // error below is logged, and no message appears since the page is no longer mounted.
      const card = cardRef.current;
      if (!card || !card.isConnected) throw new Error('无法获取截图内容');
      // The capture code is loaded when first needed, not with the page. A failed load lands in
      // the `catch` like any other failed save.
      const { renderShareCardPng } = await import('./shareCapture');
      const bytes = await renderShareCardPng(card);
      // Stops an empty result from reaching the gallery and being announced as saved.
      if (bytes.length === 0) throw new Error('无法生成图片数据');
      const fileName = shareFileName(Date.now());
      await gallery.saveImageBytes(bytes, fileName);
      debugLog(`✅ 分享图片已保存: ${fileName}`);
      if (mounted.current) showMessage('已保存到相册', { tone: 'success', durationMs: MESSAGE_MS });
    } catch (error) {
      // Checked before the failure message is built, so a dismissed share sheet leaves a log line
      // and nothing on the screen.
      if (isUserCancel(error)) {
        debugLog('⏭️ 分享图片未保存: 用户取消');
        return;
      }
      debugLog(`❌ 保存分享图片失败: ${errorText(error)}`);
      // Gallery errors are shown by the fixed text for their kind; the text of other errors is
      // shown itself.
      const text = error instanceof GallerySaveError ? GALLERY_FAILURE_TEXT[error.kind] : errorText(error);
      if (mounted.current) showMessage(`保存失败：${text}`, { tone: 'failure', durationMs: MESSAGE_MS });
    } finally {
      // The ref is released even after the page is gone, while the state is touched only on a
      // mounted page. Leaving the ref set would make every later tap return at once.
      savingRef.current = false;
      if (mounted.current) setIsSaving(false);
    }
  };

  // The bar colour travels to the stylesheet as the custom property `--share-bar`, whose name
  // needs the cast to pass as a style key. The save button uses `aria-disabled`, so it keeps its
  // focus and still receives clicks during a save; `savingRef` is what turns them away.
  return (
    <div className="ion-page diary-share" style={{ ['--share-bar' as string]: barColor }}>
      <header className="diary-share__bar">
        <button type="button" className="diary-share__icon-button" aria-label="关闭" onClick={() => close()}>
          <IonIcon icon={closeIcon} aria-hidden="true" />
        </button>
        <h1 className="diary-share__title">分享预览</h1>
        <div className="diary-share__actions">
          <button type="button" className="diary-share__icon-button" aria-label="更换稿纸" title="更换稿纸" onClick={_showPaperPicker}>
            <IonIcon icon={documentTextOutline} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="diary-share__save"
            aria-label="保存"
            aria-busy={_isSaving}
            aria-disabled={_isSaving}
            onClick={() => void _saveToGallery()}
          >
            {_isSaving ? <IonSpinner name="crescent" className="diary-share__spinner" /> : '保存'}
          </button>
        </div>
      </header>

      <div className="diary-share__body">
        <DiaryShareCard data={data} paperId={_selectedPaperId} cardRef={cardRef} />
      </div>

      <PaperPickerSheet
        isOpen={pickerOpen}
        selectedPaperId={_selectedPaperId}
        onPaperSelected={(picked) => setSelectedPaperId(picked.id)}
        onClose={_closePaperPicker}
      />
    </div>
  );
}

/**
 * The paper is passed separately from the data so that the preview can differ from the entry; the
 * card does not read `data.paperId`.
 */
export interface DiaryShareCardProps {
  data: DiaryShareData;
  /** The paper to draw on; an id outside the catalogue draws plain warm white. */
  paperId: string;
  /** The capture region: the card itself, shadow and rounded corners included. */
  cardRef?: RefObject<HTMLDivElement | null>;
}

/** The card that becomes the picture. */
export function DiaryShareCard({ data, paperId, cardRef }: DiaryShareCardProps) {
  // Decides between the two faces below. Both wrap the same content, so an unknown paper changes
  // the background and nothing else.
  const paper = PaperRegistry.getPaperById(paperId);
  const content = <ShareCardContent data={data} />;
  return (
    <div ref={cardRef} className="share-card" data-paper-id={paperId}>
      {paper ? (
        <PaperSurface paper={paper} radius={CARD_RADIUS} className="share-card__face">
          {content}
        </PaperSurface>
      ) : (
        <div className="share-card__face" style={{ backgroundColor: argbToCss(WARM_WHITE), borderRadius: CARD_RADIUS }}>
          {content}
        </div>
      )}
    </div>
  );
}

/**
 * Spacing is made of real elements so that it can come and go with its block. The gaps add up:
 * with a mood, no paragraph and some pictures, 20 after the mood and 32 before the pictures make
 * 52.
 */
function Gap({ height }: { height: number }) {
  return <div className="share-card__gap" style={{ height }} aria-hidden="true" />;
}

/**
 * Lays the blocks out in their fixed order and leaves out the empty ones. Title and mood bring the
 * gap that follows them; pictures, tags and footer bring the gap before them.
 */
function ShareCardContent({ data }: { data: DiaryShareData }) {
  // The first line of the body is dropped here, and the heading comes from `data.title` instead. A
  // body of one line leaves an empty paragraph, which is not drawn.
  const paragraph = _getBodyWithoutFirstLine(data.body);
  // Combines local paths and their remote counterparts into one result whose `layout` is `none`,
  // `single` or a grid with its column count. The markup must check `layout` before reading the
  // other fields.
  const pictures = _sharePictureBlock(data.images, data.ossImages);
  // Picture keys include the index, so a path that occurs twice still gets two distinct keys. Tags
  // are keyed by name alone, which relies on no name repeating within an entry.
  return (
    <div className="share-card__content">
      <div className="share-card__date">{_formatDateElegant(data.createdAt)}</div>
      <Gap height={32} />
      {data.title !== '' ? (
        <>
          <div className="share-card__heading">{data.title}</div>
          <Gap height={28} />
        </>
      ) : null}
      {data.mood !== Mood.none ? (
        <>
          <div className="share-card__mood">{MoodExtension.emoji(data.mood)}</div>
          <Gap height={20} />
        </>
      ) : null}
      {paragraph !== '' ? <div className="share-card__text">{paragraph}</div> : null}
      {pictures.layout !== 'none' ? (
        <>
          <Gap height={32} />
          {pictures.layout === 'single' ? (
            <div className="share-card__picture">
              <SharePictureImage picture={pictures.picture} width="100%" height={200} radius={12} />
            </div>
          ) : (
            <div className="share-card__grid" style={{ gridTemplateColumns: `repeat(${pictures.columns}, minmax(0, 1fr))` }}>
              {pictures.pictures.map((picture, index) => (
                <div key={`${index}:${picture.localPath}`} className="share-card__cell">
                  <SharePictureImage picture={picture} width="100%" height="100%" radius={8} />
                </div>
              ))}
            </div>
          )}
        </>
      ) : null}
      {data.tags.length > 0 ? (
        <>
          <Gap height={28} />
          <div className="share-card__tags">
            {data.tags.map((name) => (
              <span key={name} className="share-card__tag">
                #{name}
              </span>
            ))}
          </div>
        </>
      ) : null}
      <Gap height={56} />
      <footer className="share-card__footer">
        <img className="share-card__icon" src={APP_ICON_URL} alt="" width={28} height={28} draggable={false} />
        <div className="share-card__brand">
          <div className="share-card__name">卵石日记</div>
          <div className="share-card__slogan">记录多彩生活</div>
        </div>
      </footer>
    </div>
  );
}

/**
 * The height is a fixed number for the single wide picture, and `100%` in the grid, where the cell
 * sets the size. Both the local path and the remote URL go to `SmartImage`, which does the
 * loading.
 */
function SharePictureImage({ picture, width, height, radius }: { picture: SharePicture; width: '100%'; height: number | '100%'; radius: number }) {
  return <SmartImage localPath={picture.localPath} ossUrl={picture.ossUrl} width={width} height={height} borderRadius={radius} />;
}
