/**
 * Adding attachments to the entry being edited: copying picked files into
 * "diary_images", and the three actions of the attachment sheet (camera
 * photo, library, camera video) with their limit check, permission flows
 * and messages. The screen supplies an `AttachmentHost`: the current count,
 * whether it is still shown, where a new path goes and how a message shows.
 */
import type { FileSystemPort } from '../../platform/ports/FileSystemPort';
import type { MediaPickerPort, PickedMedia } from '../../platform/ports/MediaPickerPort';
import type { PermissionKind, PermissionsPort } from '../../platform/ports/PermissionsPort';
import { debugLog, errorText } from '../log';
import type { ImagePathHelper } from '../media/ImagePathHelper';
import { isStorageFull, STORAGE_FULL_MESSAGE } from '../storageErrors';
import {
  ATTACHMENT_FAILURE,
  CAMERA_PHOTO_MAX_SIDE,
  LIMIT_MESSAGE,
  PERMISSION_TEXTS,
  inferMediaExtension,
  isAtLimit,
  libraryAddedMessage,
  photoAddedMessage,
  remainingSlots,
  splitLibraryPick,
  videoAddedMessage,
} from './attachments';

export interface AttachmentServiceDeps {
  /** The documents directory the paths helper resolves into. */
  readonly fs: FileSystemPort;
  readonly paths: ImagePathHelper;
}

/** Copies picked files into the app's own media directory. */
export class AttachmentService {
  private static current: AttachmentService | undefined;

  private readonly fs: FileSystemPort;
  private readonly paths: ImagePathHelper;

  constructor({ fs, paths }: AttachmentServiceDeps) {
    this.fs = fs;
    this.paths = paths;
  }

  /** Creates the process-wide instance; the composition root calls it once. */
  static configure(deps: AttachmentServiceDeps): AttachmentService {
    AttachmentService.current = new AttachmentService(deps);
    return AttachmentService.current;
  }

  static get instance(): AttachmentService {
    if (!AttachmentService.current) throw new Error('AttachmentService has no file system: call AttachmentService.configure first');
    return AttachmentService.current;
  }

  /**
   * Copies the file as the attachment at `position` (the number of
   * attachments before it) and answers its relative path. The whole file is
   * written in one write, which leaves no file behind when it fails (a full
   * storage included), so a failed copy never leaves a path to a partial
   * file. The error is passed on as it is, for the caller to tell a full
   * storage from other failures.
   */
  async _saveMediaToAppDirectory(media: PickedMedia, position: number): Promise<string> {
    await this.paths.ensureDiaryImagesDir();
    const relative = this.paths.generateDiaryMediaPath(position, inferMediaExtension(media.name));
    const absolute = await this.paths.toAbsolutePath(relative);
    await this.fs.writeFile(absolute, media.file);
    debugLog(`✅ 附件已保存: ${absolute} → ${relative}`);
    return relative;
  }
}

export type AttachmentMessageTone = 'plain' | 'warning' | 'failure';

export interface AttachmentMessage {
  readonly text: string;
  readonly tone: AttachmentMessageTone;
  readonly durationMs: number;
  /** Set on the messages whose action "去设置" opens the settings for that permission. */
  readonly openSettingsFor?: PermissionKind;
}

/** What the editor gives the actions. */
export interface AttachmentHost {
  /** The number of attachments the entry holds when an action starts. */
  currentCount(): number;
  /** False once the editor has closed: from then on nothing is appended or shown. */
  isShown(): boolean;
  /** Appends one copied attachment; a library pick appends its files one at a time. */
  append(relativePath: string): void;
  show(message: AttachmentMessage): void;
}

export interface AttachmentActionsDeps {
  readonly copier: Pick<AttachmentService, '_saveMediaToAppDirectory'>;
  readonly picker: MediaPickerPort;
  readonly permissions: PermissionsPort;
}

const SHORT_MS = 1000;
const BRIEF_MS = 2000;
const NORMAL_MS = 4000;

/** The three actions of the attachment sheet, for one editor. */
export class AttachmentActions {
  constructor(
    private readonly deps: AttachmentActionsDeps,
    private readonly host: AttachmentHost,
  ) {}

  /** A photo from the camera, or photos and videos from the library. */
  async _pickImage(source: 'camera' | 'library'): Promise<void> {
    try {
      if (source === 'camera') await this.cameraPhoto();
      else await this.library();
    } catch (error) {
      this.fail(ATTACHMENT_FAILURE.pick, error, NORMAL_MS);
    }
  }

