/*
 * Mounts the moments view over a test store and drives it through the page as a user would, then
 * checks both what the page shows and what the store holds. Entries are seeded first and handed to
 * the view, which reads their comments asynchronously, so expectations about shown comments are
 * polled. Comments inserted straight into the store appear only if that happens before the view
 * opens or before it gets a new list. The author's name and picture come from state shared between
 * tests, which is why it is reset before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import { DiaryStorage, setGuestMode } from '../../core/state/DiaryStorage';
import { settle } from '../editor/pickers/testing/pickerTestbed';
import { MomentsView } from './MomentsView';
import { cardOf, holdOn, setUpViewTestbed, type ViewTestbed } from './testing/viewTestbed';

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * test or hook.
 */
let t: ViewTestbed;

beforeEach(async () => {
  t = await setUpViewTestbed();
  // Tests that set no user name expect "本地使用" as the author in front of every comment, and rely on
  // this state for it.
  setGuestMode();
});

afterEach(async () => {
  // Leaves the sheet the way a user does, so the back stack is empty for the next test.
  document.querySelector<HTMLElement>('.comment-sheet__backdrop')?.click();
  // A dismissed alert can stay in the document with the overlay-hidden class, so only one without
  // that class counts as open. With no dialog open this passes at once.
  await vi.waitFor(() => expect(document.querySelector('ion-alert.comment-delete-alert:not(.overlay-hidden)')).toBeNull());
  await t.tearDown();
  // The author tests write a name and picture straight into the shared storage; this keeps them
  // from leaking into whatever runs next.
  setGuestMode();
  // Takes the spy on insertComment off again, including after a test that failed halfway.
  vi.restoreAllMocks();
});

/**
 * Seeds a single entry with default content. The extra fields are spread last, so they win over
 * the defaults.
 */
async function oneEntry(extra: Partial<Parameters<ViewTestbed['seed']>[0][number]> = {}): Promise<DiaryEntry> {
  const [entry] = await t.seed([{ title: '散步', body: '傍晚沿河走了一圈。', createdAt: new Date(2025, 2, 5, 8, 7), ...extra }]);
  return entry!;
}

/**
 * Each text includes the author and the full-width colon, as in "本地使用：第一条", in the order shown on
 * the page.
 */
function commentTexts(card: HTMLElement): string[] {
  return [...card.querySelectorAll('.moments-card__comment')].map((line) => line.textContent ?? '');
}

/**
 * Asks the store directly, so a test can tell a comment that was saved from one that is merely
 * displayed.
 */
async function storedContents(entry: DiaryEntry): Promise<string[]> {
  return (await t.bed.store.getComments(entry.id!)).map((row) => String(row['content']));
}

/**
 * Null means closed: the tests take the panel's absence from the document as the sign that the
 * sheet has gone.
 */
function sheet(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="dialog"][aria-label="评论"]');
}

/**
 * The panel may appear some time after the click, so its parts are looked up only once it is
 * there. The send button is found by its exact label.
 */
async function openSheet(card: HTMLElement): Promise<{ field: HTMLTextAreaElement; send: HTMLButtonElement }> {
  await userEvent.click(card.querySelector<HTMLElement>('.moments-card__comment-button')!);
  const panel = await vi.waitFor(() => {
    expect(sheet()).not.toBeNull();
    return sheet()!;
  });
  return { field: panel.querySelector('textarea')!, send: [...panel.querySelectorAll('button')].find((button) => button.textContent === '发送')! };
}

/**
 * Being in the document is not enough, since a hidden alert can be there too. While no alert
 * exists the comparison sees undefined rather than false, so it fails and is tried again.
 */
async function shownDeleteDialog(): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const found = document.querySelector<HTMLElement>('ion-alert.comment-delete-alert');
    expect(found?.classList.contains('overlay-hidden')).toBe(false);
    return found!;
  });
}

/**
 * Draws a 4 by 4 picture in the browser, giving an image that really loads without any network
 * request.
 */
async function pngDataUrl(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 4;
  canvas.height = 4;
  canvas.getContext('2d')!.fillRect(0, 0, 4, 4);
  return canvas.toDataURL('image/png');
}

