/*
 * Checks attachments in two layers: the pure list and naming rules first, then the sheet's actions
 * from start to message. The second layer runs the real copying service and path helper over an
 * in-memory file system, with fakes for the picker and the permissions. Each test sets what the
 * fakes will answer, runs one or more actions, then compares the picker calls, the appended paths,
 * the messages and, where it matters, the stored files and logs. The host passed to the actions
 * reads and fills variables that are reset before each test, so a test can start with a given
 * count or close the editor halfway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import type { MediaPickerPort, PickedAsset, PickedMedia } from '../../platform/ports/MediaPickerPort';
import type { PermissionKind, PermissionStatus, PermissionsPort } from '../../platform/ports/PermissionsPort';
import { setLogSink, type LogSink } from '../log';
import { ImagePathHelper } from '../media/ImagePathHelper';
import { STORAGE_FULL_MESSAGE } from '../storageErrors';
import { AttachmentActions, AttachmentService, type AttachmentMessage } from './AttachmentService';
import {
  gapIndexForFinalPosition,
  inferMediaExtension,
  libraryAddedMessage,
  removeAttachmentAt,
  reorderAttachments,
  splitLibraryPick,
  storableOssImages,
} from './attachments';

/**
 * The path helper's clock is pinned to this value, so a copied file's name is predictable. Copies
 * within one test share the time part and differ only by position, as they would when made in the
 * same millisecond.
 */
const NOW = 1740990000000;
const DIR = '/documents/diary_images';

