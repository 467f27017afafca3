/*
 * Renders ConfirmDialog in a real browser and checks its computed colours, each way of closing it
 * and the wording it keeps while closing. Tests go through ask, which mounts Asker and waits until
 * the dialog is shown. Asker's handlers raise the shared counters and close the dialog, so a test
 * acts, waits for dialogGone and then compares the counts, which start from zero each time.
 */
import { createElement as h, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { byName, dialogGone, dialogNamed, dialogShown, setUpPickerTestbed, settle, type PickerTestbed } from '../editor/pickers/testing/pickerTestbed';
import { warning } from 'ionicons/icons';
import { ConfirmDialog, type ConfirmDialogProps, type DialogTone } from './AppDialog';

let bed: PickerTestbed;
let cancels: number;
let confirms: number;
/**
 * Asker stores its state setter here on each render, which lets afterEach close the dialog from
 * outside React.
 */
let openDialog: (open: boolean) => void;

beforeEach(async () => {
  bed = await setUpPickerTestbed();
  cancels = 0;
  confirms = 0;
});

afterEach(async () => {
  // A test that failed halfway leaves its dialog open, so it is closed before the testbed goes;
  // after a normal close this changes nothing.
  openDialog(false);
  await bed.tearDown();
});

type Question = Pick<ConfirmDialogProps, 'backdropDismiss' | 'icon' | 'iconTone'> & { title?: string; message?: string; tone?: Exclude<DialogTone, 'plain'> };

/** A screen that holds one question open until it is answered or dismissed, and forgets its wording once closed. */
function Asker({ question }: { question: Question }) {
  const [isOpen, setOpen] = useState(true);
  openDialog = setOpen;
  const title = question.title ?? '问题';
  return h(ConfirmDialog, {
    isOpen,
    title: isOpen ? title : '',
    message: isOpen ? (question.message ?? '说明') : '',
    confirmLabel: '好的',
    tone: question.tone ?? 'danger',
    icon: question.icon,
    iconTone: question.iconTone,
    backdropDismiss: question.backdropDismiss,
    onCancel: () => {
      // Counting instead of setting a flag makes a doubled callback show up as 2.
      cancels += 1;
      setOpen(false);
    },
    onConfirm: () => {
      confirms += 1;
      setOpen(false);
    },
  });
}

async function ask(question: Question = {}): Promise<HTMLElement> {
  bed.render(h(Asker, { question }));
  // The fallback title must match the one in Asker, or the wait looks for a name no dialog has.
  return dialogShown(question.title ?? '问题');
}

function tapBackdrop(dialog: HTMLElement): void {
  // The backdrop sits in the modal's shadow root, where a query on the dialog itself would not
  // find it.
  dialog.shadowRoot!.querySelector<HTMLElement>('ion-backdrop')!.click();
}

function pressEscape(): void {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
}

describe('ConfirmDialog buttons', () => {
  // Each row gives tone, background and text colour; rgba(0, 0, 0, 0) is a transparent background,
  // so that button is text only.
  it.each([
    ['primary', 'rgb(139, 94, 52)', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(26, 26, 26)', 'rgb(255, 255, 255)'],
    ['warning', 'rgba(0, 0, 0, 0)', 'rgb(239, 108, 0)'],
    ['danger', 'rgba(0, 0, 0, 0)', 'rgb(198, 40, 40)'],
    ['rose', 'rgba(0, 0, 0, 0)', 'rgb(232, 93, 117)'],
  ] as const)('draws a %s confirm beside a plain "取消"', async (tone, background, color) => {
    const dialog = await ask({ tone });
    const confirm = getComputedStyle(byName('好的', dialog));
    expect([confirm.backgroundColor, confirm.color]).toEqual([background, color]);
    const cancel = getComputedStyle(byName('取消', dialog));
    expect([cancel.backgroundColor, cancel.color]).toEqual(['rgba(0, 0, 0, 0)', 'rgb(93, 68, 41)']);
    byName('好的', dialog).click();
    await dialogGone('问题');
    // Confirming also closes the dialog, and that close must not count as a cancel.
    expect([confirms, cancels]).toEqual([1, 0]);
  });

  // An undefined iconTone still takes the component's default, 'warning'.
  it.each([
    ['orange by default', undefined, 'rgb(255, 152, 0)'],
    ['red when told "danger"', 'danger', 'rgb(229, 57, 53)'],
  ] as const)('draws the icon before the title %s', async (_case, iconTone, color) => {
    const dialog = await ask({ title: '注销', icon: warning, iconTone });
    const title = dialog.querySelector<HTMLElement>('.app-dialog__title')!;
    const icon = title.querySelector<HTMLElement>('ion-icon.app-dialog__icon')!;
    expect(title.firstElementChild).toBe(icon);
    expect(getComputedStyle(icon).color).toBe(color);
    byName('取消', dialog).click();
    await dialogGone('注销');
  });
});

describe('ConfirmDialog closing', () => {
  it.each<[string, (dialog: HTMLElement) => void]>([
    ['"取消"', (dialog) => byName('取消', dialog).click()],
    ['a tap beside it', tapBackdrop],
    ['Escape', pressEscape],
    ['the back action', () => history.back()],
  ])('counts %s as one cancel', async (_case, act) => {
    const dialog = await ask();
    act(dialog);
    await dialogGone('问题');
    // The extra wait gives a late second onCancel time to arrive before the count is read.
    await settle(100);
    expect([cancels, confirms]).toEqual([1, 0]);
  });

  it('without backdropDismiss stays open beside a tap and Escape, and still closes on the back action', async () => {
    const dialog = await ask({ backdropDismiss: false });
    tapBackdrop(dialog);
    pressEscape();
    await settle(100);
    expect(dialogNamed('问题')).not.toBeNull();
    expect(cancels).toBe(0);
    // The back action is registered apart from backdropDismiss, so it still closes this dialog.
    history.back();
    await dialogGone('问题');
    expect(cancels).toBe(1);
  });

  it('keeps the wording it was opened with after the screen has forgotten it', async () => {
    const dialog = await ask({ title: '立即恢复', message: '第一行\n第二行' });
    const text = dialog.querySelector<HTMLElement>('.app-dialog__text')!;
    expect(text.textContent).toBe('第一行\n第二行');
    // The text content holds the newline under any style; pre-line is what draws it as a line
    // break.
    expect(getComputedStyle(text).whiteSpace).toBe('pre-line');
    byName('取消', dialog).click();
    // The screen now passes empty texts; the closed dialog still carries the question's name.
    await dialogGone('立即恢复');
    // Cancelling makes Asker pass an empty title, but with isOpen false the dialog reads its held
    // wording, so the label stays '立即恢复'.
    expect(dialog.getAttribute('aria-label')).toBe('立即恢复');
  });
});
