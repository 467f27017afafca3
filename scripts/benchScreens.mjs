// The screens of a large diary, driven from outside as a user would: the
// calendar's month switch, the profile's writing heatmap, the tag filter
// sheet with its counts, and a scroll of the timeline, the waterfall and the
// card list down to the oldest entry. Run by the scale section on each store
// it seeds (scripts/benchScale.mjs), after its start-up figures.
//
// Every action is timed from the tap to the first frame that shows the new
// state, painted: the state is looked for frame by frame, in the frame's own
// callbacks (before its style, layout and paint), and a message posted from
// there runs once that frame has been painted. Where the state is already
// there when first looked for, the next frame is the one. A long-task
// observer records the longest main-thread task from the tap until the page
// is idle again. The observer reports only tasks over 50 ms, so 0 means none.
import { writeFileSync } from 'node:fs';
import { figure } from './benchCompare.mjs';

const MONTH_SWITCHES = Number(process.env.BENCH_SCREENS_SWITCHES ?? 10);
const ACTION_REPEATS = Number(process.env.BENCH_SCREENS_REPEATS ?? 3);
/**
 * BENCH_SCREENS_CPU_PROFILE=<file> writes a CPU profile (.cpuprofile) of each scroll of one view there (the
 * last store's remains): the card list, or the view BENCH_SCREENS_CPU_PROFILE_VIEW names (时间轴, 瀑布流).
 */
const PROFILE_FILE = process.env.BENCH_SCREENS_CPU_PROFILE;
const PROFILE_VIEW = process.env.BENCH_SCREENS_CPU_PROFILE_VIEW ?? '卡片列表';
/** BENCH_SCREENS_ONLY=reloads measures the list's reloads only (a quicker look at them). */
const ONLY_RELOADS = process.env.BENCH_SCREENS_ONLY === 'reloads';

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Installed in the page once per load: the frame helpers and the long-task observer. */
function installProbe() {
  const probe = { longest: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longest = Math.max(probe.longest, entry.duration);
  }).observe({ type: 'longtask' });
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  probe.frame = frame;
  const afterPaint = (resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  };
  /**
   * Resolves once the frame that shows the page as it is now has been
   * painted: with `inFrame` (called from a frame's callbacks, before that
   * frame is drawn) the current frame, else the next one.
   */
  probe.painted = (inFrame = false) => new Promise((resolve) => (inFrame ? afterPaint(resolve) : requestAnimationFrame(() => afterPaint(resolve))));
  /**
   * Waits frame by frame until `test` holds; throws after `limitMs`. True
   * when it waited for a frame: `test` then held in that frame's callbacks.
   */
  probe.until = async (test, what, limitMs = 60_000) => {
    const started = performance.now();
    let waited = false;
    while (!test()) {
      if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
      await frame();
      waited = true;
    }
    return waited;
  };
  /** Resolves once the first frame in which `test` holds has been painted. */
  probe.shown = async (test, what, limitMs) => probe.painted(await probe.until(test, what, limitMs));
  // Every request to the store's connection is counted while it is in flight, so that "idle"
  // also waits for reads the screens started (a list reloading after a page closed).
  probe.inFlight = 0;
  const counted = (connection, name) => {
    const original = connection[name].bind(connection);
    connection[name] = (...args) => {
      probe.inFlight += 1;
      const result = original(...args);
      void result.then(
        () => (probe.inFlight -= 1),
        () => (probe.inFlight -= 1),
      );
      return result;
    };
  };
  const wrapped = new WeakSet();
  const helper = window.pebbleDevtools.DatabaseHelper.instance;
  const database = helper.database.bind(helper);
  helper.database = async () => {
    const connection = await database();
    if (!wrapped.has(connection)) {
      wrapped.add(connection);
      for (const name of ['query', 'execute', 'executeMany']) counted(connection, name);
    }
    return connection;
  };
  /**
   * No store request in flight, then two idle callbacks in a row: the page
   * has nothing left to do, and queued long-task reports are in.
   */
  probe.idle = async () => {
    for (let quiet = 0; quiet < 2; ) {
      await new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 }));
      if (probe.inFlight === 0) quiet += 1;
      else {
        quiet = 0;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  };
  /** A button by its name: Ionic moves an ion-button's aria-label onto the button in its shadow root. */
  probe.button = (scope, name) =>
    [...document.querySelectorAll(`${scope} ion-button, ${scope} button`)].find(
      (element) => element.getAttribute('aria-label') === name || element.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === name,
    );
  probe.visible = (element) => {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.top < innerHeight && box.bottom > 0 && getComputedStyle(element).visibility === 'visible';
  };
  window.__screens = probe;
}