describe('attachment rules', () => {
  // The extension is lower-cased and taken from the last path segment only, so the dot in
  // "folder.d/inside" does not count. A leading dot, a trailing dot or more than 8 characters, dot
  // included, falls back to ".jpg".
  it.each([
    ['IMG_0042.JPG', '.jpg'],
    ['clip.MOV', '.mov'],
    ['/sdcard/DCIM/a.b/photo.HeIc', '.heic'],
    ['abcdefg.1234567', '.1234567'], // 8 characters with the dot
    ['abcdefg.12345678', '.jpg'], // 9
    ['no_extension', '.jpg'],
    ['.hidden', '.jpg'],
    ['trailing.', '.jpg'],
    ['folder.d/inside', '.jpg'],
  ])('a file named %j is copied with %j', (name, extension) => {
    expect(inferMediaExtension(name)).toBe(extension);
  });

  // Columns are the count already held, the number picked, and the expected kept and ignored
  // numbers. With 10 of 12 places taken, a pick of 5 keeps 2 and ignores 3; at 12 nothing is kept.
  it.each([
    [10, 2, 2, 0],
    [10, 5, 2, 3],
    [0, 3, 3, 0],
    [12, 4, 0, 4],
  ])('with %d attachments a pick of %d keeps %d and ignores %d', (count, picked, considered, ignored) => {
    // The items are their own indexes, so the comparison below also proves that the first ones are
    // kept, in the order picked.
    const chosen = Array.from({ length: picked }, (_, i) => i);
    const split = splitLibraryPick(count, chosen);
    expect(split).toEqual({ considered: chosen.slice(0, considered), ignored });
  });

  it('writes the ignored items on a second line only when there are any', () => {
    expect(libraryAddedMessage(2, 12, 0)).toBe('已添加 2 个文件 (12/12)');
    expect(libraryAddedMessage(2, 12, 3)).toBe('已添加 2 个文件 (12/12)\n已忽略 3 个超出上限的项');
  });

  describe('reorder', () => {
    // Each letter is one attachment. The gap is counted in the list before the item is taken out:
    // gap 3 of three items is the end, and gap 2 for item 1 is the place just behind it, so
    // nothing moves. A URL list shorter than the images is padded when a URL has to land beyond
    // its end ("--A") and left short when it need not grow ("A").
    it.each([
      // images, urls, taken from, dropped at gap, resulting images, resulting urls
      ['first onto the last place', 'abc', 'ABC', 0, 3, 'bca', 'BCA'],
      ['last to the front', 'abc', 'ABC', 2, 0, 'cab', 'CAB'],
      ['dropped where it was', 'abc', 'ABC', 1, 2, 'abc', 'ABC'],
      ['one with a URL behind the end of the URLs', 'abc', 'A', 0, 3, 'bca', '--A'],
      ['one without a URL in front of those with one', 'abc', 'AB', 2, 0, 'cab', '-AB'],
      ['one without a URL among those without', 'abc', 'A', 2, 1, 'acb', 'A'],
      ['an index outside the list', 'abc', 'ABC', 3, 0, 'abc', 'ABC'],
    ])('moves %s, its URL with it', (_case, images, urls, from, gap, expectedImages, expectedUrls) => {
      const next = reorderAttachments([...images], lettersToUrls(urls), from, gap);
      expect(next).toEqual({ images: [...expectedImages], ossImages: lettersToUrls(expectedUrls) });
    });

    // A final position is not yet a gap. Moving item 0 to final position 2 means gap 3, because
    // the item's own old place still counts; moving item 2 to the front is gap 0 in both
    // notations.
    it('takes a drag that ends with the item at its final position', () => {
      const images = ['1', '2', '3'];
      expect(reorderAttachments(images, [], 0, gapIndexForFinalPosition(0, 2)).images).toEqual(['2', '3', '1']);
      expect(reorderAttachments(images, [], 2, gapIndexForFinalPosition(2, 0)).images).toEqual(['3', '1', '2']);
    });
  });

  // URLs belong to images by position, so removing an image must also close its place in the URL
  // list. An index beyond the URLs changes only the images, and one outside both lists changes
  // nothing.
  it.each([
    ['the first of three', 'abc', 'ABC', 0, 'bc', 'BC'],
    ['one past the end of the URLs', 'abc', 'A', 2, 'ab', 'A'],
    ['the last one with a URL after an empty one', 'ca', '-A', 1, 'c', ''],
    ['nothing for an index outside the list', 'ab', 'AB', 5, 'ab', 'AB'],
  ])('removing %s keeps the URLs on their items', (_case, images, urls, index, expectedImages, expectedUrls) => {
    expect(removeAttachmentAt([...images], lettersToUrls(urls), index)).toEqual({
      images: [...expectedImages],
      ossImages: lettersToUrls(expectedUrls),
    });
  });

  // Gaps do not survive storing, so in "A-B" keeping B would put it on the second item when read
  // back. The list is cut after A instead, and "-AB" stores nothing.
  it('stores the URLs only up to the first item without one', () => {
    expect(storableOssImages(lettersToUrls('AB'))).toEqual(lettersToUrls('AB'));
    expect(storableOssImages(lettersToUrls('A-B'))).toEqual(lettersToUrls('A'));
    expect(storableOssImages(lettersToUrls('-AB'))).toEqual([]);
  });
});

/** "A-B" → ["https://oss/A", "", "https://oss/B"]: a dash is a position without URL. */
function lettersToUrls(letters: string): string[] {
  return [...letters].map((letter) => (letter === '-' ? '' : `https://oss/${letter}`));
}

/**
 * The content defaults to the name, which fixes the size too: "a.jpg" holds five bytes, and the
 * storage quota test below counts on that.
 */
function media(name: string, text = name): PickedMedia {
  return { name, file: new Blob([text]) };
}

/**
 * Null stands for a library item that cannot be delivered as a file.
 */
function asset(file: PickedMedia | null): PickedAsset {
  return { resolve: async () => file };
}

/** A picker that answers what the test set and records what it was asked. */
class FakePicker implements MediaPickerPort {
  /**
   * One line per opened chooser, with the options it was given. An empty list therefore proves
   * that an action stopped before reaching the picker.
   */
  calls: string[] = [];
  /**
   * Null in this field or the two below means that the user cancelled.
   */
  photo: PickedMedia | null = media('camera.jpg');
  video: PickedMedia | null = media('movie.mp4');
  library: PickedAsset[] | null = [];

  async takePhoto(options: { maxWidth: number; maxHeight: number }) {
    this.calls.push(`photo ${options.maxWidth}x${options.maxHeight}`);
    return this.photo;
  }
  async recordVideo() {
    this.calls.push('video');
    return this.video;
  }
  async pickFromLibrary(options: { maxItems: number }) {
    this.calls.push(`library ${options.maxItems}`);
    return this.library;
  }
}

