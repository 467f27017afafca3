/*
 * Drives the tag management page in a browser against the testbed's store and checks the screen,
 * the stored rows and the calls of `onTagsChanged` together. `openPage` renders `Opener`, which
 * pushes the page through the navigator and notes its closing in `closed`; the hooks reset that
 * shared state before a test and wait on it afterwards. Tests that seed or empty the store do so
 * before `openPage`, because the page reads the tags when it mounts. Dialogs, buttons and messages
 * are found by their Chinese texts, so changing a text there means changing it here.
 */
import { createElement as h, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { BuiltInTags } from '../../core/records/BuiltInTags';
import { DiaryEntry } from '../../core/records/DiaryEntry';
import { byName, dialogGone, dialogNamed, dialogShown, message, setUpPickerTestbed, settle, shown, type PickerTestbed } from '../editor/pickers/testing/pickerTestbed';
import { useNavigator } from '../nav/Navigator';
import { openTagManagement } from './TagManagementPage';

let bed: PickerTestbed;
let tagsChanged: ReturnType<typeof vi.fn<() => void>>;
/**
 * True once the promise of `openTagManagement` has resolved, which `Opener` records; the page's
 * element disappearing does not set it.
 */
let closed: boolean;

beforeEach(async () => {
  bed = await setUpPickerTestbed();
  tagsChanged = vi.fn<() => void>();
  closed = false;
});

afterEach(async () => {
  // Leaves the page the way a user does, so the back stack is empty for the next test.
  if (!closed) document.querySelector<HTMLElement>('.tag-management [aria-label="返回"]')?.click();
  // Closing is asynchronous, so the testbed stays up until the push has resolved. A test that
  // never opens the page would time out here, since nothing else sets `closed` to true.
  await vi.waitFor(() => expect(closed).toBe(true));
  await bed.tearDown();
});

/**
 * A component because `useNavigator` is a hook. It draws nothing itself; the page comes from the
 * push.
 */
function Opener() {
  const navigator = useNavigator();
  useEffect(() => {
    void openTagManagement(navigator, { onTagsChanged: tagsChanged }).then(() => {
      closed = true;
    });
  }, [navigator]);
  return null;
}

async function openPage(): Promise<HTMLElement> {
  bed.render(h(Opener));
  const page = await shown('.tag-management');
  // The spinner's `aria-busy` goes away after a failed load too, so this proves that loading
  // ended, not that the list is there.
  await vi.waitFor(() => expect(page.querySelector('[aria-busy="true"]')).toBeNull());
  return page;
}

function chipNames(): string[] {
  return [...document.querySelectorAll('.tag-management__chip-name')].map((element) => element.textContent ?? '');
}

/**
 * Matches the whole name and throws at once instead of waiting, so call it only after the chip is
 * known to be on screen.
 */
function chip(name: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('.tag-management__chip')].find(
    (element) => element.querySelector('.tag-management__chip-name')?.textContent === name,
  );
  if (!found) throw new Error(`no chip ${name}`);
  return found;
}

async function storedTags(): Promise<Array<Record<string, unknown>>> {
  return bed.store.getAllTags();
}

describe('TagManagementPage list', () => {
  it('shows every tag as a chip in store order, drawn in its colour', async () => {
    await bed.store.addTag('tag_1', '咖啡', 'F44336');
    // Not a hex colour: the chip is expected to fall back to grey, rgb(158, 158, 158), and the
    // page still has to list the tag.
    await bed.store.addTag('tag_2', '怪色', 'XYZ');
    const page = await openPage();
    expect(page.querySelector('ion-title')?.textContent).toBe('标签管理');
    expect(page.querySelector('.tag-management__heading')?.textContent).toBe('标签列表');
    expect(chipNames()).toEqual([...BuiltInTags.tags.map((tag) => tag.name), '咖啡', '怪色']);
    const coffee = getComputedStyle(chip('咖啡'));
    // F4, 43 and 36 in hex are 244, 67 and 54. The fill and the border use the same colour at 0.15
    // and 0.3 opacity.
    expect(coffee.color).toBe('rgb(244, 67, 54)');
    expect(coffee.backgroundColor).toBe('rgba(244, 67, 54, 0.15)');
    expect(coffee.borderTopColor).toBe('rgba(244, 67, 54, 0.3)');
    expect(getComputedStyle(chip('生活')).color).toBe('rgb(76, 175, 80)');
    expect(getComputedStyle(chip('怪色')).color).toBe('rgb(158, 158, 158)');
    // Ten built-in tags plus the two added above.
    expect(bed.logs).toContain('✅ 加载了 12 个标签');
  });

  it('says how to add one when the store holds no tags', async () => {
    for (const tag of BuiltInTags.tags) await bed.store.deleteTag(tag.id);
    const page = await openPage();
    expect(page.querySelector('.tag-management__empty')?.textContent).toBe('暂无标签，点击右上角添加');
    expect(page.querySelectorAll('.tag-management__chip')).toHaveLength(0);
  });
});