export async function freshPage(page, baseURL) {
  await page.goto(baseURL);
  await page.waitForFunction(() => performance.getEntriesByName('pebble:entries-loaded').length > 0, undefined, { timeout: 180_000 });
  await page.waitForSelector(VIEWS.map((view) => view.card).join(', '), { timeout: 120_000 });
  await page.evaluate(installProbe);
  await page.evaluate(() => window.__screens.idle());
}

/** The calendar tab opened, then month switches with the "上个月" arrow. */
export function calendarSwitches(page, switches) {
  return page.evaluate(async (switches) => {
    const probe = window.__screens;
    const grid = () => document.querySelector('.calendar-page .calendar-grid');
    probe.longest = 0;
    const opened = performance.now();
    document.querySelector('[role="tab"][aria-label="日历"]').click();
    await probe.shown(() => probe.visible(grid()), 'the calendar grid');
    const open = performance.now() - opened;
    await probe.idle();
    const openTask = probe.longest;
    const times = [];
    const tasks = [];
    for (let i = 0; i < switches; i += 1) {
      const before = grid().getAttribute('aria-label');
      probe.longest = 0;
      const started = performance.now();
      document.querySelector('.calendar-page [aria-label="上个月"]').click();
      await probe.shown(() => grid()?.getAttribute('aria-label') !== before, 'the previous month');
      times.push(performance.now() - started);
      await probe.idle();
      tasks.push(probe.longest);
    }
    document.querySelector('[role="tab"][aria-label="日记"]').click();
    await probe.until(() => probe.visible(document.querySelector('article.timeline-card')), 'the entry list');
    await probe.idle();
    return { open, openTask, times, tasks };
  }, switches);
}

/** The tag filter sheet, from the tap to its counts on screen, then closed again. */
export function tagFilterOpen(page) {
  return page.evaluate(async () => {
    const probe = window.__screens;
    const counts = () => document.querySelector('.tag-filter-sheet .tag-filter-sheet__count');
    probe.longest = 0;
    const started = performance.now();
    probe.button('', '按标签筛选').click();
    await probe.shown(() => probe.visible(counts()), 'the tag counts');
    const ms = performance.now() - started;
    await probe.idle();
    const longest = probe.longest;
    probe.button('.tag-filter-sheet', '关闭').click();
    await probe.until(() => !document.querySelector('ion-modal.tag-filter-sheet.show-modal, ion-modal.tag-filter-sheet:not(.overlay-hidden)'), 'the sheet to close');
    await probe.idle();
    return { ms, longest };
  });
}

/**
 * The profile page: from the tap on "我的" to its heatmap drawn, and from
 * the card first in the page (loading) to the card drawn; then back.
 */
