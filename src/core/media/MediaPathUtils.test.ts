/*
 * Checks how a path or web address yields a file extension, and how that extension alone decides
 * whether media counts as video. The extension cases come first because both video checks build on
 * them. No file or network is touched: the addresses are only parsed.
 */
import { describe, expect, it } from 'vitest';
import { _extFromPathOrUrl, isVideoFilePath, looksLikeVideo } from './MediaPathUtils';

// An empty text means the value was understood but has no extension; undefined is kept for values
// that could not be examined. In the `?name=x.mp4` row only the path `/v/clip` counts, so the
// answer is empty.
describe('_extFromPathOrUrl', () => {
  it.each([
    ['diary_images/diary_1_0.jpg', 'jpg'],
    ['/documents/diary_images/CLIP.MOV', 'mov'],
    ['archive.tar.gz', 'gz'],
    ['noextension', ''],
    ['dir.v2/noextension', ''],
    ['.hidden', ''],
    ['dir/.hidden', ''],
    ['trailing.', ''],
    ['https://cdn.example.com/v/clip.MP4?token=a.b&x=1#t=3.5', 'mp4'],
    ['https://cdn.example.com/v/clip?name=x.mp4', ''],
    ['https://cdn.example.com/v.d/', ''],
    ['https://cdn.example.com', ''],
  ])('%s has the extension %j', (value, ext) => {
    expect(_extFromPathOrUrl(value)).toBe(ext);
  });

  // The last two rows contain "://", so they reach the URL parser, which throws on a space in the
  // host and on a port above 65535; the catch turns that into undefined.
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['the empty text', ''],
    ['an address that does not parse', 'http://exa mple.com/clip.mp4'],
    ['an address with a bad port', 'https://cdn.example.com:99999/clip.mp4'],
  ])('answers absent for %s', (_label, value) => {
    expect(_extFromPathOrUrl(value)).toBeUndefined();
  });
});

describe('isVideoFilePath', () => {
  it.each(['mp4', 'mov', 'm4v', 'webm', 'avi', 'mkv', '3gp', 'mpeg', 'mpg'])('takes .%s for a video', (ext) => {
    expect(isVideoFilePath(`diary_images/diary_1_0.${ext}`)).toBe(true);
    // Passes only because the extension is lower-cased before the set lookup.
    expect(isVideoFilePath(`diary_images/diary_1_0.${ext.toUpperCase()}`)).toBe(true);
  });

  it.each([
    ['a web address ending in clip.MP4 with a query', 'https://cdn.example.com/v/clip.MP4?x=1', true],
    ['a JPEG', 'photo.jpeg', false],
    ['a name without a dot', 'mp4', false],
    ['a name whose only dot leads', '.mp4', false],
    ['a video extension only in the query', 'https://cdn.example.com/v/photo.jpg?as=.mp4', false],
    ['an extension that merely starts like a video one', 'clip.mp4x', false],
    ['an address that does not parse', 'http://exa mple.com/clip.mp4', false],
    ['nothing', undefined, false],
  ])('answers for %s', (_label, value, expected) => {
    expect(isVideoFilePath(value)).toBe(expected);
  });
});

describe('looksLikeVideo', () => {
  // In the second row the local path has no extension, so the remote address decides.
  it.each([
    ['diary_images/diary_1_0.mp4', undefined, true],
    ['diary_images/diary_1_0', 'https://cdn.example.com/v/clip.webm', true],
    ['diary_images/diary_1_0.jpg', 'https://cdn.example.com/p/photo.jpg', false],
    [undefined, undefined, false],
  ])('local %j with remote %j is a video: %j', (local, remote, expected) => {
    expect(looksLikeVideo(local, remote)).toBe(expected);
  });
});
