/**
 * Takes the whole app out of the document while it is locked or hidden, and
 * puts it back exactly as it was.
 *
 * The app's body (the React root, the portals React renders straight into
 * the body, and Ionic's overlays, which Ionic moves into `ion-app`) is swapped
 * for a body of our own that holds only the lock's layer. Nothing of the app
 * is then in the document: no entry text, no picture, no notebook name. Its
 * React tree keeps running out of the document, so state, timers and the
 * editor's autosave carry on; events cannot reach it.
 *
 * While the app is out, Ionic puts a new overlay (a message, say) into the
 * document's body, since it finds no `ion-app` there; such nodes are moved
 * into the app's body at once (before the browser paints), where Ionic would
 * have put them. The app's portals render into `appBody()`, which stays the
 * app's body whichever body the document shows.
 *
 * Taking an element out of the document can lose its scroll offsets and its
 * focus, so both are noted before and given back after.
 */

let appBodyElement: HTMLElement | null = null;

/** The app's own body, in the document or not: the one place its portals render into. */
export function appBody(): HTMLElement {
  return appBodyElement ?? document.body;
}

interface ScrollMark {
  readonly element: Element;
  readonly top: number;
  readonly left: number;
}

export class LockDocument {
  private readonly app: HTMLElement;
  private readonly lockBody: HTMLElement;
  private readonly observer: MutationObserver;
  private out = false;
  private focused: HTMLElement | null = null;
  private scrolls: ScrollMark[] = [];

  /** `layer` is the lock's own element; it is the only thing shown while the app is out. */
  constructor(
    private readonly doc: Document,
    private readonly layer: HTMLElement,
  ) {
    this.app = doc.body;
    appBodyElement = this.app;
    this.lockBody = doc.createElement('body');
    this.lockBody.className = 'app-lock-body';
    this.lockBody.append(layer);
    this.observer = new MutationObserver((records) => this.rehome(records));
  }

  get isOut(): boolean {
    return this.out;
  }

  /** Swaps the app's body for the lock's. */
  takeOut(): void {
    if (this.out) return;
    this.focused = deepActiveElement(this.doc);
    this.scrolls = scrolledElements(this.app);
    this.doc.documentElement.replaceChild(this.lockBody, this.app);
    this.out = true;
    this.observer.observe(this.lockBody, { childList: true });
  }

  /** Puts the app's body back, with its scroll offsets and its focus. */
  putBack(): void {
    if (!this.out) return;
    this.rehome(this.observer.takeRecords());
    this.observer.disconnect();
    this.doc.documentElement.replaceChild(this.app, this.lockBody);
    this.out = false;
    for (const { element, top, left } of this.scrolls) {
      if (!element.isConnected) continue;
      element.scrollTop = top;
      element.scrollLeft = left;
    }
    this.scrolls = [];
    const focused = this.focused;
    this.focused = null;
    if (focused?.isConnected) focused.focus({ preventScroll: true });
  }

  /** Puts the app back and stops naming its body as the portals' host (tests build several). */
  dispose(): void {
    this.putBack();
    if (appBodyElement === this.app) appBodyElement = null;
  }

  private rehome(records: MutationRecord[]): void {
    const home = this.app.querySelector('ion-app') ?? this.app;
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node !== this.layer && node.parentNode === this.lockBody) home.append(node);
      }
    }
  }
}

/** The focused element, looking into shadow roots (Ionic's inputs keep theirs inside). */
function deepActiveElement(doc: Document): HTMLElement | null {
  let active: Element | null = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== doc.body ? active : null;
}

/** Every element under the root that is scrolled, shadow roots included. */
function scrolledElements(root: Element): ScrollMark[] {
  const marks: ScrollMark[] = [];
  const visit = (element: Element) => {
    if (element.scrollTop !== 0 || element.scrollLeft !== 0) marks.push({ element, top: element.scrollTop, left: element.scrollLeft });
    if (element.shadowRoot) for (const child of element.shadowRoot.children) visit(child);
    for (const child of element.children) visit(child);
  };
  visit(root);
  return marks;
}
