import type { Root } from 'react-dom/client';
import { beforeEach, expect, vi } from 'vitest';

// vi.waitFor gives up after one second by default, which a busy machine (a
// parallel run, a CI box with fewer cores) can take just to render a sheet.
// A longer limit costs nothing when things go right, and a real failure still
// fails, only later.
const LOADED_MACHINE_TIMEOUT_MS = 10_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: LOADED_MACHINE_TIMEOUT_MS, ...options },
  )) as typeof vi.waitFor;

// ── A clean page for every test ─────────────────────────────────────────────
//
// Each test starts with nothing left by the one before it: no React tree still
// mounted (so no overlay, toast or page, no effect's timer or listener), no
// Ionic overlay in the document, no fake timers, and the history back at an
// entry without a layer on it. The clean-up runs when a test finishes, after
// the file's own afterEach hooks, and also when one of those has thrown, so a
// failing test or tear-down fails alone instead of leaving its state to the
// next ones.

/**
 * Every React root a test creates, so that one a failed test left mounted can
 * still be unmounted. A root lives for one test: one made in beforeAll would
 * be unmounted when the first test finishes.
 */
const roots = vi.hoisted(() => new Set<Root>());

vi.mock('react-dom/client', async (importOriginal) => {
  const actual = await importOriginal<typeof import('react-dom/client')>();
  const createRoot: typeof actual.createRoot = (container, options) => {
    const root = actual.createRoot(container, options);
    roots.add(root);
    const unmount = root.unmount.bind(root);
    root.unmount = () => {
      roots.delete(root);
      unmount();
    };
    return root;
  };
  return { ...actual, createRoot };
});

const OVERLAYS = 'ion-modal, ion-toast, ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-picker, ion-picker-legacy';

function layerOf(state: unknown): number | undefined {
  return (state as { pebbleLayer?: number } | null)?.pebbleLayer;
}

/** Resolves at the next popstate, or after `ms` when none comes. */
function nextPopState(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (landed: boolean) => {
      clearTimeout(timer);
      window.removeEventListener('popstate', onPop);
      resolve(landed);
    };
    const onPop = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    window.addEventListener('popstate', onPop);
  });
}

/** How long one history traversal may take to land on a loaded machine. */
const TRAVERSAL_MS = 5_000;
/** More layers than any test opens: a bound on the walk back. */
const MAX_LAYERS = 50;

async function restoreHistory(): Promise<void> {
  // Layers of a just unmounted tree give their entries back themselves, one
  // traversal after another; wait for those first.
  for (let i = 0; i < MAX_LAYERS && layerOf(history.state) !== undefined; i++) {
    if (!(await nextPopState(TRAVERSAL_MS))) break;
  }
  if (layerOf(history.state) === undefined) return;
  // What is still on the history belongs to layers nobody will close: the
  // back stack forgets them, and the walk goes back to the first entry
  // without one (an entry of this page: every layer entry was pushed here).
  const { getBackStack } = await import('../src/ui/nav/Navigator');
  const stack = getBackStack();
  if (stack.depth > 0) {
    const landed = nextPopState(TRAVERSAL_MS);
    stack.releaseAll();
    await landed;
  }
  for (let i = 0; i < MAX_LAYERS && layerOf(history.state) !== undefined; i++) {
    const landed = nextPopState(TRAVERSAL_MS);
    history.back();
    await landed;
  }
}

async function cleanPage(): Promise<void> {
  vi.useRealTimers();
  for (const root of [...roots]) {
    try {
      root.unmount();
    } catch {
      // A tree that broke may throw on the way out; it is unmounted all the same.
    }
  }
  await restoreHistory();
  for (const overlay of document.querySelectorAll(OVERLAYS)) overlay.remove();
  document.body.classList.remove('backdrop-no-scroll');
  expect(document.querySelector(OVERLAYS), 'an overlay is still in the page').toBeNull();
  expect(layerOf(history.state), 'the history still has a layer on it').toBeUndefined();
}

beforeEach(({ onTestFinished }) => {
  onTestFinished(cleanPage, 30_000);
});