describe('MomentsView posts', () => {
  // The avatar is a function because making a picture is asynchronous, so it can be awaited inside
  // the test. The padded case has one space before the address and two after it, to check the
  // trimming.
  it.each([
    { name: 'local mode', userName: '本地使用', avatar: async () => '', shownName: '本地使用', picture: false },
    { name: 'an empty user name', userName: '', avatar: async () => '', shownName: '我', picture: false },
    { name: 'an avatar inside spaces', userName: '小林', avatar: async () => ` ${await pngDataUrl()}  `, shownName: '小林', picture: true },
    { name: 'an avatar that fails to load', userName: '小林', avatar: async () => 'data:image/png;base64,AAAA', shownName: '小林', picture: false },
  ])('shows the author for $name', async ({ userName, avatar, shownName, picture }) => {
    // Name and picture have to be set before the view is shown, as it reads them while rendering.
    DiaryStorage.userName = userName;
    DiaryStorage.avatarUrl = await avatar();
    const entry = await oneEntry();
    const card = cardOf(await t.show(MomentsView, [entry]), entry);
    expect(card.querySelector('.moments-card__author')?.textContent).toBe(shownName);
    // The result arrives with the image's load or error event. Until then the image is present at
    // opacity 0 without the flower, which satisfies neither outcome.
    await vi.waitFor(() => {
      const image = card.querySelector<HTMLImageElement>('.moments-avatar__picture');
      if (picture) {
        expect(image?.getAttribute('src')).toBe(DiaryStorage.avatarUrl.trim());
        expect(image?.style.opacity).toBe('1');
        expect(card.querySelector('.moments-avatar__progress')).toBeNull();
      } else {
        expect(image).toBeNull();
      }
      expect(card.querySelector('.moments-avatar__flower') !== null).toBe(!picture);
    });
  });

  it('shows built-in tags in their colour and every other tag in grey', async () => {
    // Registers a custom tag with a colour of its own. The chip is still expected in grey, because
    // the card looks up built-in tags only.
    await t.bed.store.addTag('tag_1', '咖啡', 'F44336');
    const entry = await oneEntry({ tags: ['生活', '咖啡', '没登记'] });
    const card = cardOf(await t.show(MomentsView, [entry]), entry);
    const chips = [...card.querySelectorAll<HTMLElement>('.moments-card__tag')];
    expect(chips.map((chip) => chip.textContent)).toEqual(['#生活', '#咖啡', '#没登记']);
    // The first tag is built in and keeps its colour. The other two, one registered and one
    // unknown, both fall back to 0x9e per channel, which is 158.
    expect(chips.map((chip) => [getComputedStyle(chip).color, getComputedStyle(chip).backgroundColor])).toEqual([
      ['rgb(76, 175, 80)', 'rgba(76, 175, 80, 0.1)'],
      ['rgb(158, 158, 158)', 'rgba(158, 158, 158, 0.1)'],
      ['rgb(158, 158, 158)', 'rgba(158, 158, 158, 0.1)'],
    ]);
  });
});

