/*
 * Drives the picker with the browser's side played by hand. `click` on an input is replaced by a
 * recorder, so no chooser opens, and the tests then set files or dispatch "change", "cancel" or
 * "focus" themselves. A test starts a pick without awaiting it, acts on the recorded input, and
 * only then awaits the result; awaiting first would hang, because those events are what settle the
 * promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileInputPicker } from './FileInputPicker';

/** The inputs the picker opened, in order; opening one does nothing else here. */
let opened: HTMLInputElement[];

beforeEach(() => {
  opened = [];
  // A `function` and not an arrow, because `this` has to be the clicked input.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * `waitFor` runs the callback again while the expectation throws, so this resolves once a pick has
 * clicked its input, and yields the newest one.
 */
async function lastInput(): Promise<HTMLInputElement> {
  return vi.waitFor(() => {
    const input = opened.at(-1);
    expect(input).toBeDefined();
    return input!;
  });
}

/** Chooses files in the open input as the browser does: the file list, then "change". */
async function choose(...files: File[]): Promise<void> {
  const input = await lastInput();
  // A FileList has no constructor, so a DataTransfer builds one. Assigning it to the input fires
  // no event, hence the explicit "change".
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

/**
 * Encodes true pixels, because `takePhoto` decodes the file to learn its size; undecodable bytes
 * would come back unscaled.
 */
async function png(width: number, height: number, name: string): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3366ff';
  context.fillRect(0, 0, width, height);
  return new File([await canvas.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
}

function attributes(input: HTMLInputElement) {
  return { accept: input.accept, capture: input.getAttribute('capture'), multiple: input.multiple };
}

describe('FileInputPicker', () => {
  const bounds = { maxWidth: 1920, maxHeight: 1920 };

  it('offers only CSV files for a document and hands over the chosen one as it is', async () => {
    const picker = new FileInputPicker();
    const picked = picker.pickDocument({ extensions: ['csv'] });
    await choose(new File(['a,b\n'], '心光.csv', { type: 'text/csv' }));
    const document = (await picked)!;

    // "csv" yields ".csv" plus its entry in the media type table, joined by a comma.
    expect(attributes(opened[0]!)).toEqual({ accept: '.csv,text/csv', capture: null, multiple: false });
    expect([document.name, await document.file.text()]).toEqual(['心光.csv', 'a,b\n']);
  });

  it('scales a large camera photo to fit within 1920 × 1920 as a JPEG', async () => {
    const picker = new FileInputPicker();
    const taken = picker.takePhoto(bounds);
    await choose(await png(4000, 3000, 'IMG_1.PNG'));
    const photo = (await taken)!;

    expect(attributes(opened[0]!)).toEqual({ accept: 'image/*', capture: 'environment', multiple: false });
    // The name is cut at its last dot before ".jpg" is added, so the upper-case ".PNG" goes too.
    expect(photo.name).toBe('IMG_1.jpg');
    expect(photo.file.type).toBe('image/jpeg');
    const bitmap = await createImageBitmap(photo.file);
    // The scale is min(1, 1920/4000, 1920/3000) = 0.48, which gives 1920 × 1440.
    expect([bitmap.width, bitmap.height]).toEqual([1920, 1440]);
    // The input is gone with the pick.
    expect(opened[0]!.isConnected).toBe(false);
  });

  it('keeps a camera photo that already fits as it is', async () => {
    const picker = new FileInputPicker();
    const taken = picker.takePhoto(bounds);
    const small = await png(1920, 1080, 'small.png');
    await choose(small);
    const photo = (await taken)!;
    expect(photo.name).toBe('small.png');
    // Width sits exactly on the bound, so the scale is 1 and the very same File comes back, not a
    // re-encoded copy.
    expect(photo.file).toBe(small);
  });

  it('records a video from the camera and names a capture without extension by its type', async () => {
    const picker = new FileInputPicker();
    const recorded = picker.recordVideo();
    await choose(new File([new Uint8Array([1, 2, 3])], 'capture', { type: 'video/mp4' }));
    expect(attributes(opened[0]!)).toEqual({ accept: 'video/*', capture: 'environment', multiple: false });
    // "capture" has no dot, so the type video/mp4 supplies ".mp4".
    expect((await recorded)?.name).toBe('capture.mp4');
  });

  it('hands over every library file in order', async () => {
    const picker = new FileInputPicker();
    const picked = picker.pickFromLibrary({ maxItems: 2 });
    // Three files against a `maxItems` of 2: the picker does not cut the list, so all three are
    // expected below.
    const files = [new File(['a'], 'a.jpg'), new File(['b'], 'b.mov'), new File(['c'], 'c.png')];
    await choose(...files);
    const assets = (await picked)!;
    expect(attributes(opened[0]!)).toEqual({ accept: 'image/*,video/*', capture: null, multiple: true });
    const resolved = await Promise.all(assets.map((asset) => asset.resolve()));
    expect(resolved.map((media) => media?.name)).toEqual(['a.jpg', 'b.mov', 'c.png']);
    expect(resolved[1]?.file).toBe(files[1]);
  });

  it('answers nothing when the chooser is cancelled', async () => {
    const picker = new FileInputPicker();
    const picked = picker.pickFromLibrary({ maxItems: 12 });
    (await lastInput()).dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(opened[0]!.isConnected).toBe(false);
  });

  it('takes the page regaining its focus without a file as a cancel, after a pause', async () => {
    const picker = new FileInputPicker({ focusGraceMs: 100 });
    // A marker distinct from null, since null is itself the result of a cancel.
    let settled: unknown = 'pending';
    void picker.takePhoto(bounds).then((result) => (settled = result));
    // The focus listener is added before the click, so once the input is recorded the event below
    // cannot be missed.
    await lastInput();
    window.dispatchEvent(new Event('focus'));
    // Not yet: timers fire in the order they are due, so this one comes before
    // the pause after the focus ends, however busy the machine.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(settled).toBe('pending');
    await vi.waitFor(() => expect(settled).toBeNull());
  });

  it('still takes a file whose change arrives just after the focus', async () => {
    const picker = new FileInputPicker({ focusGraceMs: 100 });
    const taken = picker.recordVideo();
    await lastInput();
    window.dispatchEvent(new Event('focus'));
    // The "change" falls within the 100 ms pause; it settles the pick and clears the timer, so no
    // later null can replace the file.
    await choose(new File(['v'], 'late.webm', { type: 'video/webm' }));
    expect((await taken)?.name).toBe('late.webm');
  });
});