describe('TagManagementPage adding', () => {
  async function openAddDialog(): Promise<{ dialog: HTMLElement; input: HTMLInputElement }> {
    const page = await openPage();
    byName('添加标签', page).click();
    const found = await dialogShown('添加标签');
    const input = found.querySelector<HTMLInputElement>('input[aria-label="标签名称"]')!;
    return { dialog: found, input };
  }

  it('stores a trimmed name in the chosen colour and shows it at once', async () => {
    const { dialog: add, input } = await openAddDialog();
    expect(input.placeholder).toBe('标签名称');
    expect(byName('颜色1', add).getAttribute('aria-checked')).toBe('true');
    expect(add.querySelectorAll('[role="radio"]')).toHaveLength(12);

    await userEvent.fill(input, '  跑步 ');
    byName('颜色11', add).click();
    // The form submits the colour of its latest render, so the click must have been rendered
    // before the add button is pressed.
    await vi.waitFor(() => expect(byName('颜色11', add).getAttribute('aria-checked')).toBe('true'));
    expect(byName('颜色1', add).getAttribute('aria-checked')).toBe('false');
    byName('添加', add).click();

    await dialogGone('添加标签');
    // The chip comes from the reload that follows the insert, not from the typed text, hence the
    // wait.
    await vi.waitFor(() => expect(chipNames()).toContain('跑步'));
    const row = (await storedTags()).find((tag) => tag['name'] === '跑步');
    expect(row).toMatchObject({ color: 'F44336', is_builtin: 0 });
    // Thirteen digits are the current time in milliseconds.
    expect(String(row?.['id'])).toMatch(/^tag_\d{13}$/);
    expect(getComputedStyle(chip('跑步')).color).toBe('rgb(244, 67, 54)');

    const toast = await message('已添加标签：跑步');
    // Success messages last 2000 ms, refusals 4000 ms; the duration tells the two kinds apart.
    expect(toast.duration).toBe(2000);
    expect(toast.style.getPropertyValue('--background')).toBe('rgb(244, 67, 54)');
    expect(tagsChanged).toHaveBeenCalledTimes(1);
    expect(bed.logs).toContain('✅ 添加标签: 跑步, 颜色: F44336');
  });

  it.each([
    ['an empty name', '', '请输入标签名称'],
    ['only spaces', '   ', '请输入标签名称'],
    ['a built-in name', '生活', '标签名称已存在'],
    ['a listed name inside spaces', ' 美食  ', '标签名称已存在'],
  ])('refuses %s and keeps the dialog open', async (_case, typed, expected) => {
    const { dialog: add, input } = await openAddDialog();
    // For the empty case the field is left untouched, which also covers submitting a form nobody
    // typed in.
    if (typed !== '') await userEvent.fill(input, typed);
    byName('添加', add).click();
    const toast = await message(expected);
    expect(toast.duration).toBe(4000);
    // That something stays open cannot be waited for, so a dialog that is wrongly closing gets 300
    // ms to vanish before the check.
    await settle(300);
    expect(dialogNamed('添加标签')).not.toBeNull();
    expect((await storedTags()).length).toBe(10);
    expect(tagsChanged).not.toHaveBeenCalled();
    byName('取消', add).click();
    await dialogGone('添加标签');
  });

  it('takes at most 10 characters and counts them', async () => {
    const { dialog: add, input } = await openAddDialog();
    // Twelve characters are typed, so the last two, `十一`, have to be dropped.
    await userEvent.type(input, '一二三四五六七八九十十一');
    expect(input.value).toBe('一二三四五六七八九十');
    expect(add.querySelector('.tag-dialog__counter')?.textContent).toBe('10/10');
    byName('取消', add).click();
    await dialogGone('添加标签');
  });

  it('starts every opening empty on colour 1', async () => {
    const { dialog: add, input } = await openAddDialog();
    await userEvent.fill(input, '草稿');
    byName('颜色5', add).click();
    byName('取消', add).click();
    await dialogGone('添加标签');
    // Reopens within the same page: form state surviving the cancel would show up as `草稿` on
    // colour 5.
    byName('添加标签').click();
    const again = await dialogShown('添加标签');
    expect(again.querySelector<HTMLInputElement>('input')?.value).toBe('');
    expect(byName('颜色1', again).getAttribute('aria-checked')).toBe('true');
    byName('取消', again).click();
    await dialogGone('添加标签');
    expect((await storedTags()).length).toBe(10);
  });
});

