/**
 * The navigation stack. A pushed page is rendered above the main screen and
 * its caller awaits the page's result, like a route that returns a value.
 * Each page is registered with the back stack, so the system back action
 * closes the top page — after the page's own back handler, when it has one.
 */
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BackStack, type BackHandler } from './BackStack';
import { LazyBoundary } from './lazyScreen';

export type Presentation = 'push' | 'fullscreenDialog';

export interface PageProps<T> {
  /** Closes this page with an optional result. */
  close: (result?: T) => void;
}

interface StackPage {
  readonly id: number;
  readonly node: ReactNode;
  readonly presentation: Presentation;
}

interface PageControl {
  close: (result?: unknown) => void;
  /** How many layers the back stack held once this page was registered: more means a sheet or dialog is open above it. */
  depth: number;
  /** Set by the page to run something (a save) before the back action closes it. */
  onBack: BackHandler | null;
}

interface NavigatorApi {
  push<T>(render: (props: PageProps<T>) => ReactNode, options?: { presentation?: Presentation }): Promise<T | undefined>;
  /**
   * Closes every pushed page (their callers get no result) and has the root
   * build a new main screen, as after signing out: nothing of the old stack
   * can be reached with the back action.
   */
  resetToRoot(): void;
  /** Grows with every reset; the root keys its main screen by it. */
  readonly rootGeneration: number;
  readonly backStack: BackStack;
}

/**
 * Overlays presented at the root (messages, alerts, sheets): they stay
 * reachable above whichever page is on top.
 */
const ROOT_OVERLAYS = new Set(['ION-TOAST', 'ION-ALERT', 'ION-MODAL', 'ION-POPOVER', 'ION-LOADING', 'ION-ACTION-SHEET', 'ION-PICKER-LEGACY']);

/**
 * Makes everything beside the top page `inert`, so neither the keyboard nor
 * a screen reader reaches the screens it covers; returns what it marked, so
 * the next call (or the last page's closing) gives back exactly those.
 */
function coverBelow(top: HTMLElement | null, marked: ReadonlySet<Element>): Set<Element> {
  const next = new Set<Element>();
  const parent = top?.parentElement;
  if (top && parent) {
    for (const child of parent.children) {
      if (child === top || ROOT_OVERLAYS.has(child.tagName) || child.classList.contains('pebble-blocking-notice')) continue;
      if (marked.has(child) || !child.hasAttribute('inert')) next.add(child);
    }
  }
  for (const element of marked) if (!next.has(element)) element.removeAttribute('inert');
  for (const element of next) element.setAttribute('inert', '');
  return next;
}

/** Layers drawn above a page that handle Escape themselves (Ionic overlays, the in-page menus and dialogs). */
const ESCAPE_OWNERS = [
  ...[...ROOT_OVERLAYS].filter((tag) => tag !== 'ION-TOAST').map((tag) => `${tag.toLowerCase()}:not(.overlay-hidden)`),
  '.popup-menu__backdrop',
  '.app-dialog-layer',
].join(', ');

/** Whether this Escape is the back action of the top pushed page: nothing above the page owns it and no text is being composed. */
function escapeGoesBack(event: KeyboardEvent, top: PageControl | undefined, depth: number): top is PageControl {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || event.keyCode === 229) return false;
  if (!top || depth > top.depth) return false;
  return document.querySelector(ESCAPE_OWNERS) === null;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const PageContext = createContext<PageControl | null>(null);

let sharedBackStack: BackStack | null = null;

/** The one back stack of the window. */
export function getBackStack(): BackStack {
  sharedBackStack ??= new BackStack(window);
  return sharedBackStack;
}