describe('MomentsView comments', () => {
  it('shows the stored comments of each post oldest first, and none under a post without any', async () => {
    const [withComments, without] = await t.seed([
      { title: '有评论', body: '一', createdAt: new Date(2025, 2, 6, 9, 0) },
      { title: '没评论', body: '二', createdAt: new Date(2025, 2, 5, 9, 0) },
    ]);
    await t.bed.store.insertComment(withComments!.id!, '第一条');
    // Not a wait for anything: the comments' times have to differ.
    await settle(5);
    await t.bed.store.insertComment(withComments!.id!, '第二条');
    const scroller = await t.show(MomentsView, [withComments!, without!]);
    // Comments are read one entry at a time and drawn on a later animation frame, so they are not
    // there yet when the view first appears.
    await vi.waitFor(() => expect(commentTexts(cardOf(scroller, withComments!))).toEqual(['本地使用：第一条', '本地使用：第二条']));
    expect(cardOf(scroller, without!).querySelector('.moments-card__comments')).toBeNull();
  });

  it('reads the comments again when handed a new entry list', async () => {
    const entry = await oneEntry();
    const scroller = await t.show(MomentsView, [entry]);
    await t.bed.store.insertComment(entry.id!, '后来写的');
    // Passes the same entry in a new list. The view reads again because the list changed, not the
    // entry, and the scroller from the first call still holds the card.
    await t.show(MomentsView, [entry]);
    await vi.waitFor(() => expect(commentTexts(cardOf(scroller, entry))).toEqual(['本地使用：后来写的']));
  });

  it('stores a comment trimmed, shows it under the post and closes the sheet', async () => {
    const entry = await oneEntry();
    const card = cardOf(await t.show(MomentsView, [entry]), entry);
    const { field, send } = await openSheet(card);
    expect(field.placeholder).toBe('写评论...');
    expect(document.activeElement).toBe(field);
    expect(getComputedStyle(send).backgroundColor).toBe('rgb(7, 193, 96)');

    await userEvent.fill(field, '  路过，看看  ');
    await userEvent.click(send);
    await vi.waitFor(() => expect(sheet()).toBeNull());
    // Checked without polling, so the comment has to be in the store by the time the sheet
    // disappears.
    expect(await storedContents(entry)).toEqual(['路过，看看']);
    // Polled, because the card gets its new list on the next animation frame at the earliest.
    await vi.waitFor(() => expect(commentTexts(card)).toEqual(['本地使用：路过，看看']));
    // The button and the sheet belong to the comment, not to the post.
    expect(t.taps).toEqual([]);
  });

  it('grows the field with its text from one line up to three', async () => {
    const entry = await oneEntry();
    const { field } = await openSheet(cardOf(await t.show(MomentsView, [entry]), entry));
    // The expected heights are built from the computed line height rather than fixed pixels. With
    // a line height of 20 and a one-line field of 36, two lines would give 56 and three 76.
    const lineHeight = Number.parseFloat(getComputedStyle(field).lineHeight);
    const oneLine = field.getBoundingClientRect().height;
    await userEvent.fill(field, '一\n二');
    await vi.waitFor(() => expect(field.getBoundingClientRect().height).toBeCloseTo(oneLine + lineHeight, 0));
    await userEvent.fill(field, '一\n二\n三\n四\n五');
    // Five lines are typed but only two are added to the first, which shows the cap at three. The
    // precision of 0 digits allows a difference of less than half a pixel.
    await vi.waitFor(() => expect(field.getBoundingClientRect().height).toBeCloseTo(oneLine + 2 * lineHeight, 0));
  });

  it.each([
    { name: 'nothing', typed: '' },
    { name: 'only spaces', typed: '   ' },
  ])('sends $name: the sheet stays open and nothing is stored', async ({ typed }) => {
    const entry = await oneEntry();
    const card = cardOf(await t.show(MomentsView, [entry]), entry);
    const { field, send } = await openSheet(card);
    if (typed !== '') await userEvent.fill(field, typed);
    await userEvent.click(send);
    // There is no event to wait for when nothing should happen, so this leaves time for an
    // unwanted close or save to show up.
    await settle(100);
    expect(sheet()).not.toBeNull();
    // The field keeps exactly what was typed, spaces included: trimming decides whether to send
    // but does not alter the text.
    expect(field.value).toBe(typed);
    expect(await storedContents(entry)).toEqual([]);
  });

  it('keeps the sheet open with the text when the comment cannot be stored', async () => {
    const entry = await oneEntry();
    const card = cardOf(await t.show(MomentsView, [entry]), entry);
    // Only the next insert fails; the spy has to be in place before the send button is clicked.
    vi.spyOn(t.bed.store, 'insertComment').mockRejectedValueOnce(new Error('disk full'));
    const { field, send } = await openSheet(card);
    await userEvent.fill(field, '存不下');
    await userEvent.click(send);
    // The log line marks the point where the failure has been handled. Checking the sheet earlier
    // could pass simply because the save was still running.
    await vi.waitFor(() => expect(t.bed.logs).toContain('❌ 添加评论失败: Exception: disk full'));
    expect(sheet()).not.toBeNull();
    expect(field.value).toBe('存不下');
    expect(card.querySelector('.moments-card__comments')).toBeNull();
  });

  it('deletes a long-pressed comment after the dialog, and keeps it on "取消"', async () => {
    const entry = await oneEntry();
    // The short pause gives the comments different times, so their order on the card is fixed.
    for (const content of ['一', '二', '三']) {
      await t.bed.store.insertComment(entry.id!, content);
      await settle(5);
    }
    const card = cardOf(await t.show(MomentsView, [entry]), entry);
    await vi.waitFor(() => expect(commentTexts(card)).toHaveLength(3));
    // Searches afresh on every call, because the list is rendered again after changes. It compares
    // the whole line, including the author's name.
    const line = (text: string) => [...card.querySelectorAll('.moments-card__comment')].find((element) => element.textContent === `本地使用：${text}`)!;

    await holdOn(line('二'));
    let alert = await shownDeleteDialog();
    expect(alert.querySelector('.alert-title')?.textContent).toBe('删除评论');
    expect(alert.querySelector('.alert-message')?.textContent).toBe('确定要删除这条评论吗？');
    const buttons = [...alert.querySelectorAll<HTMLButtonElement>('.alert-button')];
    // The order matters below, where the buttons are picked by index: 0 cancels and 1 deletes.
    expect(buttons.map((button) => button.textContent)).toEqual(['取消', '删除']);
    // The press belongs to the comment: the post neither opens its menu nor the entry.
    expect(t.longPresses).toEqual([]);
    expect(t.taps).toEqual([]);
    buttons[0]!.click();
    // The first dialog must be gone before the second press, or the next lookup could return the
    // one that is still closing.
    await vi.waitFor(() => expect(document.querySelector('ion-alert.comment-delete-alert:not(.overlay-hidden)')).toBeNull());
    expect(commentTexts(card)).toHaveLength(3);

    await holdOn(line('二'));
    alert = await shownDeleteDialog();
    alert.querySelectorAll<HTMLButtonElement>('.alert-button')[1]!.click();
    // The card is filled from a fresh read after the deletion, so once two lines remain, the store
    // can be checked without polling.
    await vi.waitFor(() => expect(commentTexts(card)).toEqual(['本地使用：一', '本地使用：三']));
    expect(await storedContents(entry)).toEqual(['一', '三']);
  });
});