describe('TagManagementPage deleting', () => {
  it('deletes a built-in tag no entry uses once confirmed, and keeps it on cancel', async () => {
    await openPage();
    byName('删除标签旅途').click();
    let confirm = await dialogShown('确认删除');
    expect(confirm.querySelector('.app-dialog__text')?.textContent).toBe('确定要删除标签"旅途"吗？');
    byName('取消', confirm).click();
    await dialogGone('确认删除');
    expect(chipNames()).toContain('旅途');

    byName('删除标签旅途').click();
    confirm = await dialogShown('确认删除');
    byName('删除', confirm).click();
    await dialogGone('确认删除');
    await vi.waitFor(() => expect(chipNames()).not.toContain('旅途'));
    // `travel` is the id of `旅途`; the row itself must be gone, not just its chip.
    expect((await storedTags()).map((tag) => tag['id'])).not.toContain('travel');
    const toast = await message('已删除标签：旅途');
    expect(toast.duration).toBe(2000);
    // A custom property reads back as it was written, so this stays hex, while the adding message
    // has the rgb() text of the tag's colour.
    expect(toast.style.getPropertyValue('--background')).toBe('#d32f2f');
    // One call for two rounds: the cancelled one must not report a change.
    expect(tagsChanged).toHaveBeenCalledTimes(1);
  });

  it('refuses to delete a tag entries use and names how many', async () => {
    const at = new Date(2025, 4, 1, 9, 0);
    await bed.store.insertDiary(new DiaryEntry({ title: '一', body: '一', createdAt: at, tags: ['生活'] }));
    // `生活` is on both entries and `工作` on one, so the refusal below must say 2.
    await bed.store.insertDiary(new DiaryEntry({ title: '二', body: '二', createdAt: at, tags: ['工作', '生活'] }));
    await openPage();
    byName('删除标签生活').click();
    const refusal = await dialogShown('无法删除');
    expect(refusal.querySelector('.app-dialog__title')?.textContent).toBe('无法删除');
    expect(refusal.querySelector('.app-dialog__icon')).not.toBeNull();
    expect(refusal.querySelector('.app-dialog__text')?.textContent).toBe(
      '标签"生活"已被 2 篇日记使用，无法删除。\n\n请先移除所有日记中的此标签后再删除。',
    );
    // A single button means the refusal offers no way to delete anyway.
    expect(refusal.querySelectorAll('button')).toHaveLength(1);
    byName('知道了', refusal).click();
    await dialogGone('无法删除');
    expect(dialogNamed('确认删除')).toBeNull();
    expect(chipNames()).toContain('生活');
    expect((await storedTags()).map((tag) => tag['id'])).toContain('life');
    expect(tagsChanged).not.toHaveBeenCalled();
  });
});

describe('TagManagementPage and the back action', () => {
  it('closes the open dialog first, then the page', async () => {
    await openPage();
    byName('添加标签').click();
    await dialogShown('添加标签');
    history.back();
    await dialogGone('添加标签');
    // Leaves time for the page to close as well, if one back step wrongly reached both.
    await settle(200);
    expect(document.querySelector('.tag-management')).not.toBeNull();
    expect(closed).toBe(false);
    history.back();
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(document.querySelector('.tag-management')).toBeNull();
  });
});
