/*
 * Renders the notebook drawer and the management page in a browser, drives them with clicks, typed
 * text and context-menu events, then checks the DOM against what the store holds. Before each test
 * a testbed, a file system and a scripted library chooser are set up, the last two through
 * configure calls because the components take none of them as props. Tests add their notebooks
 * before opening the drawer or page, and the open helpers return once no element is marked busy,
 * so lists can be read straight away. Waits follow the clicks because saving, cover storage and
 * dialog changes finish asynchronously.
 */
import { createElement as h, useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ImagePathHelper } from '../../core/media/ImagePathHelper';
import { NotebookCoverService } from '../../core/notebooks/NotebookCoverService';
import { notebookGradientCss } from '../../core/notebooks/notebookColors';
import { DiaryEntry } from '../../core/records/DiaryEntry';
import { Notebook } from '../../core/records/Notebook';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import type { MediaPickerPort } from '../../platform/ports/MediaPickerPort';
import { byName, dialogGone, dialogNamed, dialogShown, message, setUpPickerTestbed, shown, type PickerTestbed } from '../editor/pickers/testing/pickerTestbed';
import { configureMediaFiles } from '../media/mediaFiles';
import { useNavigator } from '../nav/Navigator';
import { configureUiServices, type UiServices } from '../uiServices';
import { NotebookDrawerSheet } from './NotebookDrawer';
import { openNotebookManagement } from './NotebookManagementPage';

let bed: PickerTestbed;
/**
 * Held here so the cover test can read a stored file back from the same instance the cover service
 * was configured with.
 */
let fs: MemoryFileSystem;
/** What the library chooser hands over next; null is a cancel. */
let nextPick: Blob | null;
/** How often the library chooser has answered. */
let picksAnswered: number;

beforeEach(async () => {
  bed = await setUpPickerTestbed();
  // Covers are written and read through one documents directory, so a stored cover can show.
  fs = new MemoryFileSystem();
  const paths = ImagePathHelper.configure({ fs });
  configureMediaFiles(fs);
  NotebookCoverService.configure({ fs, paths });
  // Both chooser variables start over for each test; the cover test waits for a count of exactly
  // 1, which a leftover count would break.
  nextPick = null;
  picksAnswered = 0;
  // The camera methods reject, so a cover flow that called one of them instead of the library
  // would fail rather than quietly receive a picture.
  const picker: MediaPickerPort = {
    takePhoto: () => Promise.reject(new Error('not used')),
    recordVideo: () => Promise.reject(new Error('not used')),
    pickFromLibrary: async () => {
      // Read at the moment of the call and not cleared afterwards: a test sets nextPick before it
      // clicks, and the same picture is handed out again until the variable changes.
      const file = nextPick;
      // Counted before the answer is returned, so a count of 1 means the chooser was called, not
      // that the dialog has dealt with the result.
      picksAnswered += 1;
      return file ? [{ resolve: async () => ({ name: 'photo.png', file }) }] : null;
    },
  };
  // The cast hides from the type checker that mediaPicker is the one member given here; a
  // component under test that starts to need another service must get it in this object.
  configureUiServices({ mediaPicker: picker } as unknown as UiServices);
});

afterEach(async () => {
  await bed.tearDown();
});

/**
 * Months count from zero, so this is 6 May 2025, 09:00 local time.
 */
const NOW = new Date(2025, 4, 6, 9, 0, 0);

/**
 * Stores the notebook first, then the entries that carry its id. The `at` date applies to the
 * notebook alone, while entries are dated NOW. With the name 旧的 and entries: 2, the entries are
 * titled 旧的0 and 旧的1.
 */
async function addNotebook(id: string, name: string, extra: { coverImage?: string; entries?: number; at?: Date } = {}): Promise<void> {
  const at = extra.at ?? NOW;
  await bed.store.createNotebook(new Notebook({ id, name, coverImage: extra.coverImage, createdAt: at, updatedAt: at }));
  for (let i = 0; i < (extra.entries ?? 0); i += 1) {
    await bed.store.insertDiary(new DiaryEntry({ title: `${name}${i}`, body: `${name}${i}`, createdAt: NOW, notebookId: id }));
  }
}