  async _pickVideoFromCamera(): Promise<void> {
    try {
      if (this.stopAtLimit()) return;
      if (!(await this._ensureCameraPermission())) return;
      if (!(await this._ensureMicrophonePermission())) return;
      const video = await this.deps.picker.recordVideo();
      if (!video || !this.host.isShown()) return;
      const count = this.host.currentCount();
      const relative = await this.deps.copier._saveMediaToAppDirectory(video, count);
      if (!this.host.isShown()) return;
      this.host.append(relative);
      this.show({ text: videoAddedMessage(count + 1), tone: 'plain', durationMs: SHORT_MS });
    } catch (error) {
      this.fail(ATTACHMENT_FAILURE.video, error, BRIEF_MS);
    }
  }

  _ensureCameraPermission(): Promise<boolean> {
    return this.ensurePermission('camera');
  }

  _ensureMicrophonePermission(): Promise<boolean> {
    return this.ensurePermission('microphone');
  }

  private async cameraPhoto(): Promise<void> {
    if (this.stopAtLimit()) return;
    if (!(await this._ensureCameraPermission())) return;
    const photo = await this.deps.picker.takePhoto({ maxWidth: CAMERA_PHOTO_MAX_SIDE, maxHeight: CAMERA_PHOTO_MAX_SIDE });
    if (!photo || !this.host.isShown()) return;
    const count = this.host.currentCount();
    const relative = await this.deps.copier._saveMediaToAppDirectory(photo, count);
    if (!this.host.isShown()) return;
    this.host.append(relative);
    this.show({ text: photoAddedMessage(count + 1), tone: 'plain', durationMs: SHORT_MS });
  }

  private async library(): Promise<void> {
    if (this.stopAtLimit()) return;
    const chosen = await this.deps.picker.pickFromLibrary({ maxItems: remainingSlots(this.host.currentCount()) });
    if (!chosen || chosen.length === 0 || !this.host.isShown()) return;
    // Counted again: the entry may have changed while the chooser was open.
    let count = this.host.currentCount();
    const { considered, ignored } = splitLibraryPick(count, chosen);
    const files: PickedMedia[] = [];
    for (const asset of considered) {
      const file = await asset.resolve();
      if (file) files.push(file);
    }
    if (!this.host.isShown()) return;
    for (const file of files) {
      // Each copy is named after the count at that moment, so copies made in
      // the same millisecond still get different names.
      const relative = await this.deps.copier._saveMediaToAppDirectory(file, count);
      if (!this.host.isShown()) return;
      this.host.append(relative);
      count += 1;
    }
    this.show({ text: libraryAddedMessage(files.length, count, ignored), tone: 'plain', durationMs: BRIEF_MS });
  }

  private stopAtLimit(): boolean {
    if (!isAtLimit(this.host.currentCount())) return false;
    this.show({ text: LIMIT_MESSAGE, tone: 'warning', durationMs: BRIEF_MS });
    return true;
  }

  private async ensurePermission(kind: PermissionKind): Promise<boolean> {
    const texts = PERMISSION_TEXTS[kind];
    const status = await this.deps.permissions.status(kind);
    if (status === 'restricted') {
      this.show({ text: texts.restricted, tone: 'plain', durationMs: NORMAL_MS });
      return false;
    }
    if (status === 'granted' || status === 'askedOnUse') return true;
    const answer = await this.deps.permissions.request(kind);
    if (answer === 'granted' || answer === 'askedOnUse') return true;
    if (answer === 'permanentlyDenied' || answer === 'restricted') {
      this.show({ text: texts.openSettings, tone: 'plain', durationMs: NORMAL_MS, openSettingsFor: kind });
    } else {
      this.show({ text: texts.refused, tone: 'plain', durationMs: NORMAL_MS });
    }
    return false;
  }

  /** Logs the failure as it is; a full storage is shown as such, whatever wording the browser gave it. */
  private fail(texts: { readonly log: string; readonly message: string }, error: unknown, durationMs: number): void {
    debugLog(`${texts.log}${errorText(error)}`);
    const text = isStorageFull(error) ? STORAGE_FULL_MESSAGE : `${texts.message}${errorText(error)}`;
    this.show({ text, tone: 'failure', durationMs });
  }

  private show(message: AttachmentMessage): void {
    if (this.host.isShown()) this.host.show(message);
  }
}