export function heatmapOpen(page) {
  return page.evaluate(async () => {
    const probe = window.__screens;
    const drawn = () => document.querySelector('section.diary-heatmap:not(.diary-heatmap--loading) .diary-heatmap__grid');
    let mounted = null;
    const watcher = new MutationObserver(() => {
      if (mounted === null && document.querySelector('section.diary-heatmap')) mounted = performance.now();
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    probe.longest = 0;
    const started = performance.now();
    probe.button('', '我的').click();
    await probe.shown(() => probe.visible(drawn()), 'the heatmap');
    const ended = performance.now();
    watcher.disconnect();
    await probe.idle();
    const longest = probe.longest;
    probe.longest = 0;
    history.back();
    await probe.until(() => !document.querySelector('section.diary-heatmap'), 'the profile page to close');
    await probe.idle();
    return { ms: ended - started, card: ended - (mounted ?? started), longest, closeTask: probe.longest };
  });
}

export const VIEWS = [
  { label: '时间轴', card: 'article.timeline-card' },
  { label: '瀑布流', card: 'article.waterfall-card' },
  { label: '卡片列表', card: 'article.card-list-card' },
];

/** Chooses a view in the "切换视图" menu and scrolls it to the oldest entry ("第 1 篇"). */
export function scrollView(page, view) {
  return page.evaluate(async ({ label, card }) => {
    const probe = window.__screens;
    probe.button('', '切换视图').click();
    await probe.until(() => [...document.querySelectorAll('[role="menuitem"]')].some((item) => item.textContent.includes(label)), 'the view menu');
    [...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent.includes(label)).click();
    await probe.until(() => [...document.querySelectorAll(card)].some(probe.visible), `the ${label} cards`);
    const scroller = document.querySelector('.saved-entries__scroll');
    scroller.scrollTop = 0;
    await probe.idle();
    probe.longest = 0;
    const started = performance.now();
    let last = -1;
    let steps = 0;
    while (scroller.scrollTop !== last) {
      last = scroller.scrollTop;
      scroller.scrollTop += 50_000;
      steps += 1;
      await probe.frame();
      await probe.frame();
    }
    const oldest = [...document.querySelectorAll(card)].some((element) => (element.getAttribute('aria-label') ?? '').includes('第 1 篇 '));
    const ms = performance.now() - started;
    await probe.idle();
    if (!oldest) throw new Error(`the ${label} view did not reach its oldest entry`);
    return { longest: probe.longest, ms, steps };
  }, view);
}

/**
 * The longest task from `act` (Playwright's taps, from outside) until the
 * page is idle again: every store read the list started has settled, and
 * what it handed to React has been drawn.
 */
async function longestTaskOf(page, act) {
  await page.evaluate(() => (window.__screens.longest = 0));
  await act();
  return page.evaluate(async () => {
    await window.__screens.idle();
    return window.__screens.longest;
  });
}

const editor = (page) => page.locator('.pebble-page .diary-editor');

/**
 * Opens the newest entry from the timeline and closes the editor with
 * "关闭", after an edit (a character added to its body) when `edit` is set;
 * the longest task from the tap on "关闭" until the reloaded list is idle.
 */
async function editorClose(page, edit) {
  await page.evaluate(() => (document.querySelector('.saved-entries__scroll').scrollTop = 0));
  await page.locator('article.timeline-card').first().click();
  const field = editor(page).getByRole('textbox', { name: '正文' });
  await field.waitFor({ timeout: 60_000 });
  if (edit) {
    await editor(page).locator('.diary-editor__area').dblclick();
    await editor(page).getByText('编辑日记').waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '正文', undefined, { timeout: 60_000 });
    await field.press('End');
    await field.pressSequentially('改');
  }
  await page.evaluate(() => window.__screens.idle());
  const version = () => page.evaluate(() => window.pebbleDevtools.DatabaseHelper.instance.getDiariesVersion());
  const before = await version();
  const longest = await longestTaskOf(page, async () => {
    await editor(page).getByRole('button', { name: '关闭' }).click();
    await editor(page).waitFor({ state: 'detached', timeout: 60_000 });
  });
  // The figure is only what it says when the store saw the edit. (The editor stores an
  // opened entry on every close, so an unchanged close moves the version too.)
  if (edit && (await version()) === before) throw new Error('the edit was not stored');
  return longest;
}

const drawer = (page) => page.locator('ion-modal[aria-label="我的日记本"]');

async function openDrawer(page) {
  await page.locator('button.saved-entries__title').click();
  await drawer(page).getByText('我的日记本').first().waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => !document.querySelector('ion-modal[aria-label="我的日记本"] [aria-busy="true"]'), undefined, { timeout: 120_000 });
  await page.evaluate(() => window.__screens.idle());
}

/** The longest task from the tap on a notebook in the drawer until the list of that notebook is idle. */
async function switchNotebook(page, name) {
  await openDrawer(page);
  return longestTaskOf(page, async () => {
    await drawer(page).getByRole('button', { name: new RegExp(`^${name}，\\d+ 篇$`) }).click();
    await drawer(page).waitFor({ state: 'hidden', timeout: 60_000 });
    await page.locator('button.saved-entries__title', { hasText: name }).waitFor({ timeout: 60_000 });
  });
}

/** A second, empty notebook made from the drawer, once per store. */
async function ensureSecondNotebook(page, name) {
  await openDrawer(page);
  if ((await drawer(page).getByRole('button', { name: new RegExp(`^${name}，\\d+ 篇$`) }).count()) === 0) {
    await drawer(page).getByRole('button', { name: '创建新日记本' }).click();
    const dialog = page.locator('ion-modal[aria-label="创建日记本"]');
    await dialog.getByRole('textbox', { name: '日记本名称' }).fill(name);
    await dialog.getByRole('button', { name: '创建', exact: true }).click();
    await dialog.waitFor({ state: 'hidden', timeout: 60_000 });
  }
  await drawer(page).getByRole('button', { name: '关闭' }).click();
  await drawer(page).waitFor({ state: 'hidden', timeout: 60_000 });
  await page.evaluate(() => window.__screens.idle());
}

const SECOND_NOTEBOOK = '测速本';

/** The home list's reloads: the editor closed unchanged and after an edit, then a switch to an empty notebook and back. */
export async function listReloads(page) {
  const unchanged = [];
  const edited = [];
  const away = [];
  const back = [];
  for (let i = 0; i < ACTION_REPEATS; i += 1) {
    unchanged.push(await editorClose(page, false));
    edited.push(await editorClose(page, true));
  }
  const home = (await page.locator('button.saved-entries__title').textContent()).trim();
  await ensureSecondNotebook(page, SECOND_NOTEBOOK);
  for (let i = 0; i < ACTION_REPEATS; i += 1) {
    away.push(await switchNotebook(page, SECOND_NOTEBOOK));
    back.push(await switchNotebook(page, home));
  }
  return { unchanged, edited, away, back };
}