/** A PNG of the given size, drawn in the browser. */
async function pngOfSize(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3366cc';
  context.fillRect(0, 0, width, height);
  // PNG on purpose: the cover test later finds JPEG bytes in the stored file, which shows that the
  // picture was encoded anew and not copied.
  return canvas.convertToBlob({ type: 'image/png' });
}

/** A drawer card by the notebook name it shows. */
function card(name: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('.notebook-drawer .notebook-card')].filter((element) => element.querySelector('.notebook-card__name')?.textContent === name);
  // Throws instead of taking the first match, because notebooks may share a name, as two do in the
  // gradient test. Inside vi.waitFor the throw also serves as "not there yet" and leads to another
  // try.
  if (found.length !== 1) throw new Error(`expected one card "${name}", found ${found.length}`);
  return found[0]!;
}

describe('NotebookDrawer', () => {
  // Filled by Host's selection callback and emptied by openDrawer, so it holds the choices made
  // since the drawer was last opened.
  let selected: Notebook[];

  /** The home list's part: the sheet open until it asks to close, and the chosen notebook recorded. */
  function Host({ currentNotebookId }: { currentNotebookId?: string }) {
    // Host owns the open state, so the drawer leaves the document only if the sheet really calls
    // onClose.
    const [open, setOpen] = useState(true);
    return h(NotebookDrawerSheet, {
      isOpen: open,
      currentNotebookId,
      onNotebookSelected: (notebook: Notebook) => selected.push(notebook),
      onClose: () => setOpen(false),
    });
  }

  async function openDrawer(currentNotebookId?: string): Promise<HTMLElement> {
    selected = [];
    bed.render(h(Host, { currentNotebookId }));
    const drawer = await shown('.notebook-drawer');
    // Cards read while the list is still busy could be missing or incomplete, so the drawer is
    // handed back only after the busy marker has gone.
    await vi.waitFor(() => expect(drawer.querySelector('[aria-busy="true"]')).toBeNull());
    return drawer;
  }

  it('lists the default notebook first, marks the current one, and reports a tapped card before closing', async () => {
    await addNotebook('nb-old', '旧的', { at: new Date(2024, 0, 1), entries: 2 });
    await addNotebook('nb-new', '新的', { at: new Date(2025, 0, 1) });
    const drawer = await openDrawer('nb-old');

    const names = [...drawer.querySelectorAll('.notebook-card')].map((element) => element.getAttribute('aria-label'));
    // The default notebook comes first although the test never adds it; the others follow newest
    // first, 2025 before 2024. Adding the older one first keeps insertion order from giving the
    // same result.
    expect(names).toEqual(['每日记录，0 篇', '新的，0 篇', '旧的，2 篇']);
    expect(card('旧的').getAttribute('aria-pressed')).toBe('true');
    expect(card('旧的').querySelector('.notebook-card__badge')).not.toBeNull();
    expect(card('新的').getAttribute('aria-pressed')).toBe('false');
    expect(card('旧的').textContent).toContain('2 篇');

    card('新的').click();
    await vi.waitFor(() => expect(document.querySelector('.notebook-drawer')).toBeNull());
    // Checked without a further wait: by the time the drawer is gone, the choice must already have
    // been reported.
    expect(selected.map((notebook) => notebook.id)).toEqual(['nb-new']);
  });

  it('draws the gradient of the name when a cover file is gone, and no card as selected for an unknown id', async () => {
    // No test step writes this file, so the cover path points at nothing. The second notebook has
    // the same name and no cover path, so both cards should end up with the same gradient.
    await addNotebook('nb-a', '旅行日记', { coverImage: 'notebook_covers/cover_gone.jpg' });
    await addNotebook('nb-b', '旅行日记');
    const drawer = await openDrawer('nb-missing');

    // Retried because a missing file shows itself only after an attempt to read it. Three covers
    // are expected: the default notebook's and the two added here.
    const covers = await vi.waitFor(() => {
      const found = [...drawer.querySelectorAll<HTMLElement>('.notebook-card [data-cover="default"]')];
      expect(found).toHaveLength(3);
      return found;
    });
    // The browser rewrites CSS text when it is assigned to a style, so the expected gradient goes
    // through an element too; comparing with the raw string could fail on formatting alone.
    const expected = document.createElement('span');
    expected.style.background = notebookGradientCss('旅行日记');
    // slice(1) drops the default notebook's cover, which is listed first and has a different name.
    expect(covers.slice(1).map((cover) => cover.style.background)).toEqual([expected.style.background, expected.style.background]);
    expect(drawer.querySelectorAll('.notebook-card[aria-pressed="true"]')).toHaveLength(0);
    byName('关闭', drawer).click();
  });

  it('creates a notebook with a cover scaled to fit 800 × 800, refusing a name of only spaces first', async () => {
    const drawer = await openDrawer();
    byName('创建新日记本', drawer).click();
    const dialog = await dialogShown('创建日记本');
    const name = dialog.querySelector<HTMLInputElement>('input[aria-label="日记本名称"]')!;

    // Spaces alone count as no name: the message appears and the dialog stays open, so the rest of
    // the test goes on in the same dialog.
    await userEvent.fill(name, '   ');
    byName('创建', dialog).click();
    await message('请输入日记本名称');
    expect(dialogNamed('创建日记本')).not.toBeNull();

    // A cancelled chooser keeps the box empty; a picked picture fills it.
    byName('点击选择封面图片', dialog).click();
    await vi.waitFor(() => expect(picksAnswered).toBe(1));
    // The cancel is handled in a chain of promises, all run one task later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialog.querySelector('.notebook-cover-box')!.getAttribute('data-cover-path')).toBe('');
    nextPick = await pngOfSize(1600, 1000);
    byName('点击选择封面图片', dialog).click();
    // The path appears on the cover box before the notebook is created, so the picture is stored
    // on picking, not on saving. It is kept to compare with the notebook's coverImage later.
    const coverPath = await vi.waitFor(() => {
      const path = dialog.querySelector('.notebook-cover-box')!.getAttribute('data-cover-path');
      expect(path).toMatch(/^notebook_covers\/cover_\d+_\d+\.jpg$/);
      return path!;
    });

    // The name is stored trimmed, as 旅行, and a description of nothing but spaces is stored as
    // undefined.
    await userEvent.fill(name, '  旅行  ');
    await userEvent.fill(dialog.querySelector('textarea')!, '  ');
    byName('创建', dialog).click();
    await message('日记本"旅行"创建成功');
    await dialogGone('创建日记本');

    const stored = (await bed.store.getAllNotebooks()).find((notebook) => notebook.name === '旅行')!;
    expect(stored.description).toBeUndefined();
    expect(stored.coverImage).toBe(coverPath);
    // The notebook keeps a path relative to the documents directory, so that directory is put in
    // front before reading.
    const file = await fs.readFile(`${await fs.documentsPath()}/${coverPath}`);
    // Stored as JPEG whatever was picked: the file starts with the JPEG start-of-image marker.
    expect([...new Uint8Array(await file.slice(0, 2).arrayBuffer())]).toEqual([0xff, 0xd8]);
    const bitmap = await createImageBitmap(file);
    // For 1600 × 1000 the factors are 800/1600 = 0.5 and 800/1000 = 0.8; the smaller one wins,
    // giving 800 × 500 with the proportions kept.
    expect([bitmap.width, bitmap.height]).toEqual([800, 500]);
    // The new notebook is listed but not selected, and the drawer stays open.
    await vi.waitFor(() => expect(card('旅行').getAttribute('aria-pressed')).toBe('false'));
    expect(selected).toEqual([]);
    byName('关闭', drawer).click();
  });

  it('edits through the long-press sheet and refuses to delete a notebook that holds entries', async () => {
    await addNotebook('nb-full', '满的', { entries: 1 });
    await addNotebook('nb-edit', '改名前');
    // addNotebook takes no description, so it is added by an update, before the drawer opens and
    // loads its list.
    await bed.store.updateNotebook(new Notebook({ id: 'nb-edit', name: '改名前', description: '旧描述', createdAt: NOW, updatedAt: NOW }));
    const drawer = await openDrawer();

    // The default notebook has no long-press actions.
    card('每日记录').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    // An absence: a sheet that opened would show within this.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dialogNamed('日记本操作')).toBeNull();

    // React handles events at its root container, so a dispatched contextmenu event must bubble to
    // reach the card's handler.
    card('改名前').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    byName('编辑', await dialogShown('日记本操作')).click();
    const edit = await dialogShown('编辑日记本');
    expect(edit.querySelector('textarea')!.value).toBe('旧描述');
    await userEvent.fill(edit.querySelector<HTMLInputElement>('input[aria-label="日记本名称"]')!, ' 改名后 ');
    await userEvent.fill(edit.querySelector('textarea')!, '');
    byName('保存', edit).click();
    await message('日记本更新成功');
    const edited = (await bed.store.getNotebookById('nb-edit'))!;
    // Clearing the textarea removes the old description: it is stored as undefined, not as an
    // empty text.
    expect([edited.name, edited.description]).toEqual(['改名后', undefined]);

    card('满的').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    byName('删除', await dialogShown('日记本操作')).click();
    const confirm = await dialogShown('删除日记本');
    expect(confirm.querySelector('.app-dialog__text')!.textContent).toBe('确定要删除"满的"吗？\n该日记本中的所有日记将移至默认日记本。');
    byName('删除', confirm).click();
    await message('删除失败: Exception: 日记本中还有日记，无法删除');
    expect((await bed.store.getNotebookById('nb-full'))?.deletedAt).toBeUndefined();
    // The lookup itself is the check, since card throws unless exactly one card has this name.
    expect(card('满的')).toBeDefined();
    byName('关闭', drawer).click();
  });

  it('says so when there is no notebook at all', async () => {
    const db = await bed.store.database();
    // Written straight to the table because the store refuses to delete the default notebook.
    // Every row gets a deletion date, which leaves the drawer nothing to list.
    await db.execute('UPDATE notebooks SET deleted_at = ?', ['2025-01-01T00:00:00.000']);
    const drawer = await openDrawer();
    expect(drawer.querySelector('.notebook-drawer__empty')!.textContent).toBe('还没有日记本\n点击下方按钮创建');
    // Creating a notebook must still be possible from the empty list, so the dialog is opened and
    // cancelled.
    byName('创建新日记本', drawer).click();
    await dialogShown('创建日记本');
    byName('取消', dialogNamed('创建日记本')!).click();
    await dialogGone('创建日记本');
    byName('关闭', drawer).click();
  });
});

