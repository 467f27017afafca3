/*
 * Swaps a small stand-alone app body into the real document, takes it out and puts it back through
 * LockDocument, and checks what the document shows at each stage. The body has to be in place
 * before the LockDocument is built, because the constructor takes whatever doc.body is then as the
 * app. Teardown runs the other way round: the lock lets go first, then the original body returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appBody, LockDocument } from './lockDocument';

const SECRET = '只写给自己看的一句话';

let original: HTMLElement;
let lock: LockDocument;
let scroller: HTMLDivElement;
let field: HTMLTextAreaElement;

/** The app's body as a test page: an ion-app holding a scrolled list and a field with text typed into it. */
beforeEach(() => {
  original = document.body;
  const app = document.createElement('body');
  app.innerHTML = `<div id="root"><ion-app><div class="list" style="height:100px;overflow:auto"><div style="height:1000px">${SECRET}</div></div><textarea></textarea></ion-app></div>`;
  document.documentElement.replaceChild(app, original);
  scroller = app.querySelector('.list')!;
  field = app.querySelector('textarea')!;
  // Any offset but zero will do, since only scrolled elements are noted; 1000 of content in a box
  // 100 high leaves room for 120.
  scroller.scrollTop = 120;
  field.value = SECRET;
  field.focus();
  field.setSelectionRange(2, 4);
  const layer = document.createElement('div');
  layer.textContent = '输入密码';
  lock = new LockDocument(document, layer);
});

afterEach(() => {
  // Has to come before the swap below: the portal test ends with the app still out, and putBack
  // would throw if the lock's body had already left the document.
  lock.dispose();
  document.documentElement.replaceChild(original, document.body);
});

describe('taking the app out of the document', () => {
  it('leaves only the lock layer in the document, and puts the app back scrolled and focused as it was', () => {
    lock.takeOut();
    expect(document.documentElement.outerHTML).not.toContain(SECRET);
    expect(document.body.textContent).toBe('输入密码');
    expect(field.isConnected).toBe(false);

    lock.putBack();
    expect(document.documentElement.outerHTML).toContain(SECRET);
    expect(scroller.scrollTop).toBe(120);
    expect(document.activeElement).toBe(field);
    // LockDocument notes the focus but no selection; the range survives because the very same
    // textarea goes out and comes back.
    expect([field.selectionStart, field.selectionEnd]).toEqual([2, 4]);
  });

  it('moves what is put into the body meanwhile (an overlay, a portal) into the app, before it can be seen', async () => {
    const home = appBody();
    lock.takeOut();
    // Ionic finds no ion-app in the document and appends its overlay to the body.
    const toast = document.createElement('ion-toast');
    toast.textContent = SECRET;
    document.body.append(toast);
    // Mutation observers report in a microtask queued by the append, so one awaited promise is
    // enough for the overlay to have been moved.
    await Promise.resolve();
    expect(document.documentElement.outerHTML).not.toContain(SECRET);
    expect(toast.parentElement).toBe(home.querySelector('ion-app'));

    // The app's portals render into its own body whichever body the document shows.
    expect(appBody()).toBe(home);
    expect(appBody()).not.toBe(document.body);
  });

  it('moves an overlay appended just before the app is put back, too', () => {
    lock.takeOut();
    const late = document.createElement('ion-modal');
    document.body.append(late);
    // Nothing is awaited since the append, so the observer has not reported yet; putBack must
    // fetch the pending record itself before disconnecting, or the modal would stay behind in the
    // lock's body.
    lock.putBack();
    expect(late.parentElement).toBe(document.querySelector('ion-app'));
  });
});
