/**
 * The rules of an entry's attachments, apart from any screen: the limit, how
 * much of a library pick fits, the extension of a copy, the texts the editor
 * shows, and how removing or moving an item keeps the remote URLs paired
 * with their paths.
 *
 * `images` holds the relative paths in display order; `ossImages` the remote
 * URLs by position, possibly shorter than `images` (a position past its end
 * has no URL). Inside the editor a position without a URL in front of one
 * with a URL holds the empty text, which every display reads as "no URL".
 */

/** Photos and videos together. */
export const MAX_ATTACHMENTS = 12;

/** The copy of a camera photo fits within this square. */
export const CAMERA_PHOTO_MAX_SIDE = 1920;

/** An extension longer than this (dot included) is no real extension. */
const MAX_EXTENSION_LENGTH = 8;
const FALLBACK_EXTENSION = '.jpg';

export const LIMIT_MESSAGE = `单篇日记最多添加 ${MAX_ATTACHMENTS} 个图片或视频`;

export function isAtLimit(count: number): boolean {
  return count >= MAX_ATTACHMENTS;
}

/** How many more attachments the entry can take. */
export function remainingSlots(count: number): number {
  return Math.max(0, MAX_ATTACHMENTS - count);
}

export interface LibraryPick<T> {
  /** The chosen items that fit, in choice order; each still has to be had as a file. */
  readonly considered: T[];
  /** Items chosen beyond the free slots. */
  readonly ignored: number;
}

/**
 * The part of a library pick that fits: the first `remaining` chosen items.
 * Of those, the ones that cannot be had as files are dropped later without
 * being counted as ignored, so they never make room for an item further on.
 */
export function splitLibraryPick<T>(count: number, chosen: readonly T[]): LibraryPick<T> {
  const remaining = remainingSlots(count);
  return { considered: chosen.slice(0, remaining), ignored: Math.max(0, chosen.length - remaining) };
}

/**
 * The extension, with its dot and in lower case, that the copy of a picked
 * file gets. A name without an extension, or with one too long to be real,
 * gets ".jpg": pickers name such files after the time or a content id, and a
 * picture is what they usually are.
 */
export function inferMediaExtension(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  // A name that only starts with a dot is a hidden file's name, not an extension.
  if (dot <= 0) return FALLBACK_EXTENSION;
  const extension = base.slice(dot).toLowerCase();
  if (extension.length <= 1 || extension.length > MAX_EXTENSION_LENGTH) return FALLBACK_EXTENSION;
  return extension;
}

function countText(count: number): string {
  return `(${count}/${MAX_ATTACHMENTS})`;
}

/** After a camera photo; `count` is the new number of attachments. */
export function photoAddedMessage(count: number): string {
  return `已添加 ${countText(count)}`;
}

/** After a camera video. */
export function videoAddedMessage(count: number): string {
  return `视频已添加 ${countText(count)}`;
}

/** After a library pick: the files copied, the new count and, on a second line, what did not fit. */
export function libraryAddedMessage(kept: number, count: number, ignored: number): string {
  const first = `已添加 ${kept} 个文件 ${countText(count)}`;
  return ignored > 0 ? `${first}\n已忽略 ${ignored} 个超出上限的项` : first;
}

/** The texts of the permission flows, by permission. */
export const PERMISSION_TEXTS = {
  camera: {
    restricted: '当前设备策略限制，无法使用相机',
    openSettings: '请在系统设置中允许访问相机',
    refused: '需要相机权限才能拍照或录像',
  },
  microphone: {
    restricted: '当前设备策略限制，无法使用麦克风',
    openSettings: '请在系统设置中允许访问麦克风以录制视频',
    refused: '需要麦克风权限才能录像',
  },
} as const;

export const OPEN_SETTINGS_ACTION = '去设置';

export const ATTACHMENT_FAILURE = {
  /** The camera photo and the library pick. */
  pick: { log: '❌ 选择附件失败: ', message: '选择失败: ' },
  video: { log: '❌ 录像失败: ', message: '录像失败: ' },
} as const;

export const REMOVE_DIALOG = {
  title: '删除附件',
  text: '确定要删除该图片或视频吗？',
  cancel: '取消',
  confirm: '删除',
  done: '已删除',
} as const;

export interface AttachmentLists {
  readonly images: string[];
  readonly ossImages: string[];
}

/** Drops the empty texts at the end, so the URL list never reaches past the last position that has a URL. */
function trimTrailingEmpty(urls: string[]): string[] {
  let end = urls.length;
  while (end > 0 && urls[end - 1] === '') end -= 1;
  return urls.slice(0, end);
}

/**
 * Removes the item at `index` with its URL. The lists are new; the file stays
 * on disk. An index outside `images` changes nothing.
 */
export function removeAttachmentAt(images: readonly string[], ossImages: readonly string[], index: number): AttachmentLists {
  if (!Number.isInteger(index) || index < 0 || index >= images.length) return { images: [...images], ossImages: [...ossImages] };
  const nextImages = images.filter((_, i) => i !== index);
  const nextUrls = index < ossImages.length ? ossImages.filter((_, i) => i !== index) : [...ossImages];
  return { images: nextImages, ossImages: trimTrailingEmpty(nextUrls) };
}

/**
 * Moves the item taken from `oldIndex` to the gap `newIndex` counted in the
 * list before the item is taken out (0 is in front of the first item, the
 * length is behind the last), so a drop behind the item's own place first
 * loses one. Its URL moves with it: an item without a URL that lands in
 * front of items with one leaves an empty text at its new position, and the
 * URL list is cut after its last real URL. Indices outside the lists change
 * nothing.
 */
export function reorderAttachments(
  images: readonly string[],
  ossImages: readonly string[],
  oldIndex: number,
  newIndex: number,
): AttachmentLists {
  const unchanged = { images: [...images], ossImages: [...ossImages] };
  if (!Number.isInteger(oldIndex) || !Number.isInteger(newIndex)) return unchanged;
  if (oldIndex < 0 || oldIndex >= images.length || newIndex < 0 || newIndex > images.length) return unchanged;
  const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
  if (target === oldIndex) return unchanged;

  const pairs = images.map((path, i) => ({ path, url: ossImages[i] ?? '' }));
  const [moved] = pairs.splice(oldIndex, 1);
  pairs.splice(target, 0, moved!);
  return { images: pairs.map((pair) => pair.path), ossImages: trimTrailingEmpty(pairs.map((pair) => pair.url)) };
}

/**
 * The gap index of `reorderAttachments` for a drag that ends with the item
 * at position `finalIndex` (the convention of most drag-and-drop lists).
 */
export function gapIndexForFinalPosition(oldIndex: number, finalIndex: number): number {
  return oldIndex < finalIndex ? finalIndex + 1 : finalIndex;
}

/**
 * The URL list as the store can hold it. A stored list drops empty pieces
 * when it is read back, which would slide every URL after an empty one onto
 * the wrong item; so the list is cut at its first empty text instead. The
 * items after the cut lose their remote copy, which only matters while their
 * local file is missing.
 */
export function storableOssImages(ossImages: readonly string[]): string[] {
  const hole = ossImages.indexOf('');
  return hole < 0 ? [...ossImages] : ossImages.slice(0, hole);
}