describe('NotebookManagementPage', () => {
  let closed: boolean;

  // The navigator comes from a hook, so a component is needed to obtain it. Opener renders nothing
  // itself; its effect opens the page after mounting, and `closed` turns true when the promise
  // from openNotebookManagement resolves.
  function Opener() {
    const navigator = useNavigator();
    useEffect(() => {
      void openNotebookManagement(navigator).then(() => {
        closed = true;
      });
    }, [navigator]);
    return null;
  }

  async function openPage(): Promise<HTMLElement> {
    closed = false;
    bed.render(h(Opener));
    const page = await shown('.notebook-management');
    await vi.waitFor(() => expect(page.querySelector('[aria-busy="true"]')).toBeNull());
    return page;
  }

  // Going back must resolve the promise Opener holds, so each test that ends here also checks that
  // the page reports its closing.
  async function leave(page: HTMLElement): Promise<void> {
    byName('返回', page).click();
    await vi.waitFor(() => expect(closed).toBe(true));
  }

  // Finds the row by id instead of by name, which lets tests address the built-in notebook as
  // "default".
  function menuOf(page: HTMLElement, id: string): HTMLElement {
    return byName('更多', page.querySelector(`.notebook-item[data-notebook-id="${id}"]`)!);
  }

  it('refuses a notebook that holds entries without asking, and lets the store refuse the empty default', async () => {
    await addNotebook('nb-full', '满的', { entries: 3 });
    const page = await openPage();
    expect(page.querySelector('[data-notebook-id="nb-full"]')!.textContent).toContain('3 篇日记');

    menuOf(page, 'nb-full').click();
    byName('删除', await shown('[role="menu"]'), '[role="menuitem"]').click();
    const refusal = await dialogShown('无法删除');
    expect(refusal.querySelector('.app-dialog__text')!.textContent).toBe('日记本"满的"中还有 3 篇日记，请先清空或移动日记后再删除。');
    // With 3 entries the page refuses by itself, and the confirmation dialog never comes up.
    expect(dialogNamed('删除日记本')).toBeNull();
    byName('知道了', refusal).click();
    await dialogGone('无法删除');

    // The default notebook is empty here, so it passes the page's entry count and reaches the
    // confirmation; the refusal arrives only after that, as an error shown in the message.
    menuOf(page, 'default').click();
    byName('删除', await shown('[role="menu"]'), '[role="menuitem"]').click();
    const confirm = await dialogShown('删除日记本');
    expect(confirm.querySelector('.app-dialog__text')!.textContent).toBe('确定要删除"每日记录"吗？');
    byName('删除', confirm).click();
    await message('删除失败: Exception: 不能删除默认日记本');
    expect(await bed.store.getDefaultNotebook()).toBeDefined();
    await leave(page);
  });

  it('removes a cover in the edit dialog and stores the notebook without it; cancelling keeps it', async () => {
    await addNotebook('nb-cover', '有封面', { coverImage: 'notebook_covers/cover_1_1.jpg' });
    const page = await openPage();

    // Cancel has to come first: saving removes the cover, and the other round needs it still in
    // place. After 取消 the stored path is unchanged, after 保存 it is undefined.
    for (const confirm of ['取消', '保存'] as const) {
      menuOf(page, 'nb-cover').click();
      byName('编辑', await shown('[role="menu"]'), '[role="menuitem"]').click();
      const edit = await dialogShown('编辑日记本');
      expect(edit.querySelector('.notebook-dialog__caption')!.textContent).toBe('选择封面图片（可选）');
      byName('移除封面', edit).click();
      await vi.waitFor(() => expect(edit.textContent).toContain('点击选择封面图片'));
      byName(confirm, edit).click();
      await dialogGone('编辑日记本');
      if (confirm === '保存') await message('日记本更新成功');
      const stored = (await bed.store.getNotebookById('nb-cover'))!;
      expect(stored.coverImage).toBe(confirm === '取消' ? 'notebook_covers/cover_1_1.jpg' : undefined);
    }
    await leave(page);
  });

  it('adds a notebook with its own wording', async () => {
    const page = await openPage();
    byName('添加日记本', page, 'ion-fab-button').click();
    const dialog = await dialogShown('添加日记本');
    await userEvent.fill(dialog.querySelector<HTMLInputElement>('input[aria-label="日记本名称"]')!, '读书');
    byName('添加', dialog).click();
    await message('日记本"读书"添加成功');
    // The default notebook holds the first place, so the new one is expected second, without the
    // page being opened again.
    await vi.waitFor(() => expect(page.querySelector('.notebook-item:nth-child(2) .notebook-item__name')?.textContent).toBe('读书'));
    await leave(page);
  });
});
