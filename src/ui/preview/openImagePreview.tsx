/**
 * How screens open the full-screen media viewers. Both push a black page
 * that the close button and the back action close, and resolve once it has
 * closed.
 */
import type { useNavigator } from '../nav/Navigator';
import { LazyImagePreviewGallery, LazyImagePreviewPage } from '../pages/lazyScreens';

export type PreviewNavigator = Pick<ReturnType<typeof useNavigator>, 'push'>;

export interface ImagePreviewArgs {
  /** The entry's local media paths, in order. */
  readonly images: readonly string[];
  /** Remote copies aligned with `images`; may be shorter. */
  readonly ossImages: readonly string[];
  /** The item shown first. */
  readonly initialIndex: number;
  /** The entry's date, shown in the media details. */
  readonly createdAt: Date;
}

/** The viewer of the entry list's picture grids: no title bar, zoom up to 4 times, thumbnails for two or more items. */
export async function openImagePreview(navigator: PreviewNavigator, args: ImagePreviewArgs): Promise<void> {
  await navigator.push<void>(({ close }) => <LazyImagePreviewPage {...args} onClose={() => close()} />);
}

/** The editor's viewer: a title bar with the counter, photo views bounded by the picture's own size. */
export async function openImagePreviewGallery(navigator: PreviewNavigator, args: ImagePreviewArgs): Promise<void> {
  await navigator.push<void>(({ close }) => <LazyImagePreviewGallery {...args} onClose={() => close()} />);
}