class FakePermissions implements PermissionsPort {
  /**
   * `statuses` is what a check finds before asking, `answers` what the user's reply to a request
   * leads to. Keeping them apart lets a test go from denied to granted.
   */
  statuses: Record<PermissionKind, PermissionStatus> = { camera: 'granted', microphone: 'granted' };
  answers: Record<PermissionKind, PermissionStatus> = { camera: 'granted', microphone: 'granted' };
  requests: PermissionKind[] = [];

  async status(kind: PermissionKind) {
    return this.statuses[kind];
  }
  async request(kind: PermissionKind) {
    this.requests.push(kind);
    return this.answers[kind];
  }
  /**
   * Present because the port requires it. The actions do not open the settings themselves; they
   * only mark the message with `openSettingsFor`.
   */
  async openAppSettings() {
    return { kind: 'opened' } as const;
  }
}

describe('adding attachments', () => {
  let fs: MemoryFileSystem;
  let picker: FakePicker;
  let permissions: FakePermissions;
  let images: string[];
  let messages: AttachmentMessage[];
  let logs: string[];
  let shown: boolean;
  let previousSink: LogSink;

  beforeEach(() => {
    fs = new MemoryFileSystem();
    picker = new FakePicker();
    permissions = new FakePermissions();
    images = [];
    messages = [];
    logs = [];
    shown = true;
    // The sink is process-wide, so the previous one is kept and put back after each test.
    previousSink = setLogSink((line) => logs.push(line));
  });

  afterEach(() => {
    setLogSink(previousSink);
  });

  // The default copier is built at each call, so it uses the file system that `beforeEach` has
  // just created.
  function actions(copier = new AttachmentService({ fs, paths: new ImagePathHelper({ fs, now: () => NOW }) })): AttachmentActions {
    return new AttachmentActions(
      { copier, picker, permissions },
      {
        // Read through the variable at call time, so a test may assign a new `images` array and
        // the count follows.
        currentCount: () => images.length,
        isShown: () => shown,
        append: (path) => images.push(path),
        show: (message) => messages.push(message),
      },
    );
  }

  function texts(): string[] {
    return messages.map((message) => message.text);
  }

  // The limit is checked first in all three actions, which is why each one gives the same warning
  // and the picker stays untouched.
  it('with 12 attachments every action says so and opens nothing', async () => {
    images = Array.from({ length: 12 }, (_, i) => `diary_images/diary_1_${i}.jpg`);
    const editor = actions();
    await editor._pickImage('camera');
    await editor._pickImage('library');
    await editor._pickVideoFromCamera();
    expect(picker.calls).toEqual([]);
    expect(messages).toEqual(
      Array(3).fill({ text: '单篇日记最多添加 12 个图片或视频', tone: 'warning', durationMs: 2000 }),
    );
  });

  it('copies as many library items as fit, each under its own position, and counts the rest as ignored', async () => {
    images = Array.from({ length: 10 }, (_, i) => `diary_images/diary_1_${i}.jpg`);
    // The fake returns five items although it is asked for two, so the cut has to come from the
    // actions themselves. "b" has no extension and is stored as ".jpg".
    picker.library = [asset(media('a.PNG', 'first')), asset(media('b', 'second')), asset(media('c.jpg')), asset(media('d.jpg')), asset(media('e.jpg'))];
    await actions()._pickImage('library');

    expect(picker.calls).toEqual(['library 2']);
    expect(images.slice(10)).toEqual([`diary_images/diary_${NOW}_10.png`, `diary_images/diary_${NOW}_11.jpg`]);
    expect(await (await fs.readFile(`${DIR}/diary_${NOW}_10.png`)).text()).toBe('first');
    expect(await (await fs.readFile(`${DIR}/diary_${NOW}_11.jpg`)).text()).toBe('second');
    expect((await fs.list(DIR)).sort()).toEqual([`diary_${NOW}_10.png`, `diary_${NOW}_11.jpg`]);
    expect(texts()).toEqual(['已添加 2 个文件 (12/12)\n已忽略 3 个超出上限的项']);
    expect(logs).toContain(`✅ 附件已保存: ${DIR}/diary_${NOW}_10.png → diary_images/diary_${NOW}_10.png`);
  });

  // The position grows only with each stored copy: the item after the missing one gets 1, not 2,
  // and the missing one is not reported as ignored either.
  it('skips library items that cannot be had as files without counting them', async () => {
    picker.library = [asset(media('a.jpg')), asset(null), asset(media('c.mp4'))];
    await actions()._pickImage('library');
    expect(images).toEqual([`diary_images/diary_${NOW}_0.jpg`, `diary_images/diary_${NOW}_1.mp4`]);
    expect(texts()).toEqual(['已添加 2 个文件 (2/12)']);
  });

  it.each([
    ['the camera', (editor: AttachmentActions) => editor._pickImage('camera')],
    ['the library', (editor: AttachmentActions) => editor._pickImage('library')],
    ['the video camera', (editor: AttachmentActions) => editor._pickVideoFromCamera()],
  ])('a cancelled %s ends silently', async (_source, run) => {
    picker.photo = null;
    picker.video = null;
    picker.library = null;
    await run(actions());
    expect(images).toEqual([]);
    expect(messages).toEqual([]);
  });

  // The name uses the count before adding and the message the count after it, so the photo is
  // stored with position 1 and announced as 2 of 12.
  it('adds a camera photo fitted within 1920 and a video, with their counts', async () => {
    images = ['diary_images/old_0.jpg'];
    const editor = actions();
    await editor._pickImage('camera');
    await editor._pickVideoFromCamera();
    expect(picker.calls).toEqual(['photo 1920x1920', 'video']);
    expect(images).toEqual(['diary_images/old_0.jpg', `diary_images/diary_${NOW}_1.jpg`, `diary_images/diary_${NOW}_2.mp4`]);
    expect(messages).toEqual([
      { text: '已添加 (2/12)', tone: 'plain', durationMs: 1000 },
      { text: '视频已添加 (3/12)', tone: 'plain', durationMs: 1000 },
    ]);
  });

  describe('a full storage', () => {
    // The two actions differ in log prefix and in how long the message stays, since each passes
    // its own texts and duration to the shared failure handler.
    it.each([
      ['camera photo', (editor: AttachmentActions) => editor._pickImage('camera'), '❌ 选择附件失败: ', 4000],
      ['video', (editor: AttachmentActions) => editor._pickVideoFromCamera(), '❌ 录像失败: ', 2000],
    ])('ends the %s with the storage message, logs the error and leaves no file', async (_action, run, logPrefix, durationMs) => {
      fs.quotaBytes = 0;
      await run(actions());
      expect(images).toEqual([]);
      expect(await fs.list(DIR)).toEqual([]);
      expect(messages).toEqual([{ text: STORAGE_FULL_MESSAGE, tone: 'failure', durationMs }]);
      // The user sees the storage message, but the log keeps the original error.
      expect(logs.some((line) => line.startsWith(`${logPrefix}QuotaExceededError: `))).toBe(true);
    });

    // The second write throws and ends the loop, so the third file is not tried and the summary
    // message is not reached. What was appended earlier stays, because each file is appended right
    // after its own copy.
    it('keeps the library items copied before it and stops there', async () => {
      // Room for the first five-byte file only.
      fs.quotaBytes = 5;
      picker.library = [asset(media('a.jpg')), asset(media('b.jpg')), asset(media('c.jpg'))];
      await actions()._pickImage('library');
      expect(images).toEqual([`diary_images/diary_${NOW}_0.jpg`]);
      expect(await fs.list(DIR)).toEqual([`diary_${NOW}_0.jpg`]);
      expect(texts()).toEqual([STORAGE_FULL_MESSAGE]);
    });
  });

  it('a copy that other errors stop shows the error as it is', async () => {
    // A file whose bytes cannot be read makes the write fail for a reason other than space, so the
    // error text follows the general prefix instead of being replaced.
    picker.photo = { name: 'x.jpg', file: { arrayBuffer: () => Promise.reject(new TypeError('unreadable')) } as unknown as Blob };
    await actions()._pickImage('camera');
    expect(images).toEqual([]);
    expect(texts()).toEqual(['选择失败: TypeError: unreadable']);
  });

  it('finishes a copy after the editor closed, but appends and shows nothing', async () => {
    const service = new AttachmentService({ fs, paths: new ImagePathHelper({ fs, now: () => NOW }) });
    // Wraps the real copy and closes the editor just after the file is written, the moment between
    // copying and appending. The check after the copy then ends the loop: the first file is on
    // disk, and the second is not copied.
    const copier = {
      _saveMediaToAppDirectory: async (file: PickedMedia, position: number) => {
        const path = await service._saveMediaToAppDirectory(file, position);
        shown = false;
        return path;
      },
    };
    picker.library = [asset(media('a.jpg')), asset(media('b.jpg'))];
    // The cast is needed because the parameter's type is inferred from the default value, a whole
    // `AttachmentService` with private fields. The actions use only this one method.
    await actions(copier as AttachmentService)._pickImage('library');
    expect(await fs.list(DIR)).toEqual([`diary_${NOW}_0.jpg`]);
    expect(images).toEqual([]);
    expect(messages).toEqual([]);
  });

  describe('permissions', () => {
    // Columns are the status found, the reply to a request (null when no request may be made), the
    // expected message (null when the photo is taken) and the permission whose settings the
    // message offers. "limited" is asked about again and, if it stays so, counts as a plain
    // refusal.
    it.each<[string, PermissionStatus, PermissionStatus | null, string | null, PermissionKind | undefined]>([
      ['granted', 'granted', null, null, undefined],
      ['asked by the platform on use', 'askedOnUse', null, null, undefined],
      ['restricted', 'restricted', null, '当前设备策略限制，无法使用相机', undefined],
      ['denied, then granted on asking', 'denied', 'granted', null, undefined],
      ['denied, then denied for good', 'denied', 'permanentlyDenied', '请在系统设置中允许访问相机', 'camera'],
      ['blocked for good', 'permanentlyDenied', 'permanentlyDenied', '请在系统设置中允许访问相机', 'camera'],
      ['denied, then denied again', 'denied', 'denied', '需要相机权限才能拍照或录像', undefined],
      ['limited, then still limited', 'limited', 'limited', '需要相机权限才能拍照或录像', undefined],
    ])('a camera permission %s', async (_case, status, answer, text, settingsFor) => {
      permissions.statuses.camera = status;
      // Where no request is expected, the reply is a refusal, so a needless request could not pass
      // as a grant.
      permissions.answers.camera = answer ?? 'denied';
      await actions()._pickImage('camera');
      expect(permissions.requests).toEqual(answer === null ? [] : ['camera']);
      if (text === null) {
        expect(picker.calls).toEqual(['photo 1920x1920']);
        expect(images).toHaveLength(1);
      } else {
        expect(picker.calls).toEqual([]);
        expect(messages).toEqual([{ text, tone: 'plain', durationMs: 4000, ...(settingsFor ? { openSettingsFor: settingsFor } : {}) }]);
      }
    });

    // The camera stays granted, so the stop comes from the second check alone, before recording
    // starts.
    it('a video needs the microphone too', async () => {
      permissions.statuses.microphone = 'permanentlyDenied';
      permissions.answers.microphone = 'permanentlyDenied';
      await actions()._pickVideoFromCamera();
      expect(picker.calls).toEqual([]);
      expect(messages).toEqual([
        { text: '请在系统设置中允许访问麦克风以录制视频', tone: 'plain', durationMs: 4000, openSettingsFor: 'microphone' },
      ]);
    });

    it('a library pick asks for no permission', async () => {
      // This status would end a camera photo with a message; the library flow does not consult
      // permissions at all.
      permissions.statuses.camera = 'restricted';
      picker.library = [asset(media('a.jpg'))];
      await actions()._pickImage('library');
      expect(images).toHaveLength(1);
    });
  });
});
