/**
 * The screens that are not part of the first frame, each in its own chunk.
 * The first frame needs only the consent page (first visit) or the main
 * screen with the entry list (later visits); everything here loads when it is
 * first shown, or earlier when `preloadLikelyScreens` fetches it while the
 * browser is idle.
 */
import { lazyScreen } from '../nav/lazyScreen';

export const LazyMainTabPage = lazyScreen(() => import('../app/MainTabPage').then((module) => module.MainTabPage));
export const LazyCalendarPage = lazyScreen(() => import('../calendar/CalendarPage').then((module) => module.CalendarPage));
export const LazyDiaryEditorPage = lazyScreen(() => import('../editor/DiaryEditorPage').then((module) => module.DiaryEditorPage));

export const LazyWaterfallDiaryGrid = lazyScreen(() => import('../views/WaterfallDiaryGrid').then((module) => module.WaterfallDiaryGrid));
export const LazyCardListView = lazyScreen(() => import('../views/CardListView').then((module) => module.CardListView));
export const LazyMomentsView = lazyScreen(() => import('../views/MomentsView').then((module) => module.MomentsView));

export const LazyImagePreviewPage = lazyScreen(() => import('../preview/ImagePreviewPage').then((module) => module.ImagePreviewPage));
export const LazyImagePreviewGallery = lazyScreen(() => import('../preview/ImagePreviewGallery').then((module) => module.ImagePreviewGallery));

export const LazyAgreementPage = lazyScreen(() => import('../agreements/AgreementPage').then((module) => module.AgreementPage));
export const LazyAgreementDetailPage = lazyScreen(() => import('../agreements/AgreementDetailPage').then((module) => module.AgreementDetailPage));
export const LazyWebViewPage = lazyScreen(() => import('../agreements/WebViewPage').then((module) => module.WebViewPage));

export const LazySearchPage = lazyScreen(() => import('../search/SearchPage').then((module) => module.SearchPage));
export const LazyOnThisDayPage = lazyScreen(() => import('../onThisDay/OnThisDayPage').then((module) => module.OnThisDayPage));

export const LazyDiarySharePage = lazyScreen(() => import('../share/DiarySharePage').then((module) => module.DiarySharePage));

export const LazyDataExportPage = lazyScreen(() => import('../export/DataExportPage').then((module) => module.DataExportPage));

/** The profile page's module (its opener and everything it opens in turn). */
export const loadProfileModule = () => import('../profile/ProfilePage');
/** The WebDAV page's module. */
export const loadWebDAVModule = () => import('../webdav/WebDAVSyncPage');

/**
 * What a user is likely to open next, nearest first: the main screen (from
 * the consent page), the editor, the calendar tab, the profile, the
 * WebDAV page and the search page. Fetched one after another, so they
 * never crowd each other on a slow link; a failure is left for the tap to
 * retry.
 */
export async function preloadLikelyScreens(): Promise<void> {
  const next: (() => Promise<unknown>)[] = [
    LazyMainTabPage.preload,
    LazyDiaryEditorPage.preload,
    LazyCalendarPage.preload,
    loadProfileModule,
    loadWebDAVModule,
    LazySearchPage.preload,
  ];
  for (const load of next) {
    try {
      await load();
    } catch {
      return;
    }
  }
}
