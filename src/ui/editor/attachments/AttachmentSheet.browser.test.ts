/*
 * Runs the attachment sheet in a real browser with fake picker and permission ports, and checks
 * its resting place, the order of its reports and the way to the settings. `openSheet` resets the
 * shared variables, sets up the services and then renders `Caller`, which writes the sheet's calls
 * into `events`. The fakes read `cameraStatus` and `library` when they are called, so a test sets
 * them after `openSheet` and before the tap.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { createElement as h, useState } from 'react';
import { flushSync } from 'react-dom';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AttachmentService } from '../../../core/editor/AttachmentService';
import { ImagePathHelper } from '../../../core/media/ImagePathHelper';
import type { MediaPickerPort, PickedMedia } from '../../../platform/ports/MediaPickerPort';
import type { PermissionStatus, PermissionsPort } from '../../../platform/ports/PermissionsPort';
import { IMAGES_DIR, setUpMediaTestbed, type MediaTestbed } from '../../media/testing/mediaTestbed';
import { configureUiServices, type UiServices } from '../../uiServices';
import { AttachmentSheet } from './AttachmentSheet';

let bed: MediaTestbed | undefined;
/**
 * Set by `Caller` while it renders, so `afterEach` can close the sheet from outside React; a no-op
 * until then.
 */
let setOpen: (open: boolean) => void = () => {};
/** What the sheet reported, in order: "close" and "attached:<paths>". */
let events: string[];
let cameraStatus: PermissionStatus;
let library: PickedMedia[];

beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
});

// The sheet is closed and its history entry awaited before the unmount, because going back in
// history finishes asynchronously and a late step could reach the next test.
afterEach(async () => {
  flushSync(() => setOpen(false));
  await vi.waitFor(() => expect(document.querySelector('ion-modal.attachment-sheet.show-modal')).toBeNull());
  await vi.waitFor(() => expect((history.state as { pebbleLayer?: number } | null)?.pebbleLayer).toBeUndefined());
  bed?.unmount();
  bed = undefined;
  document.querySelectorAll('ion-alert, ion-toast').forEach((overlay) => overlay.remove());
});

const picker: MediaPickerPort = {
  takePhoto: async () => ({ name: 'photo.jpg', file: new Blob(['photo']) }),
  recordVideo: async () => null,
  // The list is read at the moment of the pick, and each medium is wrapped in a handle that yields
  // it on `resolve`.
  pickFromLibrary: async () => library.map((media) => ({ resolve: async () => media })),
};

/**
 * A request gives the same answer as the status, so a blocked camera stays blocked after asking.
 */
const permissions: PermissionsPort = {
  status: async () => cameraStatus,
  request: async () => cameraStatus,
  openAppSettings: async () => ({ kind: 'instructions', title: '允许使用相机', text: '在网站设置中允许相机。' }),
};

/** An editor as the sheet sees it: it owns `isOpen` and the list the paths go into. */
function Caller() {
  const [isOpen, setIsOpen] = useState(true);
  const [images, setImages] = useState<string[]>([]);
  setOpen = setIsOpen;
  return h(AttachmentSheet, {
    isOpen,
    currentCount: images.length,
    onClose: () => {
      events.push('close');
      setIsOpen(false);
    },
    onAttached: (paths: string[]) => {
      events.push(`attached:${paths.join(',')}`);
      // An updater function, because the copies of one pick are reported one by one and two may
      // arrive before a redraw; spreading `images` would then lose the first.
      setImages((current) => [...current, ...paths]);
    },
  });
}

async function openSheet(): Promise<HTMLElement> {
  events = [];
  cameraStatus = 'granted';
  library = [];
  bed = await setUpMediaTestbed();
  // Must come before the render: the sheet takes both ports from the services when it builds its
  // actions on the first render.
  configureUiServices({ mediaPicker: picker, permissions } as Partial<UiServices> as UiServices);
  AttachmentService.configure({ fs: bed.fs, paths: ImagePathHelper.instance });
  bed.render(h(Caller));
  return vi.waitFor(() => {
    const body = document.querySelector<HTMLElement>('.attachment-sheet__body');
    expect(body).not.toBeNull();
    return body!;
  });
}

function source(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('.attachment-sheet__source')].find((button) => button.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

type ToastElement = HTMLElement & { message?: string; duration?: number; buttons?: { text: string; handler?: () => void }[] };

async function toast(text: string): Promise<ToastElement> {
  return vi.waitFor(() => {
    const found = [...document.querySelectorAll<ToastElement>('ion-toast')].find((element) => element.message === text);
    expect(found, `a message "${text}"`).toBeDefined();
    return found!;
  });
}

describe('AttachmentSheet', () => {
  it('rests at the bottom of the screen as high as its three sources', async () => {
    const body = await openSheet();
    expect(body.querySelector('h2')?.textContent).toBe('照片或视频');
    expect([...body.querySelectorAll('.attachment-sheet__source')].map((button) => button.textContent)).toEqual(['拍照', '相册', '录像']);
    await vi.waitFor(() => {
      const box = body.getBoundingClientRect();
      expect(Math.round(box.bottom)).toBe(window.innerHeight);
      expect(box.height).toBeGreaterThan(100);
      expect(box.height).toBeLessThan(window.innerHeight / 2);
    });
    // One distinct width means the three buttons are equally wide.
    const widths = [...body.querySelectorAll('.attachment-sheet__source')].map((button) => button.getBoundingClientRect().width);
    expect(new Set(widths).size).toBe(1);
  });

  it('closes first, then appends each library copy as it is made', async () => {
    await openSheet();
    library = [
      { name: 'a.PNG', file: new Blob(['a']) },
      { name: 'b.mp4', file: new Blob(['b']) },
    ];
    source('相册').click();
    await toast('已添加 2 个文件 (2/12)');
    expect(events).toHaveLength(3);
    expect(events[0]).toBe('close');
    // The number before the extension is the place in the pick, and the extension is lower-cased:
    // `a.PNG` ends in `_0.png`.
    expect(events[1]).toMatch(/^attached:diary_images\/diary_\d+_0\.png$/);
    expect(events[2]).toMatch(/^attached:diary_images\/diary_\d+_1\.mp4$/);
    expect((await bed!.fs.list(IMAGES_DIR)).length).toBe(2);
  });

  it('offers the way to the settings when the camera is blocked', async () => {
    await openSheet();
    cameraStatus = 'permanentlyDenied';
    source('拍照').click();
    const message = await toast('请在系统设置中允许访问相机');
    expect(message.buttons?.map((button) => button.text)).toEqual(['去设置']);
    // The handler is called directly instead of through a click. The fake answers with
    // `instructions`, which makes the sheet component present an alert although its modal has
    // already closed.
    message.buttons![0]!.handler!();
    const alert = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('ion-alert.attachment-alert');
      expect(found?.querySelector('.alert-title')?.textContent).toBe('允许使用相机');
      return found!;
    });
    expect(alert.querySelector('.alert-message')?.textContent).toBe('在网站设置中允许相机。');
    // The tap closes the sheet before the camera action starts, so "close" is reported even here,
    // and no path follows it.
    expect(events).toEqual(['close']);
  });
});