async function startProfile(page) {
  const profiler = await page.context().newCDPSession(page);
  await profiler.send('Profiler.enable');
  await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
  await profiler.send('Profiler.start');
  return profiler;
}

async function stopProfile(profiler, file) {
  const { profile } = await profiler.send('Profiler.stop');
  writeFileSync(file, JSON.stringify(profile));
  await profiler.detach();
}

/** Every screen figure of one store, the page left on the timeline as it was found. */
export async function measureScreens(page, baseURL) {
  await freshPage(page, baseURL);
  if (ONLY_RELOADS) return { reloads: await listReloads(page) };
  const calendar = await calendarSwitches(page, MONTH_SWITCHES);
  const tags = [];
  const heatmaps = [];
  for (let i = 0; i < ACTION_REPEATS; i += 1) {
    tags.push(await tagFilterOpen(page));
    heatmaps.push(await heatmapOpen(page));
  }
  const views = {};
  // The timeline last, so the store keeps the view it started with.
  for (const view of [VIEWS[1], VIEWS[2], VIEWS[0]]) {
    const profiler = PROFILE_FILE && view.label === PROFILE_VIEW ? await startProfile(page) : undefined;
    views[view.label] = await scrollView(page, view);
    if (profiler) await stopProfile(profiler, PROFILE_FILE);
  }
  const reloads = await listReloads(page);
  return { calendar, tags, heatmaps, views, reloads };
}

const noLongTask = { text: 'none > 50 ms', test: (ms) => ms === 0 };
const below = (limit) => ({ text: `< ${limit} ms`, test: (ms) => ms < limit });

/** The figures of measureScreens for a store of `count` entries. */
export function screenFigures(count, { calendar, tags, heatmaps, views, reloads }) {
  const at = `${count} entries`;
  const reloadFigures = [
    figure(`longest task over 50 ms, closing the editor unchanged → list idle, slowest of ${reloads.unchanged.length}, ${at}`, Math.max(...reloads.unchanged), 'ms', noLongTask),
    figure(`longest task over 50 ms, closing the editor after an edit → list idle, slowest of ${reloads.edited.length}, ${at}`, Math.max(...reloads.edited), 'ms', noLongTask),
    figure(`longest task over 50 ms, switching to an empty notebook → list idle, slowest of ${reloads.away.length}, ${at}`, Math.max(...reloads.away), 'ms', noLongTask),
    figure(`longest task over 50 ms, switching back to the full notebook → list idle, slowest of ${reloads.back.length}, ${at}`, Math.max(...reloads.back), 'ms', noLongTask),
  ];
  if (!calendar) return reloadFigures;
  const figures = [
    figure(`calendar tab tap → grid painted, ${at}`, calendar.open, 'ms'),
    figure(`  longest task over 50 ms opening the calendar tab, ${at}`, calendar.openTask, 'ms'),
    figure(`calendar month switch (tap → painted), median of ${calendar.times.length}, ${at}`, median(calendar.times), 'ms'),
    figure(`calendar month switch (tap → painted), slowest of ${calendar.times.length}, ${at}`, Math.max(...calendar.times), 'ms', below(100)),
    figure(`  longest task over 50 ms in a month switch, ${at}`, Math.max(...calendar.tasks), 'ms', noLongTask),
    figure(`profile tap → heatmap painted, median of ${heatmaps.length}, ${at}`, median(heatmaps.map((run) => run.ms)), 'ms'),
    figure(`heatmap card in the page → painted, median of ${heatmaps.length}, ${at}`, median(heatmaps.map((run) => run.card)), 'ms', below(50)),
    figure(`  longest task over 50 ms opening the profile, ${at}`, Math.max(...heatmaps.map((run) => run.longest)), 'ms', noLongTask),
    figure(`  longest task over 50 ms back from the profile to the list, ${at}`, Math.max(...heatmaps.map((run) => run.closeTask)), 'ms'),
    figure(`tag filter tap → counts painted, median of ${tags.length}, ${at}`, median(tags.map((run) => run.ms)), 'ms', below(100)),
    figure(`  longest task over 50 ms opening the tag filter, ${at}`, Math.max(...tags.map((run) => run.longest)), 'ms', noLongTask),
  ];
  for (const [label, run] of Object.entries(views)) {
    figures.push(figure(`longest task over 50 ms scrolling the ${label} to the oldest entry, ${at}`, run.longest, 'ms', noLongTask));
  }
  return [...figures, ...reloadFigures];
}
