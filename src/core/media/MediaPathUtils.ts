/** Extensions of the video formats the app accepts, lower case and without the dot. */
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'mov', 'm4v', 'webm', 'avi', 'mkv', '3gp', 'mpeg', 'mpg']);

/**
 * The lower-case extension of a file path or web address, without its dot.
 * For a web address only its path counts, so a query or fragment cannot pass
 * for an extension. Answers undefined for an absent or empty value, for an
 * address that does not parse, and on any other error: callers use it to
 * decide how to show media and must never fail on a strange value.
 */
export function _extFromPathOrUrl(value: string | null | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const path = value.includes('://') ? new URL(value).pathname : value;
    const segment = path.slice(path.lastIndexOf('/') + 1);
    const dot = segment.lastIndexOf('.');
    // A leading dot marks a hidden file's name, not an extension.
    if (dot <= 0) return '';
    return segment.slice(dot + 1).toLowerCase();
  } catch {
    return undefined;
  }
}

/** True when the path or address names a video by its extension. */
export function isVideoFilePath(pathOrUrl: string | null | undefined): boolean {
  const ext = _extFromPathOrUrl(pathOrUrl);
  return ext !== undefined && VIDEO_EXTENSIONS.has(ext);
}

/** True when either the local copy or the remote copy of a media item is a video. */
export function looksLikeVideo(localPath: string | null | undefined, remoteUrl: string | null | undefined): boolean {
  return isVideoFilePath(localPath) || isVideoFilePath(remoteUrl);
}

/** The media-kind checks as one object, for callers that prefer `MediaPathUtils.isVideoFilePath`. */
export const MediaPathUtils = { _extFromPathOrUrl, isVideoFilePath, looksLikeVideo } as const;