export function NavigatorProvider({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<StackPage[]>([]);
  const controls = useRef(new Map<number, PageControl>());
  const nextId = useRef(1);
  const [rootGeneration, setRootGeneration] = useState(0);
  const backStack = getBackStack();
  const layers = useRef(new Map<number, HTMLDivElement>());
  const covered = useRef<Set<Element>>(new Set());
  const shownTop = useRef<number | null>(null);
  /** What had the focus when each page opened: it gets the focus back when the page closes. */
  const openers = useRef(new Map<number, Element | null>());
  const returnFocus = useRef<Element | null>(null);

  const push = useCallback(
    <T,>(render: (props: PageProps<T>) => ReactNode, options?: { presentation?: Presentation }) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let done = false;
        const control: PageControl = { close: () => {}, depth: 0, onBack: null };
        const registration = backStack.push(() => {
          if (control.onBack) return control.onBack();
          finish(undefined, false);
          return undefined;
        });
        control.depth = backStack.depth;
        function finish(result: T | undefined, release: boolean) {
          if (done) return;
          done = true;
          if (release) registration.release();
          controls.current.delete(id);
          returnFocus.current = openers.current.get(id) ?? null;
          openers.current.delete(id);
          setPages((current) => current.filter((page) => page.id !== id));
          resolve(result);
        }
        control.close = (result?: unknown) => finish(result as T | undefined, true);
        controls.current.set(id, control);
        openers.current.set(id, document.activeElement);
        const node = render({ close: (result?: T) => control.close(result) });
        setPages((current) => [...current, { id, node, presentation: options?.presentation ?? 'push' }]);
      }),
    [backStack],
  );

  const resetToRoot = useCallback(() => {
    const open = [...controls.current.values()];
    controls.current.clear();
    // The layers' own releases, when they unmount, then find nothing to undo.
    backStack.releaseAll();
    for (const control of open) control.close(undefined);
    setPages([]);
    setRootGeneration((generation) => generation + 1);
  }, [backStack]);

  // The top page covers the rest: the layers below are inert, a newly shown
  // page takes the focus (unless it already moved a field of its own into
  // focus), and a closed page hands the focus back to what opened it.
  useLayoutEffect(() => {
    const top = pages.at(-1);
    const topElement = top ? (layers.current.get(top.id) ?? null) : null;
    covered.current = coverBelow(topElement, covered.current);
    if (top && shownTop.current !== top.id && topElement && !topElement.contains(document.activeElement)) {
      topElement.focus({ preventScroll: true });
    }
    shownTop.current = top?.id ?? null;
    const opener = returnFocus.current;
    returnFocus.current = null;
    const lost = document.activeElement === null || document.activeElement === document.body || !document.activeElement.isConnected;
    if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]') && (lost || topElement?.contains(opener))) {
      opener.focus({ preventScroll: true });
    }
  }, [pages]);

  useEffect(() => () => void coverBelow(null, covered.current), []);

  // Escape is the back action of the top pushed page, as the system back
  // would be, when nothing open above the page (a sheet, dialog or menu)
  // takes it first.
  const topId = pages.at(-1)?.id;
  useEffect(() => {
    if (topId === undefined) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const top = controls.current.get(topId);
      if (!escapeGoesBack(event, top, backStack.depth)) return;
      event.preventDefault();
      if (top.onBack) top.onBack();
      else top.close(undefined);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [topId, backStack]);

  const api = useMemo<NavigatorApi>(() => ({ push, resetToRoot, rootGeneration, backStack }), [push, resetToRoot, rootGeneration, backStack]);

  return (
    <NavigatorContext.Provider value={api}>
      {children}
      {pages.map((page) => (
        <PageContext.Provider key={page.id} value={controls.current.get(page.id) ?? null}>
          <div
            className={`pebble-page pebble-page--${page.presentation}`}
            tabIndex={-1}
            ref={(element) => {
              if (element) layers.current.set(page.id, element);
              else layers.current.delete(page.id);
            }}
          >
            {/* A page whose chunk is still loading shows as an empty page of its own colour. */}
            <LazyBoundary>{page.node}</LazyBoundary>
          </div>
        </PageContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator outside NavigatorProvider');
  return api;
}

/**
 * Lets a pushed page run its own handler on the system back action; the
 * handler closes the page itself when it is done.
 */
export function usePageBack(handler: BackHandler | null): void {
  const control = useContext(PageContext);
  useEffect(() => {
    if (!control) return;
    control.onBack = handler;
    return () => {
      control.onBack = null;
    };
  }, [control, handler]);
}

/**
 * Registers an open sheet or dialog with the back stack while `open` holds;
 * the back action then calls `onClose`.
 */
export function useBackClose(open: boolean, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);
  useEffect(() => {
    if (!open) return;
    const registration = getBackStack().push(() => onCloseRef.current());
    return () => registration.release();
  }, [open]);
}
