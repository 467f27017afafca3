/*
 * Opens a real Ionic sheet from a small caller component and checks when `useSheetClose` calls
 * that caller back. `Caller` puts its state setter into `setOpen`, so a test can close or reopen
 * the sheet from outside, as a parent would. Two records are compared: `closes` counts the
 * callbacks, and `dismissals` lists what Ionic reported, whether or not a callback followed. Tests
 * wait for the report first, since a count of 0 proves nothing before the dismissal has ended.
 */
import { IonModal } from '@ionic/react';
import { createElement as h, useState } from 'react';
import { flushSync } from 'react-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogNamed, dialogShown, setUpPickerTestbed, type PickerTestbed } from '../editor/pickers/testing/pickerTestbed';
import { useSheetClose, type SheetDismissal } from './useSheetClose';

let bed: PickerTestbed;
let setOpen: (open: boolean) => void;
/** How often the sheet told its caller to close. */
let closes: number;
/** The roles of the dismissals Ionic reported, in order. */
let dismissals: (string | undefined)[];

beforeEach(async () => {
  bed = await setUpPickerTestbed();
  closes = 0;
  dismissals = [];
});

afterEach(async () => {
  // Closes a sheet that a failed test may have left open, before the testbed goes; on a closed one
  // this changes nothing.
  flushSync(() => setOpen(false));
  await bed.tearDown();
});

/** A caller holding a sheet open until it closes it or the sheet asks to be closed. */
function Caller() {
  const [isOpen, setIsOpen] = useState(true);
  setOpen = setIsOpen;
  const { close, onDidDismiss } = useSheetClose(isOpen, () => {
    closes += 1;
    setIsOpen(false);
  });
  const record = (event: SheetDismissal) => {
    // Recorded before the hook decides, so a dismissal it ignores is still seen.
    dismissals.push(event.detail.role);
    onDidDismiss(event);
  };
  return h(
    IonModal,
    { isOpen, onDidDismiss: record, breakpoints: [0, 1], initialBreakpoint: 1, handle: false, 'aria-label': '表单' },
    h('button', { type: 'button', onClick: close }, '完成'),
  );
}

async function openSheet(): Promise<HTMLElement> {
  bed.render(h(Caller));
  return dialogShown('表单');
}

describe('useSheetClose', () => {
  it.each([
    ['a tap on the backdrop', (sheet: HTMLElement) => sheet.shadowRoot!.querySelector<HTMLElement>('ion-backdrop')!.click(), 'backdrop', 1],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), 'backdrop', 1],
    ['the caller closing it', () => flushSync(() => setOpen(false)), undefined, 0],
  ])('after %s, tells the caller to close only when it still held the sheet open', async (_case, act: (sheet: HTMLElement) => void, role, expectedCloses) => {
    const sheet = await openSheet();
    act(sheet);
    await vi.waitFor(() => expect(dismissals).toEqual([role]));
    expect(closes).toBe(expectedCloses);
    expect(dialogNamed('表单')).toBeNull();
  });

  it('stays open when opened again before the dismissal of its closing has ended', async () => {
    await openSheet();
    // Two separate commits: in a single batch React would render only the final true, and the
    // sheet would never begin to close.
    flushSync(() => setOpen(false));
    flushSync(() => setOpen(true));
    // The earlier dismissal ends after the sheet was opened again.
    await vi.waitFor(() => expect(dismissals).toEqual([undefined]));
    // The caller holds the sheet open again by now, so only the missing role keeps the late report
    // from closing it.
    expect(closes).toBe(0);
    await dialogShown('表单');
    // And it still closes as it should afterwards.
    document.querySelector<HTMLElement>('ion-modal button')!.click();
    // The button closes through the caller's state, so this dismissal has no role either, and the
    // one close counted comes from `close` itself.
    await vi.waitFor(() => expect(dismissals).toEqual([undefined, undefined]));
    expect(closes).toBe(1);
    expect(dialogNamed('表单')).toBeNull();
  });
});
